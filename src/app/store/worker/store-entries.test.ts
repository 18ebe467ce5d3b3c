/*
 * Exercises adding, listing, deleting and bulk writing of entries, and what the list shows when
 * rows change without the store's doing. Tests write through the core or straight through the
 * engine, then load and compare with the table, which has the last word over anything opened
 * earlier. Many lock and unlock again in between, so that entries are opened from their stored
 * seals and not taken from memory. A row that does not open is left out and counted, while the
 * others still load.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { MAX_PADDED_BYTES } from '../crypto/padding';
import { EntryRecord } from './protocol';
import { SqlValue } from './sql-engine';
import { StoreCore } from './store-core';
import { StoreRefusal } from './vault-key';
import { listed, storeUnderTest } from '../testing/store-fixture';

const diary = storeUnderTest();
const { register, accountRows, entryRows, unlockedWith } = diary;

describe('diary entries', () => {
  it('list in adding order, each with its category, identifier and value', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['email', 'bob@example.org', 'pw2'],
      ['pan', 'ABCDE1234F', ''],
    ]);
    expect(await listed(diary.core)).toEqual<EntryRecord[]>([
      { entryId: 1, category: 'bank', identifier: 'alice', value: 'pw1' },
      { entryId: 2, category: 'email', identifier: 'bob@example.org', value: 'pw2' },
      { entryId: 3, category: 'pan', identifier: 'ABCDE1234F', value: '' },
    ]);
  });

  it('list a value never entered as the empty text, and the text "null" as itself', async () => {
    // A missing text and the word "null" must stay apart: turning null into text carelessly would
    // make both read 'null'.
    await unlockedWith([
      [null, '', ''],
      ['null', null, 'null'],
    ]);
    expect(await listed(diary.core)).toEqual([
      { entryId: 1, category: '', identifier: '', value: '' },
      { entryId: 2, category: 'null', identifier: '', value: 'null' },
    ]);
  });

  it('delete one entry by its id; a missing id changes nothing', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['email', 'bob', 'pw2'],
    ]);
    diary.core.entries.deleteEntry(1);
    const after = await listed(diary.core);
    expect(after.map((entry) => entry.entryId)).toEqual([2]);
    // Id 99 never existed and id 1 is already gone; neither call throws, and the list stays equal
    // to the one taken after the first delete.
    diary.core.entries.deleteEntry(99);
    diary.core.entries.deleteEntry(1);
    expect(await listed(diary.core)).toEqual(after);
  });

  it('list what the table holds when a change comes before the first load after unlock', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['bank', 'bob', 'pw2'],
    ]);
    diary.core.lock();
    expect(await diary.core.unlock('Secret1')).toBe('match');
    // Still opening the rows it found at unlock.
    diary.core.entries.deleteEntry(1);
    await diary.core.entries.addEntry('pan', 'carol', 'pw3');
    // Alice must not return from the rows the unlock began to open, and carol must not be missed
    // for having come after them.
    expect((await listed(diary.core)).map((entry) => [entry.entryId, entry.identifier])).toEqual([
      [2, 'bob'],
      [3, 'carol'],
    ]);
  });

  it('list a row written past the store as soon as it is in the table', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['bank', 'bob', 'pw2'],
    ]);
    // Makes the store hold an opened list first, so the changes below test how that list is kept
    // in step with the table.
    await listed(diary.core);
    await diary.core.entries.addEntry('pan', 'carol', 'pw3');
    diary.core.entries.deleteEntry(1);
    expect((await listed(diary.core)).map((entry) => entry.identifier)).toEqual(['bob', 'carol']);
    // The list the store holds matches the table; a row taken out behind its back still shows.
    diary.db.engine.run('DELETE FROM passdetail WHERE id = 3');
    expect((await listed(diary.core)).map((entry) => entry.identifier)).toEqual(['bob']);
    // The connection carries out a delete that the rollback takes back, so a store that only
    // noticed that something was deleted would wrongly drop bob.
    diary.db.engine.run('BEGIN');
    diary.db.engine.run('DELETE FROM passdetail');
    diary.db.engine.run('ROLLBACK');
    expect((await listed(diary.core)).map((entry) => entry.identifier)).toEqual(['bob']);
  });

  it('never reuse the id of the highest deleted entry', async () => {
    await unlockedWith([
      ['bank', 'a', '1'],
      ['bank', 'b', '2'],
    ]);
    // Plain SQLite row ids continue from the highest one present, which would give 2 again here;
    // the next entry must get 3, so that an id never comes to mean another entry.
    diary.core.entries.deleteEntry(2);
    await diary.core.entries.addEntry('bank', 'c', '3');
    expect((await listed(diary.core)).map((entry) => entry.entryId)).toEqual([1, 3]);
  });

  it('refuse an entry larger than a seal holds, and the table stays as it was', async () => {
    await unlockedWith([['bank', 'alice', 'pw1']]);
    const before = entryRows();
    const tooLong = 'v'.repeat(MAX_PADDED_BYTES);
    // The third text is far below the limit as raw characters and passes it only once escaped.
    // `repeat` rounds its count down: with a limit of 100 it would give 17 characters, 102 bytes
    // escaped.
    for (const fields of [
      ['bank', tooLong, ''],
      ['bank', '', tooLong],
      // Escaped in JSON as six bytes each.
      ['bank', '\u0001'.repeat(MAX_PADDED_BYTES / 6 + 1), ''],
    ] as const) {
      const [category, identifier, value] = fields;
      await expect(diary.core.entries.addEntry(category, identifier, value)).rejects.toThrow(
        RangeError,
      );
    }
    expect(entryRows()).toEqual(before);
    expect((await listed(diary.core)).map((entry) => entry.identifier)).toEqual(['alice']);
  });

  // The first case builds a second core over the same engine; it has a key holder of its own, so
  // it is locked although `diary.core` is unlocked. The second locks `diary.core` and hands it
  // back.
  it.each<[string, () => StoreCore]>([
    ['before any unlock', () => new StoreCore(diary.db.engine, FLOOR_KDF)],
    ['after lock()', () => (diary.core.lock(), diary.core)],
  ])('are refused %s, and the table stays as it was', async (_case, lockedCore) => {
    await unlockedWith([['bank', 'alice', 'pw1']]);
    // Called only now, because the entry has to be added while the diary is still unlocked.
    const locked = lockedCore();
    const before = entryRows();

    // Reading while locked gives an empty list and not an error; only the changes are refused.
    expect(await listed(locked)).toEqual([]);
    await expect(locked.entries.addEntry('bank', 'bob', 'pw2')).rejects.toBeInstanceOf(
      StoreRefusal,
    );
    // Deleting is synchronous and throws at once, hence the wrapping function, whereas an add
    // rejects its promise.
    expect(() => locked.entries.deleteEntry(1)).toThrow(StoreRefusal);
    expect(entryRows()).toEqual(before);
  });
});

describe('entries sealed ahead of their write', () => {
  // The seals name their row's id: a batch written after an add took those ids must be sealed
  // again, or its rows would never open.
  it.each<[string, () => Promise<unknown>]>([
    ['an add took the next id meanwhile', () => diary.core.entries.addEntry('email', 'bob', 'pw2')],
    ['nothing was written meanwhile', async () => undefined],
  ])('%s: they are sealed again and every entry opens', async (_case, meanwhile) => {
    await unlockedWith([['bank', 'alice', 'pw1']]);
    // Alice has id 1, so these two are sealed for ids 2 and 3. If bob is added first he takes 2,
    // and the batch must go to 3 and 4 under new seals.
    const batch = await diary.core.entries.sealEntries([
      ['pan', 'carol', 'pw3'],
      ['pan', 'dave', 'pw4'],
    ]);
    await meanwhile();
    await diary.core.entries.addSealed(batch);
    // Locking makes the next load open the rows from their seals, so a seal naming another id
    // cannot hide behind texts still in memory.
    diary.core.lock();
    expect(await diary.core.unlock('Secret1')).toBe('match');
    const texts = (await listed(diary.core)).map((entry) => [entry.identifier, entry.value]);
    // Alice is there in both cases and bob in one, so only the batch's own entries are asked for.
    expect(texts).toEqual(
      expect.arrayContaining([
        ['carol', 'pw3'],
        ['dave', 'pw4'],
      ]),
    );
    // The check above would not notice a further row that does not open; this count does.
    expect((await diary.core.loadEntryList(null)).unreadable).toBe(0);
  });
});

describe('rows read while locked', () => {
  // Waits for a timer, which lets queued tasks run; awaiting a settled promise would only let
  // microtasks through.
  const oneTask = () => new Promise((done) => setTimeout(done));
  const identifiers = async () => (await listed(diary.core)).map((entry) => entry.identifier);

  /** A diary of `count` entries, locked, with the reading ahead let run for `tasks` tasks. */
  async function lockedDiary(count: number, tasks: number): Promise<string[]> {
    await register('nickname', 'Rex', 'Secret1');
    expect(await diary.core.unlock('Secret1')).toBe('match');
    // One transaction around all the adds spares a commit for each of up to 1,001 rows.
    diary.db.engine.run('BEGIN');
    for (let n = 0; n < count; n++) await diary.core.entries.addEntry('bank', `user${n}`, `pw${n}`);
    diary.db.engine.run('COMMIT');
    // Locking also starts the reading ahead, so the tasks counted on the next line run from here.
    diary.core.lock();
    for (let n = 0; n < tasks; n++) await oneTask();
    return Array.from({ length: count }, (_, n) => `user${n}`);
  }

  // 1,001 rows: two whole parts and one row; the unlock comes after none, one or every part.
  it.each([0, 1, 5])(
    'give every entry once, in order, when the unlock comes after %i of the three parts were read',
    async (tasks) => {
      const all = await lockedDiary(1_001, tasks);
      expect(await diary.core.unlock('Secret1')).toBe('match');
      // The parts are 500, 500 and 1 rows, so they join after user499 and user999; a row lost,
      // doubled or out of order at a join breaks this comparison.
      expect(await identifiers()).toEqual(all);
    },
  );

  // Both writes go straight to the engine while the diary is locked, so the rows already read no
  // longer match the table. The last function turns all identifiers into those that should still
  // open.
  it.each<[string, () => void, (all: string[]) => string[]]>([
    [
      'a row taken out',
      () => diary.db.engine.run('DELETE FROM passdetail WHERE id = 1'),
      (all) => all.slice(1),
    ],
    [
      'a row put in by a restore',
      () =>
        diary.db.engine.run(
          'INSERT INTO passdetail (whichtype, type, pass) SELECT whichtype, type, pass FROM passdetail WHERE id = 1',
        ),
      (all) => all,
    ],
  ])('see %s after they were read', async (_case, write, expected) => {
    const all = await lockedDiary(3, 2);
    write();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await diary.core.unlock('Secret1')).toBe('match');
    // The count checked below is 2 - 2 = 0 for the row taken out and 4 - 3 = 1 for the copied row,
    // whose seal names id 1 while the row has a new id.
    const load = await diary.core.entries.loadEntries();
    expect(load.entries.map((entry) => entry.identifier)).toEqual(expected(all));
    // A seal copied onto a row of another id does not open there.
    expect(load.unreadable).toBe(entryRows().length - expected(all).length);
  });
});

