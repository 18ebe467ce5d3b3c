/*
 * Runs the worker's request loop on diary files held in memory and checks when a copy may take a
 * damaged file's place. Before each test a source diary is filled and a snapshot taken; a test
 * then opens the source's bytes, damaged or whole, through a new loop and sends it requests. The
 * loop's replaceFile hook swaps the database and counts the swaps, so a refusal shows as a count
 * of 0 and unchanged bytes.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { SEED_SQL, SeededDatabase, databaseFrom, seededDatabase } from '../testing/seed-fixture';
import { StoreReply } from './protocol';
import { createRequestLoop } from './request-loop';
import { sqlEngineFor } from './sql-engine';
import { StoreCore } from './store-core';

const PASSWORD = 'Secret1';

let source: SeededDatabase;
let copy: ArrayBuffer;
const dbs: Database[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  source = await seededDatabase();
  const core = new StoreCore(source.engine, FLOOR_KDF);
  await core.account.register('firstcar', 'Rex', PASSWORD);
  await core.unlock(PASSWORD);
  // Long values, so that the entries fill several pages.
  for (let n = 0; n < 12; n++)
    await core.entries.addEntry('Bank', `id ${n}`, `value ${n} `.padEnd(900, 'x'));
  // Leaves a gap in the ids, which shows later that a repaired diary keeps the copy's own ids and
  // is not numbered afresh.
  core.entries.deleteEntry(4);
  copy = (await core.backups.snapshot()).buffer;
});

afterEach(() => {
  vi.restoreAllMocks();
  source.db.close();
  // splice(0) empties the shared array as it hands the databases over, so none is closed again
  // after the next test.
  for (const db of dbs.splice(0)) db.close();
});

/**
 * A function, since DAMAGE is built when the module loads, before beforeEach has set `source`.
 */
const pageSize = () => source.engine.run('PRAGMA page_size')[0]['page_size'] as number;

/**
 * Each damage changes the bytes in place. Flipping byte 0 breaks the signature SQLite knows its
 * files by; the fill keeps a leaf page's 8-byte header but overwrites its cell pointers and cells.
 */
const DAMAGE: [string, (bytes: Uint8Array) => void][] = [
  ['its header', (bytes) => void (bytes[0] ^= 0xff)],
  [
    'the last leaf page past its header',
    (bytes) => bytes.fill(0x5a, bytes.length - pageSize() + 8),
  ],
];

/**
 * The request loop on a diary file of `bytes` (in memory, writable), as the worker runs it; the
 * file's replacing opens the bytes given in its place the same way.
 */
async function loopOn(bytes: Uint8Array) {
  // Shared with the hooks below: whatever replaceFile puts in `file.db` is what `fileBytes`
  // exports from then on.
  const file = { db: databaseFrom(source.sqlite3, bytes), replaced: 0 };
  dbs.push(file.db);
  const loop = createRequestLoop({
    openEngine: async () => sqlEngineFor(file.db, source.sqlite3),
    readSeedScript: async () => SEED_SQL,
    async replaceFile(database) {
      file.replaced++;
      file.db = databaseFrom(source.sqlite3, database);
      dbs.push(file.db);
      return sqlEngineFor(file.db, source.sqlite3);
    },
  });
  let id = 0;
  const ask = (op: string, args: Record<string, unknown> = {}) =>
    new Promise<StoreReply>((resolve) => loop.receive({ id: ++id, op, args }, resolve));
  const fileBytes = () => source.sqlite3.capi.sqlite3_js_db_export(file.db);
  // Holds for damaged bytes too: SQLite reads the header at the first statement, not at the open.
  expect(await ask('open')).toMatchObject({ ok: true });
  return { ask, file, fileBytes };
}

