import { FLOOR_KDF } from '../crypto/kdf-settings';
import { RELEASE_SECRET_BYTES } from '../crypto/key-release';
import { seededDatabase } from '../testing/seed-fixture';
import { listed, storeUnderTest } from '../testing/store-fixture';
import { StoreCore } from './store-core';
import { StoreRefusal } from './vault-key';

const diary = storeUnderTest();
const PASSWORD = 'Secret1';
const utf8 = new TextEncoder();

/** Registered with one entry, unlocked by password with the secret readied, and the secret taken. */
async function enrolled(): Promise<Uint8Array<ArrayBuffer>> {
  await diary.unlockedWith([['bank', 'alice', 'pw1']]);
  expect(await diary.core.unlock(PASSWORD, true)).toBe('match');
  const secret = diary.core.takeReleaseSecret(true);
  expect(secret).not.toBeNull();
  return secret!;
}

const heldKey = (core: StoreCore) =>
  (core as unknown as { keys: { current: CryptoKey | null } }).keys.current;

const contains = (bytes: Uint8Array, part: Uint8Array) =>
  bytes.some((_, at) => part.every((byte, i) => bytes[at + i] === byte));

describe('the secret for the key store', () => {
  it('opens the diary as the password does, holds nothing typed, and changes no row', async () => {
    const secret = await enrolled();
    const rowsBefore = [diary.accountRows(), diary.entryRows()];
    expect(secret.length).toBe(RELEASE_SECRET_BYTES);
    expect(contains(secret, utf8.encode(PASSWORD))).toBe(false);
    expect(contains(secret, utf8.encode('Rex'))).toBe(false);

    diary.core.lock();
    const copy = secret.slice();
    expect(await diary.core.unlockWithKey(copy)).toBe('match');
    expect(copy.every((byte) => byte === 0)).toBe(true);
    expect(heldKey(diary.core)?.extractable).toBe(false);
    expect(await listed(diary.core)).toEqual([
      { entryId: 1, category: 'bank', identifier: 'alice', value: 'pw1' },
    ]);
    await diary.core.entries.addEntry('mail', 'bob', 'pw2');
    // A second time, after a lock: the key store's secret is not used up.
    diary.core.lock();
    expect(await diary.core.unlockWithKey(secret.slice())).toBe('match');
    expect((await listed(diary.core)).map((entry) => entry.value)).toEqual(['pw1', 'pw2']);
    expect(diary.accountRows()).toEqual(rowsBefore[0]);
  });

  it('is handed over once, only after a login that asked for it, and dropped otherwise', async () => {
    await diary.unlockedWith([]);
    const core = diary.core;
    expect(core.takeReleaseSecret(true)).toBeNull(); // the login did not ask
    expect(await core.unlock(PASSWORD, true)).toBe('match');
    expect(heldKey(core)?.extractable).toBe(false);
    expect(core.takeReleaseSecret(true)).not.toBeNull();
    expect(core.takeReleaseSecret(true)).toBeNull();

    const drops: [string, () => unknown][] = [
      ['"Not now"', () => core.takeReleaseSecret(false)],
      ['a lock', () => core.lock()],
      ['a second login', () => core.unlock(PASSWORD)],
      ['a wrong password', () => core.unlock('Wrong1', true)],
    ];
    for (const [name, drop] of drops) {
      expect(await core.unlock(PASSWORD, true), name).toBe('match');
      await drop();
      expect(core.takeReleaseSecret(true), name).toBeNull();
    }
    expect(await core.unlock('Wrong1', true)).toBe('mismatch');
    expect(core.takeReleaseSecret(true)).toBeNull();
  });

  it('refuses anything malformed or changed, holding no key after it', async () => {
    const secret = await enrolled();
    const changedAt = (at: number) => {
      const bad = secret.slice();
      bad[at] ^= 0x01;
      return bad;
    };
    const cases: [string, Uint8Array<ArrayBuffer>][] = [
      ['empty', new Uint8Array(0)],
      ['cut short', secret.slice(0, -1)],
      ['one byte longer', Uint8Array.from([...secret, 0])],
      ['another version', changedAt(0)],
      ['release key', changedAt(1)],
      ['iv', changedAt(33)],
      ['wrapped key', changedAt(50)],
      ['account tag', changedAt(RELEASE_SECRET_BYTES - 1)],
    ];
    for (const [name, bad] of cases) {
      // Each after a good unlock: a refused secret drops a key held before, as a wrong password does.
      expect(await diary.core.unlockWithKey(secret.slice()), name).toBe('match');
      expect(await diary.core.unlockWithKey(bad), name).toBe('mismatch');
      expect(heldKey(diary.core), name).toBeNull();
      await expect(diary.core.entries.addEntry('x', 'y', 'z'), name).rejects.toThrow(StoreRefusal);
    }
  });

  it('opens no other account: a new registration or a restored diary has another key', async () => {
    const secret = await enrolled();
    const other = await seededDatabase();
    try {
      const otherCore = new StoreCore(other.engine, FLOOR_KDF);
      expect(await otherCore.unlockWithKey(secret.slice())).toBe('no-account');
      await otherCore.account.register('nickname', 'Rex', PASSWORD);
      expect(await otherCore.unlockWithKey(secret.slice())).toBe('mismatch');
      expect(heldKey(otherCore)).toBeNull();
      expect(await otherCore.unlock(PASSWORD)).toBe('match');
    } finally {
      other.db.close();
    }
  });
});
