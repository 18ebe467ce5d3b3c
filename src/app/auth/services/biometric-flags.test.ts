/*
 * Checks when a change of diary turns the biometric unlock off. Each test sets the stored flags as
 * if the unlock were on, acts through the database service, and compares the flags and the number
 * of times the key store was told to forget. A new or restored diary must clear them; a refused
 * file or registration must leave them alone.
 */
import { TestBed } from '@angular/core/testing';
import { serviceUnderTest } from '../../../testing/database-service-fixture';
import { BiometricUnlockService } from '../../host/biometric-unlock.service';
import { FLOOR_KDF } from '../../store/crypto/kdf-settings';
import { seededDatabase } from '../../store/testing/seed-fixture';
import { StoreCore } from '../../store/worker/store-core';
import { biometricFlags } from './biometric-flags';
import { DatabaseService } from './database.service';

const t = serviceUnderTest();

let forgets: number;

beforeEach(() => {
  // The flags live in `localStorage`, which outlasts a test: one left behind would be read by the
  // next.
  localStorage.clear();
  forgets = 0;
  const keyStore: Partial<BiometricUnlockService> = {
    forget: async () => void forgets++,
    available: async () => true,
  };
  TestBed.overrideProvider(BiometricUnlockService, { useValue: keyStore });
});

afterEach(() => localStorage.clear());

/** A backup written elsewhere by the store's own code: another diary, with another key. */
async function backupFromElsewhere(): Promise<ArrayBuffer> {
  // A database of its own, apart from the one under test, so the backup carries an account the
  // tested diary never had.
  const other = await seededDatabase();
  try {
    const core = new StoreCore(other.engine, FLOOR_KDF);
    await core.account.register('nickname', 'Rex', 'Secret-1');
    await core.unlock('Secret-1');
    await core.entries.addEntry('Bank', 'alice', 'pw1');
    return (await core.backups.write()).buffer;
  } finally {
    // Runs after the backup's bytes are made, and also when a step above fails, so the database
    // isn't left open.
    other.db.close();
  }
}

/**
 * A function, since both the flags and the count have to be read after the change, not when the
 * file loads.
 */
const flags = () => ({ on: biometricFlags.on, offered: biometricFlags.offered, forgets });
const ON = { on: true, offered: true, forgets: 0 };
/** Off, the key store told to forget, and the next login free to offer it again. */
const OFF_FOR_NEW_DIARY = { on: false, offered: false, forgets: 1 };

describe('the biometric unlock, for a diary that is not the one it was turned on for', () => {
  it.each<[string, (database: DatabaseService) => Promise<unknown>, typeof ON]>([
    [
      'a restored backup turns it off',
      async (database) =>
        expect(await database.restoreBackup(await backupFromElsewhere())).toBe('restored'),
      OFF_FOR_NEW_DIARY,
    ],
    [
      'a new account turns it off',
      (database) => database.registerUserDetails('nickname', 'Rex', 'Secret-1'),
      OFF_FOR_NEW_DIARY,
    ],
    [
      'a file no restore takes leaves it on',
      async (database) =>
        expect(await database.restoreBackup(new ArrayBuffer(64))).toBe('bad-file'),
      ON,
    ],
  ])('%s', async (_, change, expected) => {
    const database = await t.ready();
    // Left on by the diary before, on this phone.
    biometricFlags.on = true;
    biometricFlags.offered = true;
    await change(database);
    // `biometricOff` clears `offered` only when told of a new diary, so `offered: false` tells
    // that case from a plain turning off.
    expect(flags()).toEqual(expected);
  });

  it('a register refused, an account being there already, leaves it on', async () => {
    const database = await t.ready();
    await t.store.registerAccount('nickname', 'Rex', 'Secret-1');
    // Set after the first account is in place, so the comparison covers the refused register
    // alone.
    [biometricFlags.on, biometricFlags.offered, forgets] = [true, true, 0];
    await database.registerUserDetails('favteam', 'Other', 'Other-one');
    // Waits until the refusal is shown: read earlier, the flags could look untouched just because
    // nothing had happened yet.
    await vi.waitFor(() => expect(t.toasts.created.at(-1)?.message).toBe('User exist!'));
    expect(flags()).toEqual(ON);
  });
});
