/*
 * Exercises editing an entry and undoing a delete through the store's core, over a small diary of
 * three entries. Each test compares the raw rows of the table, seals included, with the list as
 * the store opens it. The rows show that a refused request wrote nothing and which seals changed;
 * the list shows ids, order and texts. Several cases run both after a load and straight after an
 * unlock, because the entries opened in memory and the table are not in step until that first
 * load.
 */
import { MAX_PADDED_BYTES } from '../crypto/padding';
import { MAX_ROW_ID } from '../crypto/sealed-entry';
import { SqlValue } from './sql-engine';
import { StoreRefusal } from './vault-key';
import { listed, storeUnderTest } from '../testing/store-fixture';

const diary = storeUnderTest();
const { entryRows, unlockedWith } = diary;
/**
 * Finds the row by id and not by position, so it still holds after a delete has shifted the rows;
 * for an id no row has, the cast hides an undefined.
 */
const sealOf = (entryId: number) =>
  entryRows().find((row) => row['id'] === entryId)?.['pass'] as Uint8Array;
/**
 * This is itself a load, so a case about the time before the first load must act before calling
 * it.
 */
const shown = async () =>
  (await listed(diary.core)).map((entry) => [entry.entryId, entry.identifier, entry.value]);
/**
 * Three entries, unlocked; with `loaded` false, locked and unlocked again, so that the opened
 * entries are not the table yet when the test acts.
 */
async function threeEntries(loaded = true): Promise<void> {
  // The adding order gives the ids 1, 2 and 3 that the tests below use as plain numbers.
  await unlockedWith([
    ['bank', 'alice', 'pw1'],
    ['email', 'bob', 'pw2'],
    ['pan', 'carol', 'pw3'],
  ]);
  if (loaded) return;
  // The lock drops the key and what was opened with it, and the unlock ends without a load, which
  // leaves the test in the state before the first one.
  diary.core.lock();
  expect(await diary.core.unlock('Secret1')).toBe('match');
}

describe('editing an entry', () => {
  // Before the first load after unlock the opened entries are not the table yet; after it they are.
  it.each([
    ['after a load', true],
    ['before the first load after unlock', false],
  ])(
    '%s replaces it in place, with a fresh seal, and touches no other row',
    async (_case, load) => {
      await threeEntries(load);
      if (load) await listed(diary.core);
      if (load) await listed(diary.core);
      const before = entryRows();

      await diary.core.entries.editEntry(2, 'email', 'bob@new', 'pw2-new');

      expect(await shown()).toEqual([
        [1, 'alice', 'pw1'],
        [2, 'bob@new', 'pw2-new'],
        [3, 'carol', 'pw3'],
      ]);
      const after = entryRows();
      // Whole rows are compared, seal bytes too, so an edit that sealed every row again would fail
      // here even with all texts unchanged.
      expect([after[0], after[2]]).toEqual([before[0], before[2]]);
      expect(after[1]['pass']).not.toEqual(before[1]['pass']);
      // The same texts again still give a seal of their own.
      await diary.core.entries.editEntry(2, 'email', 'bob@new', 'pw2-new');
      expect(sealOf(2)).not.toEqual(after[1]['pass']);
      // What the file holds, read afresh under the next unlock.
      diary.core.lock();
      expect(await diary.core.unlock('Secret1')).toBe('match');
      expect((await shown())[1]).toEqual([2, 'bob@new', 'pw2-new']);
    },
  );

  it('sends the page only the edited entry after the list it holds', async () => {
    await threeEntries();
    // Null asks for the whole list; its generation is the point from which the next load counts
    // changes.
    const first = await diary.core.loadEntryList(null);
    await diary.core.entries.editEntry(3, 'pan', 'carol', '');
    const next = await diary.core.loadEntryList(first.generation);
    expect(next.ids).toEqual([1, 2, 3]);
    expect(next.changed).toEqual([{ entryId: 3, category: 'pan', identifier: 'carol', value: '' }]);
  });

  // Gives back a function, so the engine is reached and the row written only when the test calls
  // `arrange`, after the three entries exist.
  const setRow = (sql: string, values: SqlValue[]) => () => diary.db.engine.run(sql, values);
  // Ids out of range, ids without a row and rows that do not open as entries must all end in the
  // same refusal. In the last case row 2 gets the seal of row 1: the bytes are whole, but they
  // were made for another id.
  it.each<[string, number, () => void, new (...args: never[]) => Error]>([
    ['an id no row has', 9, () => undefined, StoreRefusal],
    ['a deleted id', 2, () => diary.core.entries.deleteEntry(2), StoreRefusal],
    ['id 0', 0, () => undefined, StoreRefusal],
    ['an id past the largest', MAX_ROW_ID + 1, () => undefined, StoreRefusal],
    [
      'a row not in the app form',
      2,
      setRow("UPDATE passdetail SET type = 'v1' WHERE id = ?", [2]),
      StoreRefusal,
    ],
    [
      'a row whose seal does not open',
      2,
      () => diary.db.engine.run('UPDATE passdetail SET pass = ? WHERE id = 2', [sealOf(1)]),
      StoreRefusal,
    ],
  ])('is refused for %s, and the table stays as it was', async (_case, entryId, arrange, kind) => {
    await threeEntries();
    arrange();
    // Taken after `arrange`, so the prepared change counts as the starting state and only a write
    // by the refused edit could differ.
    const before = entryRows();
    await expect(diary.core.entries.editEntry(entryId, 'bank', 'x', 'y')).rejects.toBeInstanceOf(
      kind,
    );
    expect(entryRows()).toEqual(before);
  });

  it('refuses texts larger than a seal holds, as an add does, and keeps the entry', async () => {
    await threeEntries();
    const before = entryRows();
    // Each 'v' is one byte, so this text alone uses up the limit and leaves no room for the rest
    // of the entry.
    const tooLong = 'v'.repeat(MAX_PADDED_BYTES);
    await expect(diary.core.entries.editEntry(1, 'bank', '', tooLong)).rejects.toThrow(RangeError);
    await expect(diary.core.entries.editEntry(1, 'bank', tooLong, '')).rejects.toThrow(RangeError);
    expect(entryRows()).toEqual(before);
    // The entry in memory must be unchanged as well, not only its row: an edit that replaced it
    // before sealing failed would show here.
    expect((await shown())[0]).toEqual([1, 'alice', 'pw1']);
  });
});

