/*
 * Checks the backup bytes that `snapshot` yields: they must carry a diary into another database,
 * and a damaged file must yield none. Before each test a source diary is registered, unlocked and
 * filled, in that order because adding entries needs the key, and then loses one entry. Two tests
 * drive `StoreCore` directly, while the memory test goes through the request loop: `open` fails
 * there, then `openMemory`, `seed` and `restore` follow. Databases that outlive a test body are
 * kept in shared lists, which the clean-up closes.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { SEED_SQL, SeededDatabase, databaseFrom, seededDatabase } from '../testing/seed-fixture';
import { StoreReply } from './protocol';
import { createRequestLoop } from './request-loop';
import { sqlEngineFor } from './sql-engine';
import { StoreCore } from './store-core';
import { StoreFault } from './store-fault';

const PASSWORD = 'Secret1';

let source: SeededDatabase;
let sourceCore: StoreCore;
const opened: SeededDatabase[] = [];
const memoryDbs: { close(): void }[] = [];

beforeEach(async () => {
  source = await seededDatabase();
  sourceCore = new StoreCore(source.engine, FLOOR_KDF);
  await sourceCore.account.register('firstcar', 'Rex', PASSWORD);
  await sourceCore.unlock(PASSWORD);
  for (let n = 0; n < 5; n++) await sourceCore.entries.addEntry('Bank', `id ${n}`, `value ${n}`);
  // Ids start at 1, so id 2 is the entry `id 1`. Ids 1, 3, 4 and 5 remain, a gap that a copy must
  // keep rather than renumber.
  sourceCore.entries.deleteEntry(2);
});

afterEach(() => {
  vi.restoreAllMocks();
  source.db.close();
  // `splice(0)` empties the list as it hands the items over, so the next clean-up does not close
  // the same database again.
  for (const db of opened.splice(0)) db.db.close();
  for (const db of memoryDbs.splice(0)) db.close();
});

/** The request loop on an empty engine of its own, opened as the memory mode opens it. */
async function memoryLoop() {
  // Empty: the seed runs through the loop, as it does at start.
  const db = new source.sqlite3.oo1.DB(':memory:');
  const memory = { db, engine: sqlEngineFor(db, source.sqlite3) };
  memoryDbs.push(db);
  const loop = createRequestLoop({
    openEngine: async () => {
      throw new StoreFault('unavailable', 'no sync access handles', 'no-sync-access');
    },
    openMemoryEngine: async () => memory.engine,
    readSeedScript: async () => SEED_SQL,
  });
  let id = 0;
  // Resolves with the reply whether it is ok or not, so a refusal is an ordinary value to compare.
  const ask = (op: string, args: Record<string, unknown> = {}) =>
    new Promise<StoreReply>((resolve) => loop.receive({ id: ++id, op, args }, resolve));
  return { ask, memory };
}

describe("the phone's own copy", () => {
  it('is taken while locked too, and restores the whole diary: entries, password and answer', async () => {
    // Read while the key is still held; it is the list the restored diary must reproduce.
    const written = await sourceCore.entries.loadEntries();
    sourceCore.lock();
    const copy = await sourceCore.backups.snapshot();

    const target = await seededDatabase();
    opened.push(target);
    const targetCore = new StoreCore(target.engine, FLOOR_KDF);
    expect(await targetCore.restoreBackup(copy)).toBe('restored');
    expect(await targetCore.unlock(PASSWORD)).toBe('match');
    expect(await targetCore.entries.loadEntries()).toEqual(written);
    expect(await targetCore.account.recover('firstcar', 'Rex')).toEqual({
      outcome: 'match',
      password: PASSWORD,
    });
  });

  it('is refused for a file that fails its check, so a good copy is never replaced by it', async () => {
    const bytes = source.fileBytes().slice();
    // A leaf page's header takes 8 bytes in SQLite, so with pages of 4096 bytes the fill covers
    // the last 4088: the page still looks like a leaf, but its cell pointers and cells are
    // garbage.
    const pageSize = source.engine.run('PRAGMA page_size')[0]['page_size'] as number;
    // The last page (a leaf of the entries) scrambled past its header.
    bytes.fill(0x5a, bytes.length - pageSize + 8, bytes.length);
    const db = databaseFrom(source.sqlite3, bytes);
    try {
      const damaged = new StoreCore(sqlEngineFor(db, source.sqlite3), FLOOR_KDF);
      await expect(damaged.backups.snapshot()).rejects.toThrow();
    } finally {
      db.close();
    }
  });

  it('opens into memory: an empty diary to register in, or the copy restored through every check', async () => {
    const copy = (await sourceCore.backups.snapshot()).buffer;

    const fresh = await memoryLoop();
    // A failed open leaves the loop without a store, so `openMemory` can still connect; after a
    // successful one it would return at once and change nothing.
    expect(await fresh.ask('open')).toMatchObject({ ok: false, error: { kind: 'unavailable' } });
    expect(await fresh.ask('openMemory')).toMatchObject({ ok: true });
    expect(await fresh.ask('seed')).toMatchObject({ ok: true });
    expect(await fresh.ask('hasAccount')).toMatchObject({ ok: true, value: false });
    // A damaged copy changes nothing; the whole one goes in once, and not over a diary with rows.
    const broken = new Uint8Array(copy.slice(0));
    // One flipped bit in the last byte, with the length unchanged, is enough for `bad-file`.
    broken[broken.length - 1] ^= 1;
    expect(await fresh.ask('restore', { file: broken.buffer })).toMatchObject({
      value: 'bad-file',
    });
    expect(await fresh.ask('restore', { file: copy.slice(0) })).toMatchObject({
      value: 'restored',
    });
    expect(await fresh.ask('restore', { file: copy.slice(0) })).toMatchObject({
      value: 'diary-exists',
    });
    expect(
      await fresh.ask('unlock', { password: PASSWORD, prepareBiometric: false }),
    ).toMatchObject({ value: 'match' });
    const list = await fresh.ask('loadEntries', { since: null });
    expect(list.ok && (list.value as { ids: number[] }).ids).toEqual([1, 3, 4, 5]);

    // Its own copy, taken in turn, holds what the memory holds.
    const again = await fresh.ask('snapshot');
    const target = await seededDatabase();
    opened.push(target);
    const targetCore = new StoreCore(target.engine, FLOOR_KDF);
    if (!again.ok) throw new Error(again.error.message);
    expect(await targetCore.restoreBackup(new Uint8Array(again.value as ArrayBuffer))).toBe(
      'restored',
    );
    await targetCore.unlock(PASSWORD);
    expect((await targetCore.entries.loadEntries()).entries.map((e) => e.identifier)).toEqual([
      'id 0',
      'id 2',
      'id 3',
      'id 4',
    ]);
  });
});
