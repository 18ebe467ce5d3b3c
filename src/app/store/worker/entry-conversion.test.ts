/*
 * Checks that entries stored in an older row form are rewritten in the current one at unlock, and
 * that none is lost or altered when this cannot be done. Each test registers a diary, writes old
 * rows straight into its table under the diary's key, then unlocks a store on the same database.
 * The result is checked twice over: in the raw rows, by their form, and in the entries the store
 * lists.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { MaybeText } from '../../shared/maybe-text';
import { addOldFormEntries, diaryKey } from '../testing/old-format';
import { SeededDatabase, seededDatabase } from '../testing/seed-fixture';
import { CURRENT_ROW_MARK } from './entry-repository';
import { StoreCore } from './store-core';

const PASSWORD = 'Secret1';
type Fields = [MaybeText, MaybeText, MaybeText];
/**
 * Texts that a careless conversion would alter: null beside the empty string and the word 'null',
 * a lone surrogate that UTF-8 cannot carry, markup with trailing spaces, and a long value.
 */
const OLD_ENTRIES: Fields[] = [
  ['Bank', 'alice', 'pw1'],
  [null, '', 'null'],
  ['Any Password', '🔑 pässwörd a\uD800b', '<b>"x"</b>  '],
  ['PAN', 'ABCDE1234F', 'v'.repeat(5000)],
];
/**
 * Holds only for entries written in order into an empty table, where ids start at 1. Null is
 * listed as an empty string.
 */
const listedAs = (entries: Fields[]) =>
  entries.map(([category, identifier, value], at) => ({
    entryId: at + 1,
    category: category ?? '',
    identifier: identifier ?? '',
    value: value ?? '',
  }));

let db: SeededDatabase;

beforeEach(async () => {
  db = await seededDatabase();
  // This store is dropped after registering; the tests unlock stores of their own.
  await new StoreCore(db.engine, FLOOR_KDF).register('nickname', 'Rex', PASSWORD);
});

afterEach(() => {
  vi.restoreAllMocks();
  db.db.close();
});

const rows = () => db.engine.run('SELECT id, whichtype, type, pass FROM passdetail ORDER BY id');
/**
 * One number per row in id order: 1 when both marks and the blob type are current, 0 otherwise.
 */
const forms = () =>
  db.engine
    .run(
      "SELECT whichtype = 'v2' AND type = 'v2' AND typeof(pass) = 'blob' AS current FROM passdetail ORDER BY id",
    )
    .map((row) => row['current']);
const writeOld = async (entries: Fields[]) =>
  addOldFormEntries(db.engine, await diaryKey(db.engine, PASSWORD), entries);

/** A start of the app on the file as it is: a new store, unlocked. */
async function unlockedStore(): Promise<StoreCore> {
  // A new store has nothing opened in memory, so what it lists must come from the file.
  const core = new StoreCore(db.engine, FLOOR_KDF);
  expect(await core.unlock(PASSWORD)).toBe('match');
  return core;
}

describe('a diary written in the first stored form', () => {
  it('lists every entry exactly, rewritten in the current form at unlock', async () => {
    await writeOld(OLD_ENTRIES);
    // Taken before the unlock, which overwrites them.
    const oldTexts = rows().map((row) => String(row['pass']));

    const core = await unlockedStore();
    expect(forms()).toEqual([1, 1, 1, 1]);
    expect(rows().every((row) => row['whichtype'] === CURRENT_ROW_MARK)).toBe(true);
    expect(await core.loadEntries()).toEqual({ entries: listedAs(OLD_ENTRIES), unreadable: 0 });
    // From the rewritten rows alone, in a later start.
    expect((await (await unlockedStore()).loadEntries()).entries).toEqual(listedAs(OLD_ENTRIES));
    // One character per byte, so a stored text can be searched for in the binary file. SQLite may
    // leave overwritten content in unused space, which a query would not show.
    const file = new TextDecoder('latin1').decode(db.fileBytes());
    for (const text of oldTexts) expect(file.includes(text)).toBe(false);
  });

  it('keeps every row in its first form when the rewrite fails part-way, and still lists them all', async () => {
    await writeOld(OLD_ENTRIES);
    const before = rows();
    // ABORT undoes only the failing statement and leaves the transaction open, so rows rewritten
    // before row 3 return to their first form only if the whole rewrite is rolled back.
    db.engine.run(
      "CREATE TEMP TRIGGER full_disk BEFORE UPDATE ON passdetail WHEN old.id = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // The failed rewrite does not fail the unlock, which still answers 'match'.
    const core = await unlockedStore();
    expect(rows()).toEqual(before);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0])).toMatch(/disk full/);
    expect(await core.loadEntries()).toEqual({ entries: listedAs(OLD_ENTRIES), unreadable: 0 });

    // With the cause gone, the next unlock takes up the rewrite again.
    db.engine.run('DROP TRIGGER full_disk');
    await unlockedStore();
    expect(forms()).toEqual([1, 1, 1, 1]);
  });

  it('leaves a row that does not open as it was, and rewrites the others', async () => {
    await writeOld(OLD_ENTRIES.slice(0, 3));
    // Alters the stored text of row 2 alone, so that it no longer opens.
    db.engine.run(
      "UPDATE passdetail SET type = replace(type, 'v2$vault', 'v2$vaulx') WHERE id = 2",
    );
    // Index 1 is the row of id 2, taken after the damage and before the unlock.
    const damaged = rows()[1];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const core = await unlockedStore();
    expect(forms()).toEqual([1, 0, 1]);
    expect(rows()[1]).toEqual(damaged);
    const load = await core.loadEntries();
    expect(load.entries.map((entry) => entry.entryId)).toEqual([1, 3]);
    expect(load.unreadable).toBe(1);
    expect(errors).toHaveBeenCalledWith('Store: entry 2 could not be decrypted and is left out');
  });

  it('lists rows of both forms in id order (old rows copied in after new ones)', async () => {
    const core = await unlockedStore();
    // The table is empty, so this entry takes id 1 and the old rows that follow take 2 to 4.
    await core.addEntry(...OLD_ENTRIES[0]);
    await writeOld(OLD_ENTRIES.slice(1));
    // The old rows came in after the unlock, so they are still in their first form, and the load
    // has to open both forms side by side.
    expect(forms()).toEqual([1, 0, 0, 0]);
    expect((await core.loadEntries()).entries).toEqual(listedAs(OLD_ENTRIES));

    // The same store converts them at its next unlock; a new start is not needed.
    core.lock();
    expect(await core.unlock(PASSWORD)).toBe('match');
    expect(forms()).toEqual([1, 1, 1, 1]);
    expect((await core.loadEntries()).entries).toEqual(listedAs(OLD_ENTRIES));
  });
});
