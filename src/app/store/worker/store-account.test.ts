/*
 * Drives the account through its life on a real engine: registering, unlocking with the master
 * password, recovering that password through question and answer, and the same calls after the
 * stored row was altered. Registering writes the one `userdetail` row that unlock and recover then
 * check against, so nearly every test registers first. Outcomes such as 'mismatch' or
 * 'wrong-answer' are returned values; errors are kept for a failed insert and for work on entries
 * while locked. Missing (null) and empty text are treated as different values throughout.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { MaybeText } from '../../shared/maybe-text';
import { formatSealed, parseSealed } from '../crypto/sealed-text';
import { StoreCore } from './store-core';
import { StoreRefusal } from './vault-key';
import { listed, storeUnderTest } from '../testing/store-fixture';

const diary = storeUnderTest();
const { register, accountRows, unlockedWith } = diary;
/**
 * The column name is put into the SQL text because SQLite binds values only. With no WHERE it
 * changes every row, which is enough for a table that holds one account.
 */
const updateAccount = (column: string, value: MaybeText) =>
  diary.db.engine.run(`UPDATE userdetail SET ${column} = ?`, [value]);

/** Flips one bit of a stored secret's ciphertext; the text stays well-formed. */
function flipped(text: unknown): string {
  const sealed = parseSealed(text)!;
  // Copied first, so that the flip does not reach into the parsed value.
  const ciphertext = sealed.ciphertext.slice();
  // Turns over the top bit of the last byte, so 0x1f would become 0x9f. The length stays the same,
  // so the text still parses and only opening the seal can show the change.
  ciphertext[ciphertext.length - 1] ^= 0x80;
  return formatSealed({ ...sealed, ciphertext });
}

describe('registering the account', () => {
  it('creates one row, keeping only the question key readable', async () => {
    expect(diary.core.account.hasAccount()).toBe(false);
    expect(await register('nickname', 'Rex', 'Secret1')).toBe('created');
    expect(diary.core.account.hasAccount()).toBe(true);

    // The question is stored as given, so it can be compared without deriving a key. Password and
    // answer are each sealed under a passphrase, with the KDF settings kept in the sealed text
    // itself.
    const [row] = accountRows();
    expect(accountRows()).toHaveLength(1);
    expect(row['questn']).toBe('nickname');
    expect(parseSealed(row['upassword'])).toMatchObject({ kind: 'passphrase', kdf: FLOOR_KDF });
    expect(parseSealed(row['answer'])).toMatchObject({ kind: 'passphrase', kdf: FLOOR_KDF });
  });

  it('answers "created" only once the row is in', async () => {
    const outcome = diary.core.account.register('nickname', 'Rex', 'Secret1');
    let answered = false;
    // This callback is attached before the `await` below, so it runs first and counts the rows at
    // the moment the answer arrives. Were 'created' given before the insert, it would find no row
    // and `answered` would stay false.
    void outcome.then(() => (answered = answered || accountRows().length === 1));
    expect(await outcome).toBe('created');
    expect(answered).toBe(true);
  });

  it('leaves an existing account exactly as it was', async () => {
    await register('nickname', 'Rex', 'Secret1');
    const before = accountRows();
    expect(await register('favteam', 'Reds', 'Other2')).toBe('exists');
    expect(accountRows()).toEqual(before);
    // The second call's password must not open the diary, and the first one's still must: 'exists'
    // means that neither secret was replaced.
    expect(await diary.core.unlock('Other2')).toBe('mismatch');
    expect(await diary.core.unlock('Secret1')).toBe('match');
  });

  // These calls go straight to the account, without the request loop's queue that would run them
  // one after another. The second starts before the first has a row in the table, so looking for a
  // row at the start alone would let both insert.
  it('keeps one row when a second register comes while the first is still deriving', async () => {
    const first = diary.core.account.register('nickname', 'Rex', 'Secret1');
    const second = diary.core.account.register('favteam', 'Reds', 'Other2');
    expect(await Promise.all([first, second])).toEqual(['created', 'exists']);
    expect(accountRows()).toHaveLength(1);
    expect(await diary.core.unlock('Secret1')).toBe('match');
  });

  it('rejects on a failed insert, and lets a register try again after it', async () => {
    // The trigger makes the insert itself fail, after the secrets were derived. The failure must
    // reach the caller, leave no row, and leave nothing behind that would make the next register
    // answer 'exists'.
    diary.db.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON userdetail BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(diary.core.account.register('nickname', 'Rex', 'Secret1')).rejects.toThrow(
      /disk full/,
    );
    expect(accountRows()).toHaveLength(0);
    diary.db.db.exec('DROP TRIGGER refuse');

    expect(await register('nickname', 'Rex', 'Secret1')).toBe('created');
    expect(accountRows()).toHaveLength(1);
  });
});

