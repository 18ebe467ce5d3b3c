/*
 * Follows the secret a password login can ready for the phone's key store, from `unlock` with its
 * second argument true, through `takeReleaseSecret`, to a later `unlockWithKey`. The first group
 * drives a `StoreCore` directly, through the shared `diary` fixture. The second group sends
 * requests through the loop, on a locked diary, with secrets built from what its account row gives
 * out or taken from another diary. In both, a refused secret must leave the store locked and the
 * rows as they were.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { newVaultKey, randomBytes, sealKey, sealLabel, sealPlace } from '../crypto/seal';
import { KEY_STORE_SECRET_BYTES } from '../crypto/seal-constants';
import { parseSealed } from '../crypto/sealed-text';
import { SEED_SQL, SeededDatabase, databaseFrom, seededDatabase } from '../testing/seed-fixture';
import { unpackBackup } from './backup-file';
import { EntryList, StoreReply } from './protocol';
import { createRequestLoop } from './request-loop';
import { listed, storeUnderTest } from '../testing/store-fixture';
import { StoreCore } from './store-core';
import { StoreRefusal } from './vault-key';

const diary = storeUnderTest();
const PASSWORD = 'Secret1';
const utf8 = new TextEncoder();

/** Registered with one entry, unlocked by password with the secret readied, and the secret taken. */
async function enrolled(): Promise<Uint8Array<ArrayBuffer>> {
  // The fixture's own login does not ask for a secret, so nothing could be taken after it; the
  // second login, with true, is what readies one.
  await diary.unlockedWith([['bank', 'alice', 'pw1']]);
  expect(await diary.core.unlock(PASSWORD, true)).toBe('match');
  const secret = diary.core.takeReleaseSecret(true);
  expect(secret).not.toBeNull();
  return secret!;
}

/**
 * Reads the key past the private fields, null meaning locked. The cast hides the field names from
 * the type check, so renaming `keys` or `current` breaks these tests when they run, not when they
 * compile.
 */
const heldKey = (core: StoreCore) =>
  (core as unknown as { keys: { current: CryptoKey | null } }).keys.current;

/**
 * Tries `part` at every offset. Near the end `bytes[at + i]` runs past the array and is undefined,
 * which equals no byte, so no bounds check is needed.
 */
const contains = (bytes: Uint8Array, part: Uint8Array) =>
  bytes.some((_, at) => part.every((byte, i) => bytes[at + i] === byte));

