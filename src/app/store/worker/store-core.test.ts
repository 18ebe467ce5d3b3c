/*
 * Drives a `StoreCore` through registering, unlocking, recovering, adding, listing and deleting,
 * on a database built anew for each test. The tests act through the core and compare the tables by
 * direct SQL, or change the tables by direct SQL and check what the core then answers. Entries
 * need an account and a matching unlock first, which `unlockedWith` does in that order. The later
 * groups cover rows read while the store is locked, the bytes left in the file, altered rows and
 * console output.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { MaybeText } from '../../shared/maybe-text';
import { EntryRecord } from './protocol';
import { formatSealed, parseSealed } from '../crypto/sealed-text';
import { SqlValue } from './sql-engine';
import { StoreCore } from './store-core';
import { StoreRefusal } from './vault-key';
import { SeededDatabase, seededDatabase } from '../testing/seed-fixture';

/**
 * Both are reassigned before each test and the helpers read them when called. Tables given to
 * `it.each` are built earlier, while the tests are being collected, so their cases must wrap any
 * use of these in a function.
 */
let db: SeededDatabase;
let core: StoreCore;

beforeEach(async () => {
  db = await seededDatabase();
  core = new StoreCore(db.engine, FLOOR_KDF);
});

afterEach(() => {
  // Console spies set by one test would otherwise keep swallowing output in the tests after it.
  vi.restoreAllMocks();
  db.db.close();
});

const register = (questn: MaybeText, answer: MaybeText, password: MaybeText) =>
  core.register(questn, answer, password);

const accountRows = () => db.engine.run('SELECT id, upassword, questn, answer FROM userdetail');
const entryRows = () =>
  db.engine.run('SELECT id, whichtype, type, pass FROM passdetail ORDER BY id');
/**
 * A column name cannot be a bound parameter, so it is put into the SQL as text: pass fixed names
 * only. The value is bound. With no WHERE the update reaches the whole table, which holds one
 * account here.
 */
const updateAccount = (column: string, value: MaybeText) =>
  db.engine.run(`UPDATE userdetail SET ${column} = ?`, [value]);

/** Flips one bit of a stored secret's ciphertext; the text stays well-formed. */
function flipped(text: unknown): string {
  // The text must be a well-formed seal; the `!` only quiets the type check, and an empty result
  // would throw on the next line.
  const sealed = parseSealed(text)!;
  const ciphertext = sealed.ciphertext.slice();
  // The last byte gets its top bit flipped, 0x1F becoming 0x9F for example. Length and format
  // stay, so what fails later is the opening of the seal and not the parsing of the text.
  ciphertext[ciphertext.length - 1] ^= 0x80;
  return formatSealed({ ...sealed, ciphertext });
}

/** The entries a load lists. */
const listed = async (store: StoreCore) => (await store.loadEntries()).entries;

async function unlockedWith(entries: [MaybeText, MaybeText, MaybeText][]): Promise<void> {
  // Adds run one at a time, so ids follow the order of the array: the first entry is 1, the second
  // 2. Tests that delete or alter a row by id count on this, and on the password `Secret1`.
  await register('nickname', 'Rex', 'Secret1');
  expect(await core.unlock('Secret1')).toBe('match');
  for (const [category, identifier, value] of entries)
    await core.addEntry(category, identifier, value);
}