describe('checking the master password', () => {
  it('finds no account before registering, and stays locked', async () => {
    expect(await diary.core.unlock('anything')).toBe('no-account');
    expect(await listed(diary.core)).toEqual([]);
  });

  // Each row is a case name, the registered password, the typed one and the outcome. Passwords are
  // compared exactly, with no trimming or case folding, and null never counts as the empty text:
  // an account registered with '' opens on '' but not on null.
  it.each<[string, string, MaybeText, 'match' | 'mismatch']>([
    ['the exact password', 'Secret1', 'Secret1', 'match'],
    ['another letter case', 'Secret1', 'secret1', 'mismatch'],
    ['a trailing space', 'Secret1', 'Secret1 ', 'mismatch'],
    ['the empty text', 'Secret1', '', 'mismatch'],
    ['a missing value', 'Secret1', null, 'mismatch'],
    ['an empty password, typed empty', '', '', 'match'],
    ['an empty password, given as missing', '', null, 'mismatch'],
    ['an empty password, typed as a space', '', ' ', 'mismatch'],
  ])('%s', async (_case, registered, typed, expected) => {
    await register('nickname', 'Rex', registered);
    expect(await diary.core.unlock(typed)).toBe(expected);
  });

  it('drops a held key on a later mismatch', async () => {
    await unlockedWith([['bank', 'alice', 'pw']]);
    // A failed unlock also locks a diary that was open. The empty list alone could mean a diary
    // without entries, so the refused `addEntry` shows that the key is gone.
    expect(await diary.core.unlock('wrong')).toBe('mismatch');
    expect(await listed(diary.core)).toEqual([]);
    await expect(diary.core.entries.addEntry('bank', 'bob', 'pw')).rejects.toBeInstanceOf(
      StoreRefusal,
    );
  });

  it('opens the same diary from a fresh start on the same file', async () => {
    await unlockedWith([['bank', 'alice', 'pw1']]);
    // A second core on the same engine shares the file but not the key held in memory. It lists
    // nothing until its own unlock, and what it lists then must have come from the file.
    const restarted = new StoreCore(diary.db.engine, FLOOR_KDF);
    expect(await listed(restarted)).toEqual([]);
    expect(await restarted.unlock('Secret1')).toBe('match');
    expect(await listed(restarted)).toEqual([
      { entryId: 1, category: 'bank', identifier: 'alice', value: 'pw1' },
    ]);
  });
});

describe('recovering the master password', () => {
  it('finds no account before registering', async () => {
    expect(await diary.core.account.recover('nickname', 'Rex')).toEqual({ outcome: 'no-account' });
  });

  // The question is checked before the answer, so a right answer to the wrong question still gives
  // 'wrong-question'. Only the matching pair returns the password.
  it.each<[string, MaybeText, MaybeText, object]>([
    ['a right answer to the wrong question', 'favteam', 'Rex', { outcome: 'wrong-question' }],
    ['no question chosen', null, 'Rex', { outcome: 'wrong-question' }],
    ['the answer in another letter case', 'nickname', 'rex', { outcome: 'wrong-answer' }],
    ['an empty answer', 'nickname', '', { outcome: 'wrong-answer' }],
    ['no answer typed', 'nickname', null, { outcome: 'wrong-answer' }],
    ['the right pair', 'nickname', 'Rex', { outcome: 'match', password: 'Secret1' }],
  ])('%s', async (_case, questn, answer, expected) => {
    await register('nickname', 'Rex', 'Secret1');
    expect(await diary.core.account.recover(questn, answer)).toEqual(expected);
  });

  it('shows the password without unlocking the diary', async () => {
    await register('nickname', 'Rex', 'Secret1');
    await diary.core.account.recover('nickname', 'Rex');
    // `deleteEntry` throws at once where `addEntry` rejects, hence the arrow function. Recovery
    // hands back the password as text, and the diary stays locked until an unlock is made with it.
    expect(() => diary.core.entries.deleteEntry(1)).toThrow(StoreRefusal);
  });

  it('works with an empty answer and an empty password', async () => {
    await register('nickname', '', '');
    expect(await diary.core.account.recover('nickname', '')).toEqual({
      outcome: 'match',
      password: '',
    });
    expect(await diary.core.unlock('')).toBe('match');
  });
});