describe('undoing a delete', () => {
  it.each([
    ['after a load', true],
    ['before the first load after unlock', false],
  ])('%s puts back the very row, with its id and place', async (_case, load) => {
    await threeEntries(load);
    if (load) await listed(diary.core);
    const before = entryRows();

    diary.core.entries.deleteEntry(2);
    // Without a load the check is skipped, since calling `shown` here would load the list and turn
    // this case into the other one.
    if (load) expect((await shown()).map(([id]) => id)).toEqual([1, 3]);
    await diary.core.entries.undoDelete(2);

    // The undo has to put back the same seal bytes; sealing the texts again would give different
    // ones.
    expect(entryRows()).toEqual(before);
    expect(await shown()).toEqual([
      [1, 'alice', 'pw1'],
      [2, 'bob', 'pw2'],
      [3, 'carol', 'pw3'],
    ]);
    // Once only.
    await expect(diary.core.entries.undoDelete(2)).rejects.toBeInstanceOf(StoreRefusal);
  });

  it('sends the page the entry put back, in its place', async () => {
    await threeEntries();
    const first = await diary.core.loadEntryList(null);
    diary.core.entries.deleteEntry(1);
    // Measured from this list, which lacks entry 1, the entry put back is a change, so it is sent
    // again although the first list already had it.
    const without = await diary.core.loadEntryList(first.generation);
    await diary.core.entries.undoDelete(1);
    const back = await diary.core.loadEntryList(without.generation);
    expect(back.ids).toEqual([1, 2, 3]);
    expect(back.changed.map((entry) => entry.identifier)).toEqual(['alice']);
  });

  // Only the latest delete can be undone, and only by its own id: after deleting 2 and then 3,
  // asking for 2 is refused.
  it.each<[string, () => Promise<unknown> | void, number]>([
    ['with nothing deleted', () => undefined, 2],
    ['for another id than the last delete', () => diary.core.entries.deleteEntry(2), 1],
    [
      'for an earlier delete than the last',
      () => (diary.core.entries.deleteEntry(2), diary.core.entries.deleteEntry(3)),
      2,
    ],
    ['for a delete of an id no row had', () => diary.core.entries.deleteEntry(9), 9],
    [
      'after a lock, even once unlocked again',
      async () => {
        diary.core.entries.deleteEntry(2);
        diary.core.lock();
        // Unlocking again matters, because a locked store refuses every undo and the case would
        // pass without showing that the lock forgot the delete.
        expect(await diary.core.unlock('Secret1')).toBe('match');
      },
      2,
    ],
    [
      'when a row has taken the id meanwhile',
      () => {
        diary.core.entries.deleteEntry(2);
        // Id 2 is free after the delete, so this insert succeeds, and an undo could then only
        // bring the old row back by overwriting this one.
        diary.db.engine.run(
          "INSERT INTO passdetail (id, whichtype, type, pass) VALUES (2, 'v2', 'v2', x'00')",
        );
      },
      2,
    ],
  ])('is refused %s, and the table stays as it was', async (_case, arrange, entryId) => {
    await threeEntries();
    await arrange();
    const before = entryRows();
    await expect(diary.core.entries.undoDelete(entryId)).rejects.toBeInstanceOf(StoreRefusal);
    expect(entryRows()).toEqual(before);
  });

  it('is refused while locked, as an edit is', async () => {
    await threeEntries();
    // Done before the lock, so that there was a delete to undo and the refusal comes from the
    // locked state.
    diary.core.entries.deleteEntry(2);
    diary.core.lock();
    const before = entryRows();
    await expect(diary.core.entries.undoDelete(2)).rejects.toBeInstanceOf(StoreRefusal);
    await expect(diary.core.entries.editEntry(1, 'bank', 'x', 'y')).rejects.toBeInstanceOf(
      StoreRefusal,
    );
    expect(entryRows()).toEqual(before);
  });
});