describe('registering the account', () => {
  it('creates one row, keeping only the question key readable', async () => {
    expect(core.hasAccount()).toBe(false);
    expect(await register('nickname', 'Rex', 'Secret1')).toBe('created');
    expect(core.hasAccount()).toBe(true);

    const [row] = accountRows();
    expect(accountRows()).toHaveLength(1);
    expect(row['questn']).toBe('nickname');
    // Compares the kind and the key derivation settings only; the other parts of the seal are not
    // checked here.
    expect(parseSealed(row['upassword'])).toMatchObject({ kind: 'passphrase', kdf: FLOOR_KDF });
    expect(parseSealed(row['answer'])).toMatchObject({ kind: 'passphrase', kdf: FLOOR_KDF });
  });

  it('answers "created" only once the row is in', async () => {
    const outcome = core.register('nickname', 'Rex', 'Secret1');
    let answered = false;
    // This callback is attached before the `await` below and so runs first. It counts the rows at
    // the moment the promise settles, which a count made after the `await` would not show as
    // exactly.
    void outcome.then(() => (answered = answered || accountRows().length === 1));
    expect(await outcome).toBe('created');
    expect(answered).toBe(true);
  });

  it('leaves an existing account exactly as it was', async () => {
    await register('nickname', 'Rex', 'Secret1');
    const before = accountRows();
    expect(await register('favteam', 'Reds', 'Other2')).toBe('exists');
    expect(accountRows()).toEqual(before);
    // The refused register must not have changed which password opens the diary, so both are
    // tried.
    expect(await core.unlock('Other2')).toBe('mismatch');
    expect(await core.unlock('Secret1')).toBe('match');
  });

  it('keeps one row when a second register comes while the first is still deriving', async () => {
    // Neither call is awaited before the other starts, so at that point the table is still empty
    // for both. A check for an account made only at the start would let both insert; the expected
    // answers show that the first call wins.
    const first = core.register('nickname', 'Rex', 'Secret1');
    const second = core.register('favteam', 'Reds', 'Other2');
    expect(await Promise.all([first, second])).toEqual(['created', 'exists']);
    expect(accountRows()).toHaveLength(1);
    expect(await core.unlock('Secret1')).toBe('match');
  });

  it('rejects on a failed insert, and lets a register try again after it', async () => {
    // The trigger makes SQLite itself abort the insert, after the secrets have been derived. The
    // error has to reach the caller, and once the trigger is gone nothing kept from the failed
    // attempt may block the next one.
    db.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON userdetail BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(core.register('nickname', 'Rex', 'Secret1')).rejects.toThrow(/disk full/);
    expect(accountRows()).toHaveLength(0);
    db.db.exec('DROP TRIGGER refuse');

    expect(await register('nickname', 'Rex', 'Secret1')).toBe('created');
    expect(accountRows()).toHaveLength(1);
  });
});

describe('checking the master password', () => {
  it('finds no account before registering, and stays locked', async () => {
    expect(await core.unlock('anything')).toBe('no-account');
    // A locked store answers a load with an empty list, whereas adding and deleting are refused
    // with `StoreRefusal`.
    expect(await listed(core)).toEqual([]);
  });

  // Passwords are compared exactly, with no trimming and no folding of case. Missing and empty are
  // two different values: a diary registered with '' opens with '' but not with null.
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
    expect(await core.unlock(typed)).toBe(expected);
  });

  it('drops a held key on a later mismatch', async () => {
    await unlockedWith([['bank', 'alice', 'pw']]);
    // A failed unlock does not leave the earlier one in force: the list turns empty and adding is
    // refused until a right password is given.
    expect(await core.unlock('wrong')).toBe('mismatch');
    expect(await listed(core)).toEqual([]);
    await expect(core.addEntry('bank', 'bob', 'pw')).rejects.toBeInstanceOf(StoreRefusal);
  });

  it('opens the same diary from a fresh start on the same file', async () => {
    await unlockedWith([['bank', 'alice', 'pw1']]);
    // A second core on the same engine shares the file but not the key held by the first, so it
    // starts locked and has to open everything from what is stored.
    const restarted = new StoreCore(db.engine, FLOOR_KDF);
    expect(await listed(restarted)).toEqual([]);
    expect(await restarted.unlock('Secret1')).toBe('match');
    expect(await listed(restarted)).toEqual([
      { entryId: 1, category: 'bank', identifier: 'alice', value: 'pw1' },
    ]);
  });
});

