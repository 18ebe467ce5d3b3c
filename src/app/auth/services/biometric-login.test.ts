/*
 * Runs the biometric unlock against the database service, with a fake key store and a dialog that
 * answers "Yes". `enrolled` goes the whole way first: a password login that prepares a secret, the
 * offer that stores it, then the lock. Each test then alters what the key store holds or answers,
 * calls `unlock`, and checks the diary's state, the flags, the secret and the notices. A lost or
 * unusable secret turns the unlock off, while a cancelled check changes nothing.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { serviceUnderTest } from '../../../testing/database-service-fixture';
import { BiometricUnlockService, KeyStoreAnswer } from '../../host/biometric-unlock.service';
import { Notices } from '../../services/notices';
import { toBase64 } from '../../shared/base64';
import { BiometricLogin } from './biometric-login';
import { biometricFlags } from './biometric-flags';
import { DatabaseService } from './database.service';

const PASSWORD = 'Secret-1';
const t = serviceUnderTest();

/** The key store as the plugin answers: its one secret after a pass, "gone" when it holds none. */
class FakeKeyStore extends BiometricUnlockService {
  /**
   * The tests write to this directly to spoil the secret; null means none is held.
   */
  held: string | null = null;
  check: 'pass' | 'not-now' = 'pass';
  forgets = 0;

  async available(): Promise<boolean> {
    return true;
  }
  async store(secret: string): Promise<void> {
    this.held = secret;
  }
  async read(): Promise<KeyStoreAnswer> {
    // Looked at before `check`, so an empty store answers "gone" even when the check would pass.
    // The two refusals differ in effect: "gone" turns the unlock off, "not-now" leaves it on.
    if (this.held === null) return { refused: 'gone' };
    return this.check === 'pass' ? { secret: this.held } : { refused: 'not-now' };
  }
  async forget(): Promise<void> {
    // Counted as well as carried out, since an already empty `held` couldn't show that the key
    // store was told to forget.
    this.forgets++;
    this.held = null;
  }
}

/** The offer's dialog, answered "Yes". */
const sayYes = {
  create: async () => ({
    present: async () => undefined,
    onDidDismiss: async () => ({ role: 'confirm' }),
  }),
};

let keyStore: FakeKeyStore;

beforeEach(() => {
  localStorage.clear();
  keyStore = new FakeKeyStore();
  // Overrides must be in place before anything is injected, so they stand here and not in
  // `enrolled`.
  TestBed.overrideProvider(BiometricUnlockService, { useValue: keyStore });
  TestBed.overrideProvider(AlertController, { useValue: sayYes });
});

afterEach(() => localStorage.clear());

/** A registered diary whose unlock was turned on by "Yes" after a password login, then locked. */
async function enrolled(): Promise<{ database: DatabaseService; biometric: BiometricLogin }> {
  const database = await t.ready();
  const biometric = TestBed.inject(BiometricLogin);
  // At the cheapest cost: the face's own register is another test's.
  await t.store.registerAccount('nickname', 'Rex', PASSWORD);
  // The same order as on the login page: refresh, ask whether a secret is wanted, verify with that
  // answer, and offer only after the login.
  await biometric.refresh();
  expect(biometric.wantsSecret).toBe(true);
  await database.verifyUserPassword(PASSWORD, biometric.wantsSecret);
  await biometric.offer();
  expect([biometricFlags.on, keyStore.held !== null]).toEqual([true, true]);
  await database.addPData('Bank', 'alice', 'pw1');
  // Locked again, so that an open diary later in a test can come only from that test's own unlock
  // or password.
  await database.lock();
  return { database, biometric };
}

// Asked for as soon as it is called for (`presented` follows a turn later).
const shown = () => t.toasts.created.map((toast) => toast.message);

describe('the biometric unlock on the login screen', () => {
  it('opens the diary with what the key store released, and stays on', async () => {
    const { database, biometric } = await enrolled();
    // The count so far is the baseline, so the test doesn't depend on how often enrolling called
    // `forget`.
    const forgets = keyStore.forgets;
    expect(await biometric.unlock()).toBe(true);
    expect(database.unlocked.value).toBe(true);
    expect([biometricFlags.on, keyStore.forgets]).toEqual([true, forgets]);
  });

  // Each row spoils the secret at a different stage: nothing to read, 125 bytes that decode but
  // have the wrong form, and text that can't be decoded because of its `!`.
  it.each<[string, (keyStore: FakeKeyStore) => void]>([
    ['the key store holds no secret', (store) => (store.held = null)],
    // Version 1 held the diary key sealed beside a tag of the account row.
    ['the secret is of the older form', (store) => (store.held = toBase64(new Uint8Array(125)))],
    ['the secret is not base64', (store) => (store.held = 'not base64!')],
  ])(
    'turns off and says to use the password when %s; the password still opens it',
    async (_, spoil) => {
      const { database, biometric } = await enrolled();
      spoil(keyStore);
      const forgets = keyStore.forgets;

      expect(await biometric.unlock()).toBe(false);
      expect(database.unlocked.value).toBe(false);
      expect(biometricFlags.on).toBe(false);
      // Exactly one more call: the unusable secret is dropped from the key store, not just
      // ignored.
      expect(keyStore.forgets).toBe(forgets + 1);
      expect(shown()).toContain(Notices.biometricGone.text);
      expect(biometric.on).toBe(false);

      // The failed unlock must not stand in the way of the password, which opens the same locked
      // diary without preparing a secret.
      await database.verifyUserPassword(PASSWORD);
      expect(database.unlocked.value).toBe(true);
    },
  );

  it('a check the user cancelled leaves it on and the secret kept, with no notice', async () => {
    const { database, biometric } = await enrolled();
    keyStore.check = 'not-now';
    // Enrolling may have shown notices of its own, so only ones added after this point would
    // count.
    const [before, forgets] = [shown().length, keyStore.forgets];
    expect(await biometric.unlock()).toBe(false);
    expect(database.unlocked.value).toBe(false);
    // The secret must still be held, or a later check that passes would find it "gone" and turn
    // the unlock off.
    expect([biometricFlags.on, keyStore.forgets, keyStore.held !== null]).toEqual([
      true,
      forgets,
      true,
    ]);
    expect(shown()).toHaveLength(before);
  });
});