describe('tampered entry rows', () => {
  // Looks up by position, which is right only while the ids run from 1 without a gap.
  const sealOf = (entryId: number) => entryRows()[entryId - 1]['pass'] as Uint8Array;
  const setSeal = (entryId: number, value: SqlValue) =>
    diary.db.engine.run('UPDATE passdetail SET pass = ? WHERE id = ?', [value, entryId]);
  // Works on a copy and flips the lowest bit of one byte, so 0x02 becomes 0x03. The cases use
  // offset 0 for the format byte, 1 for the IV and 20 for the ciphertext.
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
        // Both seals are read before either is written; otherwise row 3 would get back its own
        // seal, already copied to row 2, and only one row would be changed.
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
        // Takes a sealed text from the account row, so the columns hold real sealed data, only not
        // in the form an entry has.
        const text = String(accountRows()[0]['answer']);
        diary.db.engine.run(
          'UPDATE passdetail SET whichtype = ?, type = ?, pass = ? WHERE id = 2',
          [text, text, text],
        );
      },
      [2],
    ],
    [
      'its mark changed',
      () => diary.db.engine.run("UPDATE passdetail SET type = 'v1' WHERE id = 2"),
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
      diary.core.lock();
      tamper();
      const before = entryRows();
      // Set before the unlock, because a match already starts opening the rows and may report a
      // failure before the load is asked for.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await diary.core.unlock('Secret1')).toBe('match');

      const load = await diary.core.entries.loadEntries();
      const names = new Map([
        [1, 'alice'],
        [2, 'MarkIdentifier8'],
        [3, 'carol'],
      ]);
      // Builds the expected list from the ids not left out; for the swapped seals, [2, 3], only
      // alice remains.
      expect(load.entries.map((entry) => entry.identifier)).toEqual(
        [1, 2, 3].filter((id) => !leftOut.includes(id)).map((id) => names.get(id)),
      );
      expect(load.unreadable).toBe(leftOut.length);
      // `String` joins the arguments of a call with commas, so an extra argument, such as an
      // entry's text, would fail here as surely as an extra message.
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
    // Kept for later: a seal made for id 2 under this same key, so it will open again on that row.
    const older = sealOf(2);
    // Row 2 sealed once more with other texts (the id counter set back), then the older seal
    // put back, as a restore of an older copy of this diary would.
    diary.db.engine.run('DELETE FROM passdetail WHERE id = 2');
    // With the counter at 1 and row 1 the highest left, the next add gets id 2 again, which the
    // store's own deletes never allow.
    diary.db.engine.run("UPDATE sqlite_sequence SET seq = 1 WHERE name = 'passdetail'");
    await diary.core.entries.addEntry('bank', 'bob-renamed', 'pw2b');
    expect((await listed(diary.core)).map((entry) => entry.identifier)).toEqual([
      'alice',
      'bob-renamed',
    ]);
    // The id stays the same and only the seal differs, so entries opened before must be matched by
    // their bytes and not by id alone.
    setSeal(2, older);
    expect((await listed(diary.core)).map((entry) => entry.identifier)).toEqual(['alice', 'bob']);
    // This seal does not open on row 2, and the bob opened a moment ago must not be shown in its
    // place.
    setSeal(2, sealOf(1));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await diary.core.entries.loadEntries()).toEqual({
      entries: [expect.objectContaining({ entryId: 1 })],
      unreadable: 1,
    });
  });
});