describe('recovering the master password', () => {
  it('finds no account before registering', async () => {
    expect(await core.recover('nickname', 'Rex')).toEqual({ outcome: 'no-account' });
  });

  // The question is checked before the answer, so a right answer to another question reports
  // `wrong-question`. The answer is matched exactly, as a password is.
  it.each<[string, MaybeText, MaybeText, object]>([
    ['a right answer to the wrong question', 'favteam', 'Rex', { outcome: 'wrong-question' }],
    ['no question chosen', null, 'Rex', { outcome: 'wrong-question' }],
    ['the answer in another letter case', 'nickname', 'rex', { outcome: 'wrong-answer' }],
    ['an empty answer', 'nickname', '', { outcome: 'wrong-answer' }],
    ['no answer typed', 'nickname', null, { outcome: 'wrong-answer' }],
    ['the right pair', 'nickname', 'Rex', { outcome: 'match', password: 'Secret1' }],
  ])('%s', async (_case, questn, answer, expected) => {
    await register('nickname', 'Rex', 'Secret1');
    expect(await core.recover(questn, answer)).toEqual(expected);
  });

  it('shows the password without unlocking the diary', async () => {
    await register('nickname', 'Rex', 'Secret1');
    await core.recover('nickname', 'Rex');
    // `deleteEntry` throws at once, while `addEntry` gives a rejected promise, hence the two
    // styles of check. Deleting an id that does not exist is silent on an unlocked diary, so the
    // throw here can only mean that it is still locked.
    expect(() => core.deleteEntry(1)).toThrow(StoreRefusal);
  });

  it('works with an empty answer and an empty password', async () => {
    await register('nickname', '', '');
    expect(await core.recover('nickname', '')).toEqual({ outcome: 'match', password: '' });
    expect(await core.unlock('')).toBe('match');
  });
});

describe('values never entered at registration', () => {
  it('no question: stored as missing, no chosen key matches it', async () => {
    await register(null, 'Rex', 'Secret1');
    expect(accountRows()[0]['questn']).toBeNull();
    // Null does not match a stored null: with no question registered, recovery ends at the
    // question whatever is given.
    expect(await core.recover(null, 'Rex')).toEqual({ outcome: 'wrong-question' });
    expect(await core.recover('nickname', 'Rex')).toEqual({ outcome: 'wrong-question' });
    expect(await core.unlock('Secret1')).toBe('match');
  });

  it.each<[string, MaybeText]>([
    ['missing', null],
    ['empty', ''],
    ['the text "null"', 'null'],
  ])('no answer: recovery fails even with an answer given as %s', async (_case, answer) => {
    // A missing answer is not a secret that can be matched. Null, '' and the text "null" all fail,
    // the last of them guarding against a null turned into text on the way; the password still
    // opens the diary.
    await register('nickname', null, 'Secret1');
    expect(await core.recover('nickname', answer)).toEqual({ outcome: 'wrong-answer' });
    expect(await core.unlock('Secret1')).toBe('match');
  });

  it('no password: only a missing password opens, and recovery has nothing to show', async () => {
    await register('nickname', 'Rex', null);
    expect(await core.unlock('')).toBe('mismatch');
    expect(await core.unlock('null')).toBe('mismatch');
    // The question and answer are right, but there is no password to give back, so the outcome is
    // `wrong-answer`. An empty password is different: recovery returns it as ''.
    expect(await core.recover('nickname', 'Rex')).toEqual({ outcome: 'wrong-answer' });
    expect(await core.unlock(null)).toBe('match');
  });
});