describe('the secret for the key store', () => {
  it('opens the diary as the password does, holds nothing typed, and changes no row', async () => {
    const secret = await enrolled();
    const rowsBefore = [diary.accountRows(), diary.entryRows()];
    expect(secret.length).toBe(KEY_STORE_SECRET_BYTES);
    expect(contains(secret, utf8.encode(PASSWORD))).toBe(false);
    expect(contains(secret, utf8.encode('Rex'))).toBe(false);

    diary.core.lock();
    // `unlockWithKey` overwrites the array it is given with zeros, so it gets a copy and `secret`
    // stays whole for the second unlock below.
    const copy = secret.slice();
    expect(await diary.core.unlockWithKey(copy)).toBe('match');
    expect(copy.every((byte) => byte === 0)).toBe(true);
    expect(heldKey(diary.core)?.extractable).toBe(false);
    expect(await listed(diary.core)).toEqual([
      { entryId: 1, category: 'bank', identifier: 'alice', value: 'pw1' },
    ]);
    // Adding under a key that came from the secret shows it can write as well as read; the next
    // unlock then has to open both entries.
    await diary.core.entries.addEntry('mail', 'bob', 'pw2');
    // A second time, after a lock: the key store's secret is not used up.
    diary.core.lock();
    expect(await diary.core.unlockWithKey(secret.slice())).toBe('match');
    expect((await listed(diary.core)).map((entry) => entry.value)).toEqual(['pw1', 'pw2']);
    // Account rows alone are compared at the end, because the add above rightly changed the entry
    // rows.
    expect(diary.accountRows()).toEqual(rowsBefore[0]);
  });

  it('is handed over once, only after a login that asked for it, and dropped otherwise', async () => {
    await diary.unlockedWith([]);
    const core = diary.core;
    expect(core.takeReleaseSecret(true)).toBeNull(); // the login did not ask
    expect(await core.unlock(PASSWORD, true)).toBe('match');
    // Readying a secret must not leave the diary's key exportable: the key held after such a login
    // is like any other.
    expect(heldKey(core)?.extractable).toBe(false);
    expect(core.takeReleaseSecret(true)).not.toBeNull();
    // The first take cleared what was pending, so a second one finds nothing.
    expect(core.takeReleaseSecret(true)).toBeNull();

    const drops: [string, () => unknown][] = [
      ['"Not now"', () => core.takeReleaseSecret(false)],
      ['a lock', () => core.lock()],
      ['a second login', () => core.unlock(PASSWORD)],
      ['a wrong password', () => core.unlock('Wrong1', true)],
    ];
    // The cases share one core, so each begins with a login that readies a new secret; without it
    // the null below would prove nothing. `name` tells which drop failed.
    for (const [name, drop] of drops) {
      expect(await core.unlock(PASSWORD, true), name).toBe('match');
      await drop();
      expect(core.takeReleaseSecret(true), name).toBeNull();
    }
    // Nothing is pending here, as the loop's last take came back null. This shows that a failed
    // login which asked for a secret readies none itself, where the loop showed that it drops an
    // earlier one.
    expect(await core.unlock('Wrong1', true)).toBe('mismatch');
    expect(core.takeReleaseSecret(true)).toBeNull();
  });

  it('refuses anything malformed or changed, holding no key after it', async () => {
    const secret = await enrolled();
    // Flips the lowest bit of one byte in a copy. Index 0 is the version and the key runs from
    // index 1 to the end, so a leading 2 becomes 3, for example.
    const changedAt = (at: number) => {
      const bad = secret.slice();
      bad[at] ^= 0x01;
      return bad;
    };
    // The first three cases break the length and the next three keep it but change one byte. The
    // older form is 125 bytes counting 1, 1, 2, 3 up to 124, so that its version byte reads 1.
    const cases: [string, Uint8Array<ArrayBuffer>][] = [
      ['empty', new Uint8Array(0)],
      ['cut short', secret.slice(0, -1)],
      ['one byte longer', Uint8Array.from([...secret, 0])],
      ['another version', changedAt(0)],
      ['the first byte of the key', changedAt(1)],
      ['the last byte of the key', changedAt(KEY_STORE_SECRET_BYTES - 1)],
      // What the key store holds from before: version 1 held a sealed copy of the diary key.
      ['the older form', Uint8Array.from({ length: 125 }, (_, at) => (at ? at : 1))],
    ];
    for (const [name, bad] of cases) {
      // Each after a good unlock: a refused secret drops a key held before, as a wrong password does.
      expect(await diary.core.unlockWithKey(secret.slice()), name).toBe('match');
      expect(await diary.core.unlockWithKey(bad), name).toBe('mismatch');
      expect(heldKey(diary.core), name).toBeNull();
      // Besides the field being null, a write has to be refused, which shows the lock as a caller
      // meets it.
      await expect(diary.core.entries.addEntry('x', 'y', 'z'), name).rejects.toThrow(StoreRefusal);
    }
  });

  it('opens no other account: a new registration or a restored diary has another key', async () => {
    const secret = await enrolled();
    const other = await seededDatabase();
    try {
      const otherCore = new StoreCore(other.engine, FLOOR_KDF);
      // Asked before the registration, while there is no account row to check against; the same
      // secret gets a different answer once there is one.
      expect(await otherCore.unlockWithKey(secret.slice())).toBe('no-account');
      // Same password as the first diary, so the mismatch that follows must come from what
      // registering makes anew.
      await otherCore.account.register('nickname', 'Rex', PASSWORD);
      expect(await otherCore.unlockWithKey(secret.slice())).toBe('mismatch');
      expect(heldKey(otherCore)).toBeNull();
      expect(await otherCore.unlock(PASSWORD)).toBe('match');
    } finally {
      other.db.close();
    }
  });
});