describe('values never entered at registration', () => {
  it('no question: stored as missing, no chosen key matches it', async () => {
    await register(null, 'Rex', 'Secret1');
    expect(accountRows()[0]['questn']).toBeNull();
    // A missing question matches nothing, not even another missing one: stored null and given null
    // still end in 'wrong-question'.
    expect(await diary.core.account.recover(null, 'Rex')).toEqual({ outcome: 'wrong-question' });
    expect(await diary.core.account.recover('nickname', 'Rex')).toEqual({
      outcome: 'wrong-question',
    });
    expect(await diary.core.unlock('Secret1')).toBe('match');
  });

  // The text "null" is among the cases because a missing answer turned into a string before
  // sealing would open with exactly that.
  it.each<[string, MaybeText]>([
    ['missing', null],
    ['empty', ''],
    ['the text "null"', 'null'],
  ])('no answer: recovery fails even with an answer given as %s', async (_case, answer) => {
    await register('nickname', null, 'Secret1');
    expect(await diary.core.account.recover('nickname', answer)).toEqual({
      outcome: 'wrong-answer',
    });
    expect(await diary.core.unlock('Secret1')).toBe('match');
  });

  // Null is a password of its own here, opened by neither '' nor "null". Recovery answers
  // 'wrong-answer' even for the right pair, as there is no password to return.
  it('no password: only a missing password opens, and recovery has nothing to show', async () => {
    await register('nickname', 'Rex', null);
    expect(await diary.core.unlock('')).toBe('mismatch');
    expect(await diary.core.unlock('null')).toBe('mismatch');
    expect(await diary.core.account.recover('nickname', 'Rex')).toEqual({
      outcome: 'wrong-answer',
    });
    expect(await diary.core.unlock(null)).toBe('match');
  });
});

describe('a tampered account row', () => {
  // The replacements are functions because some read the row, which exists only once the test has
  // registered. Even null in the column gives 'mismatch' and not 'no-account', since the row is
  // still there.
  it.each<[string, () => MaybeText]>([
    ['a flipped bit', () => flipped(accountRows()[0]['upassword'])],
    ['garbage', () => 'v2$argon2id$m=19456,t=2,p=1$$aes-256-gcm$$'],
    ['the recovery text', () => String(accountRows()[0]['answer'])],
    ['the empty text', () => ''],
    ['a missing value', () => null],
  ])('password check against %s in upassword: a mismatch', async (_case, replacement) => {
    await register('nickname', 'Rex', 'Secret1');
    updateAccount('upassword', replacement());
    expect(await diary.core.unlock('Secret1')).toBe('mismatch');
  });

  it.each<[string, () => void]>([
    [
      'a flipped bit in the answer',
      () => updateAccount('answer', flipped(accountRows()[0]['answer'])),
    ],
    [
      'the wrapped key moved into the answer',
      () => updateAccount('answer', String(accountRows()[0]['upassword'])),
    ],
    ['another question key written in clear', () => updateAccount('questn', 'favteam')],
  ])('recovery with %s: a wrong answer', async (_case, tamper) => {
    await register('nickname', 'Rex', 'Secret1');
    tamper();
    // Read after the tampering, so the question given equals the one stored and the check goes on
    // to the answer. With 'favteam' written in, the untouched answer text no longer opens with
    // 'Rex': the seal depends on the question it was made for.
    const questn = String(accountRows()[0]['questn']);
    expect(await diary.core.account.recover(questn, 'Rex')).toEqual({ outcome: 'wrong-answer' });
  });
});