describe('diary entries', () => {
  it('list in adding order, each with its category, identifier and value', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['email', 'bob@example.org', 'pw2'],
      ['pan', 'ABCDE1234F', ''],
    ]);
    expect(await listed(core)).toEqual<EntryRecord[]>([
      { entryId: 1, category: 'bank', identifier: 'alice', value: 'pw1' },
      { entryId: 2, category: 'email', identifier: 'bob@example.org', value: 'pw2' },
      { entryId: 3, category: 'pan', identifier: 'ABCDE1234F', value: '' },
    ]);
  });

  it('list a value never entered as the empty text, and the text "null" as itself', async () => {
    // Null and '' both come back as '', since a listed entry has no form for a missing value. The
    // text "null" must survive as four letters.
    await unlockedWith([
      [null, '', ''],
      ['null', null, 'null'],
    ]);
    expect(await listed(core)).toEqual([
      { entryId: 1, category: '', identifier: '', value: '' },
      { entryId: 2, category: 'null', identifier: '', value: 'null' },
    ]);
  });

  it('delete one entry by its id; a missing id changes nothing', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['email', 'bob', 'pw2'],
    ]);
    core.deleteEntry(1);
    const after = await listed(core);
    expect(after.map((entry) => entry.entryId)).toEqual([2]);
    // Neither an id that never existed nor one already deleted raises an error.
    core.deleteEntry(99);
    core.deleteEntry(1);
    expect(await listed(core)).toEqual(after);
  });

  it('list what the table holds when a change comes before the first load after unlock', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['bank', 'bob', 'pw2'],
    ]);
    // Locking and unlocking makes the store open rows 1 and 2 again. The delete and the add follow
    // with no load between, so the first load has to reflect both: 1 gone, 3 added, and 1 not
    // brought back by the opening already under way.
    core.lock();
    expect(await core.unlock('Secret1')).toBe('match');
    // Still opening the rows it found at unlock.
    core.deleteEntry(1);
    await core.addEntry('pan', 'carol', 'pw3');
    expect((await listed(core)).map((entry) => [entry.entryId, entry.identifier])).toEqual([
      [2, 'bob'],
      [3, 'carol'],
    ]);
  });

  it('list a row written past the store as soon as it is in the table', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['bank', 'bob', 'pw2'],
    ]);
    // Loading here first gives the store a list to hold, so the changes below test whether that
    // list is kept in step with the table.
    await listed(core);
    await core.addEntry('pan', 'carol', 'pw3');
    core.deleteEntry(1);
    expect((await listed(core)).map((entry) => entry.identifier)).toEqual(['bob', 'carol']);
    // The list the store holds matches the table; a row taken out behind its back still shows.
    db.engine.run('DELETE FROM passdetail WHERE id = 3');
    expect((await listed(core)).map((entry) => entry.identifier)).toEqual(['bob']);
    // The delete is undone before the next load, so the table is back to holding bob. A list
    // emptied by the delete and not corrected after the rollback would fail here.
    db.engine.run('BEGIN');
    db.engine.run('DELETE FROM passdetail');
    db.engine.run('ROLLBACK');
    expect((await listed(core)).map((entry) => entry.identifier)).toEqual(['bob']);
  });

  it('never reuse the id of the highest deleted entry', async () => {
    await unlockedWith([
      ['bank', 'a', '1'],
      ['bank', 'b', '2'],
    ]);
    // The next id is 3, although 2 is free again. A plain SQLite rowid would be the highest one
    // present plus one, 2 once more; this table has its counter in `sqlite_sequence`, which a
    // delete does not lower.
    core.deleteEntry(2);
    await core.addEntry('bank', 'c', '3');
    expect((await listed(core)).map((entry) => entry.entryId)).toEqual([1, 3]);
  });

  it.each<[string, () => StoreCore]>([
    ['before any unlock', () => new StoreCore(db.engine, FLOOR_KDF)],
    ['after lock()', () => (core.lock(), core)],
  ])('are refused %s, and the table stays as it was', async (_case, lockedCore) => {
    // `lockedCore` is called only after this line. The first case returns a new core beside one
    // that stays unlocked, so it also shows that a key belongs to its own instance; the second
    // locks the shared core and returns it.
    await unlockedWith([['bank', 'alice', 'pw1']]);
    const locked = lockedCore();
    const before = entryRows();

    expect(await listed(locked)).toEqual([]);
    await expect(locked.addEntry('bank', 'bob', 'pw2')).rejects.toBeInstanceOf(StoreRefusal);
    expect(() => locked.deleteEntry(1)).toThrow(StoreRefusal);
    expect(entryRows()).toEqual(before);
  });
});