describe("the damaged diary file replaced by the phone's copy", () => {
  for (const [name, damage] of DAMAGE) {
    it(`damaged in ${name}: replaced once both checks pass, then opens with every entry`, async () => {
      const bytes = source.fileBytes().slice();
      damage(bytes);
      const { ask, file } = await loopOn(bytes);
      await ask('seed');
      expect(await ask('checkCopy', { file: copy.slice(0) })).toMatchObject({ value: true });
      expect(await ask('repairFromCopy', { file: copy.slice(0) })).toMatchObject({
        ok: true,
        value: 'repaired',
      });
      expect(file.replaced).toBe(1);

      // A new open of the new file: the seed runs again, and the diary is the copy's.
      expect(await ask('seed')).toMatchObject({ ok: true });
      expect(await ask('hasAccount')).toMatchObject({ value: true });
      expect(await ask('unlock', { password: PASSWORD, prepareBiometric: false })).toMatchObject({
        value: 'match',
      });
      const list = await ask('loadEntries', { since: null });
      // Ids 1 to 12 were added and 4 deleted before the copy was made, which leaves these 11.
      expect(list.ok && (list.value as { ids: number[] }).ids).toEqual([
        1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12,
      ]);
    });
  }

  it('refuses a diary that reads whole, and leaves it as it was', async () => {
    const { ask, file, fileBytes } = await loopOn(source.fileBytes().slice());
    await ask('seed');
    const before = fileBytes();
    // The copy is good here, so the refusal rests on the diary alone: its integrity check gives
    // the single row 'ok'.
    expect(await ask('repairFromCopy', { file: copy.slice(0) })).toMatchObject({
      ok: true,
      value: 'diary-sound',
    });
    expect(file.replaced).toBe(0);
    expect(fileBytes()).toEqual(before);
    expect(await ask('hasAccount')).toMatchObject({ value: true });
  });

  it('refuses a copy that fails any check, and changes nothing on the damaged file', async () => {
    const foreign = await seededDatabase();
    // The extra table sets this diary's schema apart from a newly seeded one; its snapshot is
    // otherwise made in the usual way.
    foreign.engine.run('CREATE TABLE extra(id INTEGER)');
    const foreignCore = new StoreCore(foreign.engine, FLOOR_KDF);
    await foreignCore.account.register('firstcar', 'Rex', PASSWORD);
    const foreignCopy = (await foreignCore.backups.snapshot()).buffer;
    foreign.db.close();
    const flipped = new Uint8Array(copy.slice(0));
    flipped[flipped.length - 1] ^= 1;

    const bytes = source.fileBytes().slice();
    DAMAGE[0][1](bytes);
    const { ask, file, fileBytes } = await loopOn(bytes);
    await ask('seed');
    // Taken after the seed, so that nothing the seed does to the file is put down to the repair.
    const before = fileBytes();
    for (const bad of [flipped.buffer, foreignCopy, new ArrayBuffer(0)]) {
      expect(await ask('checkCopy', { file: bad.slice(0) })).toMatchObject({ value: false });
      // A refused copy is an answer, not a failed request: `ok` stays true and the value names the
      // reason.
      expect(await ask('repairFromCopy', { file: bad.slice(0) })).toMatchObject({
        ok: true,
        value: 'bad-copy',
      });
    }
    expect(file.replaced).toBe(0);
    expect(fileBytes()).toEqual(before);
  });

  it('is refused where the diary is kept in no file', async () => {
    const bytes = source.fileBytes().slice();
    DAMAGE[0][1](bytes);
    const db = databaseFrom(source.sqlite3, bytes);
    dbs.push(db);
    // No replaceFile hook here. The file is damaged and the copy good, so the missing hook is what
    // stops the repair, and the reply is a failure, not a refusal with a value.
    const loop = createRequestLoop({
      openEngine: async () => sqlEngineFor(db, source.sqlite3),
      readSeedScript: async () => SEED_SQL,
    });
    const ask = (id: number, op: string, args: Record<string, unknown> = {}) =>
      new Promise<StoreReply>((resolve) => loop.receive({ id, op, args }, resolve));
    await ask(1, 'open');
    expect(await ask(2, 'repairFromCopy', { file: copy.slice(0) })).toMatchObject({ ok: false });
  });
});
