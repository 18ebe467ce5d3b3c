import { FLOOR_KDF } from '../crypto/kdf-settings';
import { SqlRow, sqlEngineFor } from './sql-engine';
import { StoreCore } from './store-core';
import { SeededDatabase, databaseFrom, seededDatabase } from '../testing/seed-fixture';

const PASSWORD = 'Secret1';
const ENTRIES = 30;

let source: SeededDatabase;

beforeEach(async () => {
  source = await seededDatabase();
  const core = new StoreCore(source.engine, FLOOR_KDF);
  await core.account.register('nickname', 'Rex', PASSWORD);
  await core.unlock(PASSWORD);
  // Long values, so that the diary spans several leaf pages.
  for (let n = 0; n < ENTRIES; n++)
    await core.entries.addEntry('Loan Given', `id ${n}`, `value ${n} `.padEnd(900, 'x'));
});

afterEach(() => {
  vi.restoreAllMocks();
  source.db.close();
});

/** The diary's leaf pages in key order, with the rowids each holds (rows were added 1, 2, 3...). */
function leafPages(): { pageno: number; rowids: number[] }[] {
  const leaves = source.engine.run(
    "SELECT pageno, ncell FROM dbstat WHERE name = 'passdetail' AND pagetype = 'leaf' ORDER BY path",
  ) as (SqlRow & { pageno: number; ncell: number })[];
  let next = 1;
  return leaves.map(({ pageno, ncell }) => ({
    pageno,
    rowids: Array.from({ length: ncell }, () => next++),
  }));
}

/** A second connection on a copy of the file with `damage` applied to its bytes. */
function damagedCopy(damage: (bytes: Uint8Array, pageSize: number) => void) {
  const { sqlite3 } = source;
  const bytes = source.fileBytes().slice();
  damage(bytes, source.engine.run('PRAGMA page_size')[0]['page_size'] as number);
  const db = databaseFrom(sqlite3, bytes);
  return { db, core: new StoreCore(sqlEngineFor(db, sqlite3), FLOOR_KDF) };
}

describe('a diary file damaged on disk', () => {
  it('still lists every entry on the pages SQLite can read when one leaf page is unreadable', async () => {
    const leaves = leafPages();
    expect(leaves.length).toBeGreaterThanOrEqual(3);
    const broken = leaves[1];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { db, core } = damagedCopy((bytes, pageSize) => {
      bytes[(broken.pageno - 1) * pageSize] = 0xff;
    });
    try {
      // The plain table scan fails on this file.
      expect(() =>
        sqlEngineFor(db, source.sqlite3).run(
          'SELECT id, whichtype, type, pass FROM passdetail ORDER BY id',
        ),
      ).toThrow(/malformed/);
      expect(await core.unlock(PASSWORD)).toBe('match');

      const kept = leaves.flatMap((leaf) => (leaf === broken ? [] : leaf.rowids));
      const load = await core.entries.loadEntries();
      expect(load.entries.map((entry) => [entry.entryId, entry.identifier])).toEqual(
        kept.map((rowid) => [rowid, `id ${rowid - 1}`]),
      );
      // The user is told that some entries could not be read.
      expect(load.unreadable).toBe(broken.rowids.length);
      // A reload after a change, from what was opened, counts them again.
      await core.entries.addEntry('bank', 'later', 'value');
      expect((await core.entries.loadEntries()).unreadable).toBe(broken.rowids.length);
      expect(error).toHaveBeenCalledWith(
        `Store: the diary file is damaged; looked up ids 1 to ${ENTRIES} one by one: ${kept.length} rows read, ${broken.rowids.length} unreadable`,
      );
    } finally {
      db.close();
    }
  });

  it('leaves out a row whose record is damaged, also in a reload after a change', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Each row's record header: its size, the id, the two marks (texts of 2), the sealed BLOB.
    const { db, core } = damagedCopy((bytes) => {
      const headers: number[] = [];
      for (let at = 0; at + 3 < bytes.length; at++)
        if (bytes[at] === 6 && bytes[at + 1] === 0 && bytes[at + 2] === 17 && bytes[at + 3] === 17)
          headers.push(at);
      expect(headers).toHaveLength(ENTRIES);
      // The `type` mark one byte shorter than the record holds.
      bytes[headers[3] + 3] -= 2;
    });
    try {
      expect(await core.unlock(PASSWORD)).toBe('match');
      const damaged = await core.entries.loadEntries();
      await core.entries.addEntry('bank', 'later', 'value');
      const reloaded = await core.entries.loadEntries();
      for (const load of [damaged, reloaded]) expect(load.unreadable).toBe(1);
      expect(damaged.entries).toHaveLength(ENTRIES - 1);
      expect(reloaded.entries.map((entry) => entry.identifier)).toEqual([
        ...damaged.entries.map((entry) => entry.identifier),
        'later',
      ]);
      expect(error).toHaveBeenCalledWith(
        expect.stringMatching(/^Store: the diary file is damaged;/),
      );
    } finally {
      db.close();
    }
  });

  it('gives up with the engine error when not even the highest id can be read', async () => {
    const { db, core } = damagedCopy((bytes, pageSize) => {
      // The root of the diary's tree and the page of the id counter.
      for (const table of ['passdetail', 'sqlite_sequence']) {
        const [{ rootpage }] = source.engine.run(
          'SELECT rootpage FROM sqlite_schema WHERE name = ?',
          [table],
        );
        bytes[((rootpage as number) - 1) * pageSize] = 0xff;
      }
    });
    try {
      expect(await core.unlock(PASSWORD)).toBe('match');
      await expect(core.entries.loadEntries()).rejects.toMatchObject({ resultCode: 11 });
    } finally {
      db.close();
    }
  });
});