describe('rows read while locked', () => {
  // Waits for one timer task, which gives work the store has queued in the background a chance to
  // run.
  const oneTask = () => new Promise((done) => setTimeout(done));
  const identifiers = async () => (await listed(core)).map((entry) => entry.identifier);

  /** A diary of `count` entries, locked, with the reading ahead let run for `tasks` tasks. */
  async function lockedDiary(count: number, tasks: number): Promise<string[]> {
    await register('nickname', 'Rex', 'Secret1');
    expect(await core.unlock('Secret1')).toBe('match');
    // One transaction around the adds lets SQLite commit once for the whole batch and not once per
    // row, which counts with a thousand rows.
    db.engine.run('BEGIN');
    for (let n = 0; n < count; n++) await core.addEntry('bank', `user${n}`, `pw${n}`);
    db.engine.run('COMMIT');
    core.lock();
    // With `tasks` at 0 no timer runs here, so the caller can unlock before any reading ahead has
    // been waited for.
    for (let n = 0; n < tasks; n++) await oneTask();
    return Array.from({ length: count }, (_, n) => `user${n}`);
  }

  // 1,001 rows: two whole parts and one row; the unlock comes after none, one or every part.
  it.each([0, 1, 5])(
    'give every entry once, in order, when the unlock comes after %i of the three parts were read',
    async (tasks) => {
      // The whole list is compared in order, so a row lost or repeated where two parts meet would
      // show. A count of 5 is more than the three parts need and stands for a finished reading.
      const all = await lockedDiary(1_001, tasks);
      expect(await core.unlock('Secret1')).toBe('match');
      expect(await identifiers()).toEqual(all);
    },
  );

  it.each<[string, () => void, (all: string[]) => string[]]>([
    [
      'a row taken out',
      () => db.engine.run('DELETE FROM passdetail WHERE id = 1'),
      (all) => all.slice(1),
    ],
    [
      'a row put in by a restore',
      () =>
        db.engine.run(
          'INSERT INTO passdetail (whichtype, type, pass) SELECT whichtype, type, pass FROM passdetail WHERE id = 1',
        ),
      (all) => all,
    ],
  ])('see %s after they were read', async (_case, write, expected) => {
    // `write` changes the table while the store is locked and has already read rows, so an unlock
    // that relied on that reading alone would list stale entries.
    const all = await lockedDiary(3, 2);
    write();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await core.unlock('Secret1')).toBe('match');
    const load = await core.loadEntries();
    expect(load.entries.map((entry) => entry.identifier)).toEqual(expected(all));
    // A seal copied onto a row of another id does not open there.
    expect(load.unreadable).toBe(entryRows().length - expected(all).length);
  });
});

describe('at rest', () => {
  // SQLite can keep text as UTF-8 or as UTF-16, so one spelling of a marker is not enough. In
  // UTF-16LE the low byte comes first: "M" is 4D 00.
  const encodings: [string, (text: string) => Uint8Array][] = [
    ['UTF-8', (text) => new TextEncoder().encode(text)],
    [
      'UTF-16LE',
      (text) =>
        Uint8Array.from(
          Array.from(text).flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]),
        ),
    ],
  ];
  // An offset beyond the last byte reads undefined, which equals no byte, so a partial match at
  // the end of the file does not count.
  const contains = (haystack: Uint8Array, needle: Uint8Array) =>
    haystack.some((_, at) => needle.every((byte, offset) => haystack[at + offset] === byte));

  it('the file holds no password, answer, category, identifier or value in any encoding', async () => {
    await register('nickname', 'MarkAnswer7', 'MarkPassword7');
    await core.unlock('MarkPassword7');
    await core.addEntry('MarkCategory7', 'MarkIdentifier7', 'MarkValue7');
    const file = db.fileBytes();

    for (const [name, encode] of encodings) {
      for (const marker of [
        'MarkAnswer7',
        'MarkPassword7',
        'MarkCategory7',
        'MarkIdentifier7',
        'MarkValue7',
      ]) {
        // The message names the marker and the encoding, as a bare `false` from inside two loops
        // would not tell which pair failed.
        expect(contains(file, encode(marker)), `${marker} in ${name}`).toBe(false);
      }
    }
    // The search itself works: the question key is kept in clear on purpose.
    expect(contains(file, encodings[0][1]('nickname'))).toBe(true);
  });

  it('a deleted entry leaves not even its ciphertext behind', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['bank', 'bob', 'pw2'],
    ]);
    const [gone, kept] = entryRows().map((row) => row['pass'] as Uint8Array);
    expect(contains(db.fileBytes(), gone)).toBe(true);

    // By default SQLite may leave the content of a deleted row in unused space of the file, so
    // removing the row from the table is not enough to pass the search below.
    core.deleteEntry(1);
    const file = db.fileBytes();
    expect(contains(file, gone)).toBe(false);
    expect(contains(file, kept)).toBe(true);
  });
});