describe('a secret forged from the account row, through the request loop', () => {
  let db: SeededDatabase;
  let other: SeededDatabase;
  let send: (op: string, args?: object) => Promise<StoreReply>;

  beforeEach(async () => {
    [db, other] = await Promise.all([seededDatabase(), seededDatabase()]);
    // This core just fills the file. The loop below is not given it, so the loop starts locked
    // although this one holds the key.
    const core = new StoreCore(db.engine, FLOOR_KDF);
    await core.account.register('nickname', 'Rex', PASSWORD);
    await core.unlock(PASSWORD);
    await core.entries.addEntry('bank', 'alice', 'pw1');
    const loop = createRequestLoop({
      openEngine: async () => db.engine,
      readSeedScript: async () => SEED_SQL,
    });
    let id = 0;
    // Resolves with the reply whether it succeeded or not, so a refusal does not throw and each
    // test looks at `ok` itself.
    send = (op, args = {}) =>
      new Promise((answered) => loop.receive({ id: ++id, op, args }, answered));
    await send('open');
  });

  afterEach(() => {
    db.db.close();
    other.db.close();
  });

  /** The account row as anyone reads it while the diary is locked: out of a snapshot. */
  async function accountRowFromSnapshot(): Promise<string> {
    const reply = await send('snapshot');
    expect(reply.ok).toBe(true);
    const payload = await unpackBackup(new Uint8Array((reply as { value: ArrayBuffer }).value));
    // The snapshot is opened as a database of its own, so the row is read from what was answered
    // and not from the live file.
    const copy = databaseFrom(db.sqlite3, payload);
    try {
      return copy.selectValue('SELECT upassword FROM userdetail') as string;
    } finally {
      copy.close();
    }
  }

  // Gives 32 bytes, as many as the current form carries after its version byte.
  const sha256 = async (text: string) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(text)));

  /** The older form's secret: the forger's own key, sealed under a release key of his own. */
  async function olderFormForgery(upassword: string): Promise<Uint8Array<ArrayBuffer>> {
    const releaseRaw = randomBytes(32);
    const releaseKey = await crypto.subtle.importKey('raw', releaseRaw, 'AES-GCM', false, [
      'wrapKey',
    ]);
    const label = sealLabel('release-v1', sealPlace('keystore.vaultKey'));
    const { iv, ciphertext } = await sealKey(releaseKey, label, await newVaultKey());
    // Version 1, the 32-byte release key, the iv, the wrapped key, then 32 bytes of account tag.
    // The secret carries the key that opens it, and the tag can be worked out from the row alone.
    return Uint8Array.from([1, ...releaseRaw, ...iv, ...ciphertext, ...(await sha256(upassword))]);
  }

  /** A genuine secret, enrolled by the same password on another diary. */
  async function otherDiarySecret(): Promise<Uint8Array<ArrayBuffer>> {
    const core = new StoreCore(other.engine, FLOOR_KDF);
    await core.account.register('nickname', 'Rex', PASSWORD);
    await core.unlock(PASSWORD, true);
    return core.takeReleaseSecret(true)!;
  }

  const forgeries: [string, (upassword: string) => Promise<Uint8Array<ArrayBuffer>>][] = [
    ['the older form, its account tag taken from the row', olderFormForgery],
    [
      'this form around the SHA-256 of the row',
      async (row) => Uint8Array.of(2, ...(await sha256(row))),
    ],
    [
      'this form around the sealed key itself',
      async (row) => Uint8Array.of(2, ...parseSealed(row)!.ciphertext.subarray(0, 32)),
    ],
    [
      'this form around the salt, twice',
      async (row) => {
        // The salt stands readable in the row's text, so a copy of the row is enough to get it.
        const { salt } = parseSealed(row)!;
        return Uint8Array.of(2, ...salt, ...salt);
      },
    ],
    ['a real secret of another diary with the same password', otherDiarySecret],
  ];

  it.each(forgeries)('%s: mismatch, still locked, and nothing changes', async (_, forge) => {
    const secret = await forge(await accountRowFromSnapshot());
    // Reads the raw rows past the store, which works while it is locked and shows any change to
    // them.
    const entries = () => db.engine.run('SELECT * FROM passdetail');
    const before = entries();

    // A secret that does not fit is an answer, not a failure: `ok` stays true and the value says
    // mismatch.
    expect(await send('unlockWithKey', { secret: secret.buffer })).toMatchObject({
      ok: true,
      value: 'mismatch',
    });
    const refused = [
      await send('deleteEntry', { entryId: 1 }),
      await send('backup'),
      await send('addEntry', { category: 'x', identifier: 'y', value: 'z' }),
    ];
    expect(refused.map((reply) => reply.ok)).toEqual([false, false, false]);
    // Locked, a load lists nothing.
    const list = (await send('loadEntries', { since: null })) as { value: EntryList };
    expect([list.value.ids, list.value.changed]).toEqual([[], []]);
    expect(entries()).toEqual(before);
  });

  // The counterpart of the cases above, so that refusing everything would not pass. Entry 1 was
  // sealed by the setup's core, and reading it back shows that the secret leads to the same key.
  it('the secret a real enrolment made still opens the diary, after a lock, as the password does', async () => {
    expect(await send('unlock', { password: PASSWORD, prepareBiometric: true })).toMatchObject({
      value: 'match',
    });
    const taken = (await send('biometricEnrol', { take: true })) as { value: ArrayBuffer };
    await send('lock');
    expect(await send('unlockWithKey', { secret: taken.value })).toMatchObject({
      ok: true,
      value: 'match',
    });
    expect(
      await send('addEntry', { category: 'mail', identifier: 'bob', value: 'pw2' }),
    ).toMatchObject({
      ok: true,
    });
    const list = (await send('loadEntries', { since: null })) as { value: EntryList };
    expect(list.value.changed.map((entry) => entry.value)).toEqual(['pw1', 'pw2']);
  });
});