describe('tampered rows', () => {
  it.each<[string, () => MaybeText]>([
    ['a flipped bit', () => flipped(accountRows()[0]['upassword'])],
    ['garbage', () => 'v1$argon2id$m=19456,t=2,p=1$$aes-256-gcm$$'],
    ['the recovery text', () => String(accountRows()[0]['answer'])],
    ['the empty text', () => ''],
    ['a missing value', () => null],
  ])('password check against %s in upassword: a mismatch', async (_case, replacement) => {
    // The account has to exist before `replacement` runs, since two of the cases read its stored
    // texts. In every case the check must answer `mismatch` and not throw.
    await register('nickname', 'Rex', 'Secret1');
    updateAccount('upassword', replacement());
    expect(await core.unlock('Secret1')).toBe('mismatch');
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
    // Read back after the change, so the question given is the one now stored and passes its own
    // check. In the last case, with `favteam` written in, the failure therefore comes from the
    // answer: its seal does not open under another question.
    const questn = String(accountRows()[0]['questn']);
    expect(await core.recover(questn, 'Rex')).toEqual({ outcome: 'wrong-answer' });
  });

  // Takes the row by position, which equals its id less one only while ids run from 1 without a
  // gap.
  const sealOf = (entryId: number) => entryRows()[entryId - 1]['pass'] as Uint8Array;
  const setSeal = (entryId: number, value: SqlValue) =>
    db.engine.run('UPDATE passdetail SET pass = ? WHERE id = ?', [value, entryId]);
  // Works on a copy, so the bytes passed in keep their value. The cases below use offset 0 for the
  // format byte, 1 for the IV and 20 for the ciphertext.
  const bitFlipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] ^= 0x01;
    return copy;
  };

  // Each case: how the file is changed while the app is closed, and the ids it leaves out.
  it.each<[string, () => void, number[]]>([
    ['a flipped bit in its ciphertext', () => setSeal(2, bitFlipped(sealOf(2), 20)), [2]],
    ['a flipped bit in its IV', () => setSeal(2, bitFlipped(sealOf(2), 1)), [2]],
    ['a flipped format byte', () => setSeal(2, bitFlipped(sealOf(2), 0)), [2]],
    ['the seal of another entry copied onto it', () => setSeal(2, sealOf(1)), [2]],
    [
      'its seal swapped with the next row',
      () => {
        // Both seals are read before either is written; otherwise the second write would put the
        // third row's own seal back.
        const [second, third] = [sealOf(2), sealOf(3)];
        setSeal(2, third);
        setSeal(3, second);
      },
      [2, 3],
    ],
    ['its seal cut short', () => setSeal(2, sealOf(2).slice(0, 28)), [2]],
    ['its seal as text', () => setSeal(2, new TextDecoder('latin1').decode(sealOf(2))), [2]],
    ['a missing seal', () => setSeal(2, null), [2]],
    [
      'three sealed texts in place of its seal, as an older form kept them',
      () => {
        // A well-formed seal taken from the account row, so the entry is left out for being of the
        // wrong form and not for being garbage.
        const text = String(accountRows()[0]['answer']);
        db.engine.run('UPDATE passdetail SET whichtype = ?, type = ?, pass = ? WHERE id = 2', [
          text,
          text,
          text,
        ]);
      },
      [2],
    ],
    [
      'its mark changed',
      () => db.engine.run("UPDATE passdetail SET type = 'v1' WHERE id = 2"),
      [2],
    ],
  ])(
    'an entry with %s is left out at the next unlock, named by id only; the others still load',
    async (_case, tamper, leftOut) => {
      await unlockedWith([
        ['bank', 'alice', 'pw1'],
        ['email', 'MarkIdentifier8', 'MarkValue8'],
        ['pan', 'carol', 'pw3'],
      ]);
      // Locked before the change, so the next unlock meets the altered rows the way a fresh start
      // would.
      core.lock();
      tamper();
      // Taken after the change, so the comparison at the end shows that unlocking and loading
      // wrote nothing.
      const before = entryRows();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await core.unlock('Secret1')).toBe('match');

      const load = await core.loadEntries();
      const names = new Map([
        [1, 'alice'],
        [2, 'MarkIdentifier8'],
        [3, 'carol'],
      ]);
      // For the swapped seals `leftOut` is [2, 3]: the list is just alice, `unreadable` is 2, and
      // two lines are logged, for 2 and then 3.
      expect(load.entries.map((entry) => entry.identifier)).toEqual(
        [1, 2, 3].filter((id) => !leftOut.includes(id)).map((id) => names.get(id)),
      );
      expect(load.unreadable).toBe(leftOut.length);
      // `String` on a call joins its arguments with commas, so an extra argument, such as an error
      // object, would lengthen the text and fail the match. The exact message also keeps the
      // identifier and value out of the log.
      expect(errors.mock.calls.map(String)).toEqual(
        leftOut.map((id) => `Store: entry ${id} could not be decrypted and is left out`),
      );
      // Left as they were: nothing is rewritten or dropped on the user's behalf.
      expect(entryRows()).toEqual(before);
    },
  );

  it('a row rewritten while unlocked is opened anew, not taken from what was opened before', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['bank', 'bob', 'pw2'],
    ]);
    const older = sealOf(2);
    // Row 2 sealed once more with other texts (the id counter set back), then the older seal
    // put back, as a restore of an older copy of this diary would.
    db.engine.run('DELETE FROM passdetail WHERE id = 2');
    // With row 2 gone and the counter at 1, the next add gets id 2 again. The older seal was made
    // for that id, so it can still open when put back.
    db.engine.run("UPDATE sqlite_sequence SET seq = 1 WHERE name = 'passdetail'");
    await core.addEntry('bank', 'bob-renamed', 'pw2b');
    expect((await listed(core)).map((entry) => entry.identifier)).toEqual(['alice', 'bob-renamed']);
    // Both seals are valid for row 2, so a store that remembered opened entries by id alone would
    // go on showing bob-renamed.
    setSeal(2, older);
    expect((await listed(core)).map((entry) => entry.identifier)).toEqual(['alice', 'bob']);
    // The same bytes open on row 1 but not on row 2, so an entry remembered by its seal alone
    // would list alice twice.
    setSeal(2, sealOf(1));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await core.loadEntries()).toEqual({
      entries: [expect.objectContaining({ entryId: 1 })],
      unreadable: 1,
    });
  });
});

describe('logs', () => {
  it('never carry a password, answer or entry text through a whole session', async () => {
    const lines: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Arguments are collected one by one, so a text passed beside the message is searched as
      // well.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(...args));
    }
    await register('nickname', 'MarkAnswer9', 'MarkPassword9');
    await core.unlock('MarkPassword9x');
    await core.recover('nickname', 'MarkAnswer9');
    // Needed after the recovery: the wrong password before it left the store locked, and
    // recovering does not unlock it.
    await core.unlock('MarkPassword9');
    await core.addEntry('MarkCategory9', 'MarkIdentifier9', 'MarkValue9');
    await core.addEntry('MarkCategory9', 'MarkIdentifier9b', 'MarkValue9b');
    // A foreign row holding its texts in clear: left out, and its texts kept out of the logs too.
    db.engine.run(
      "INSERT INTO passdetail (whichtype, type, pass) VALUES ('MarkCategory9', 'MarkIdentifier9c', 'MarkValue9c')",
    );
    const sealed = (entryRows()[0]['pass'] as Uint8Array).slice();
    sealed[20] ^= 0x01;
    db.engine.run('UPDATE passdetail SET pass = ? WHERE id = 1', [sealed]);
    core.lock();
    await core.unlock('MarkPassword9');
    // Row 1 has a flipped bit and row 3 was never sealed, so only row 2 opens. The two failures
    // also give the log something to say, which the next check requires.
    expect(await listed(core)).toHaveLength(1);
    expect(lines.length).toBeGreaterThan(0);
    // The pattern covers each marker, also those with a letter after the 9: in `MarkPassword9x` it
    // matches up to the digit.
    expect(lines.map(String).join('\n')).not.toMatch(/Mark\w+9/);
  });
});
