/*
 * Checks two savings of the entry cache: how little a load reads of the entry table, and how
 * little a list sends to the page. Each test fills a diary with three entries, then changes it
 * either through the store, which tells the cache, or straight through the engine, which the cache
 * can notice only by the file's stamp. Reads are counted by spying on the engine; what is sent is
 * judged by the entries a list carries whole beside its ids.
 */
import { SqlValue } from './sql-engine';
import { listed, storeUnderTest } from '../testing/store-fixture';

const diary = storeUnderTest();
const { entryRows, unlockedWith } = diary;
/**
 * The warm-up timer set by an unlock is queued before this one, so once this resolves the
 * background opening has begun and has read its rows. Decryption may still be running; a load
 * waits for that.
 */
const oneTask = () => new Promise((done) => setTimeout(done));
const sealOf = (entryId: number) =>
  entryRows().find((row) => row['id'] === entryId)?.['pass'] as Uint8Array;
/**
 * Goes past the repository, so no `wroteKnown` brings the opened entries into line with the table.
 */
const setSeal = (entryId: number, value: SqlValue) =>
  diary.db.engine.run('UPDATE passdetail SET pass = ? WHERE id = ?', [value, entryId]);

async function threeEntries(): Promise<void> {
  await unlockedWith([
    ['bank', 'alice', 'pw1'],
    ['email', 'bob', 'pw2'],
    ['pan', 'carol', 'pw3'],
  ]);
}

/** What `work` read of the entry table: 'listed' for the ids and marks, else the ids asked for. */
async function tableReadsOf(work: () => Promise<unknown>): Promise<unknown[]> {
  const { engine } = diary.db;
  const reads: unknown[] = [];
  const note = (sql: string, params: readonly SqlValue[] = []) => {
    if (sql.includes('passdetail')) reads.push(sql.includes('group_concat') ? 'listed' : params);
  };
  // Taken before the spies go in: a mock calling `engine.run` itself would call the mock again
  // without end.
  const [run, readBlobs] = [engine.run, engine.readBlobs];
  vi.spyOn(engine, 'run').mockImplementation(
    (sql, params) => (note(sql, params), run(sql, params)),
  );
  vi.spyOn(engine, 'readBlobs').mockImplementation(
    (sql, params) => (note(sql, params), readBlobs(sql, params)),
  );
  await work();
  // Only these two are restored, so a `console.error` silenced by the caller stays silent.
  vi.mocked(engine.run).mockRestore();
  vi.mocked(engine.readBlobs).mockRestore();
  return reads;
}

describe('a load after', () => {
  it.each<[string, () => Promise<unknown> | unknown, unknown[]]>([
    ['a load', () => undefined, []],
    ['an add of its own', () => diary.core.entries.addEntry('bank', 'dave', 'pw4'), []],
    ['an edit of its own', () => diary.core.entries.editEntry(2, 'email', 'bob2', 'pw2b'), []],
    [
      'a delete and its undo',
      () => (diary.core.entries.deleteEntry(2), diary.core.entries.undoDelete(2)),
      [],
    ],
    [
      'a lock and an unlock, once the rows are opened in the background',
      async () => {
        // The lock empties the opened entries. Without the wait below, the load would cancel the
        // pending warm-up and read every row itself, and those reads would be counted.
        diary.core.lock();
        expect(await diary.core.unlock('Secret1')).toBe('match');
        await oneTask();
      },
      [],
    ],
    // The ids with their marks, then the one row whose mark moved.
    ['a row rewritten past the store', () => setSeal(2, sealOf(3)), ['listed', [2]]],
  ])('%s reads of the table only what changed', async (_case, arrange, reads) => {
    await threeEntries();
    // The first load opens all three rows and notes the file's stamp; the cases measure what a
    // second load adds.
    await listed(diary.core);
    await arrange();
    // In the last case row 2 holds the seal of row 3, which does not open there, so the load logs
    // it as left out.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await tableReadsOf(() => listed(diary.core))).toEqual(reads);
  });
});

describe('the rows opened in the background after unlock', () => {
  it('do not bring back an entry deleted while they were opening', async () => {
    await threeEntries();
    diary.core.lock();
    expect(await diary.core.unlock('Secret1')).toBe('match');
    const { engine } = diary.db;
    const readBlobs = engine.readBlobs;
    // Once the background opening has read the rows, before any has opened.
    vi.spyOn(engine, 'readBlobs').mockImplementationOnce((sql, params) => {
      // A microtask runs once the synchronous reading has ended, so the sealed row 2 is already in
      // hand when its entry is deleted. The warm-up then opens three entries, but the stamp has
      // moved: they are not taken for the table, and the load lists the ids again, finding 1 and
      // 3.
      queueMicrotask(() => diary.core.entries.deleteEntry(2));
      return readBlobs(sql, params);
    });
    await oneTask();
    // Checked before the load, so the read seen is the background one.
    expect(engine.readBlobs).toHaveBeenCalled();
    expect((await listed(diary.core)).map((entry) => entry.identifier)).toEqual(['alice', 'carol']);
  });
});

describe('what crosses to the page', () => {
  // Each case: what happens after the page took its first list, the `since` it then asks with,
  // and the entries sent whole with the ids.
  it.each<[string, (first: number) => Promise<number>, string[], number[]]>([
    [
      'an add of its own',
      async (first) => (await diary.core.entries.addEntry('bank', 'dave', 'pw4'), first),
      ['dave'],
      [1, 2, 3, 4],
    ],
    [
      'a row put back past the store, as a restore of an older copy would',
      async (first) => {
        // Kept to be written back after the edit; it still opens, being sealed for this same id
        // under the same key.
        const older = sealOf(2);
        await diary.core.entries.editEntry(2, 'email', 'bob2', 'pw2b');
        const next = await diary.core.loadEntryList(first);
        expect(next.changed.map((entry) => entry.identifier)).toEqual(['bob2']);
        setSeal(2, older);
        // The page now holds the list with 'bob2', so this generation matches and only entry 2 is
        // compared as different. It is opened anew into another record object and goes out whole.
        return next.generation;
      },
      ['bob'],
      [1, 2, 3],
    ],
    [
      'a row taken out past the store',
      async (first) => (diary.db.engine.run('DELETE FROM passdetail WHERE id = 1'), first),
      [],
      [2, 3],
    ],
    [
      'a lock and an unlock',
      async (first) => {
        // Losing the key moves the generation on, so `first` no longer matches and the whole list
        // goes out though no row changed.
        diary.core.lock();
        expect(await diary.core.unlock('Secret1')).toBe('match');
        return first;
      },
      ['alice', 'bob', 'carol'],
      [1, 2, 3],
    ],
    [
      'another list sent since',
      async (first) => (await diary.core.loadEntryList(first), first),
      ['alice', 'bob', 'carol'],
      [1, 2, 3],
    ],
  ])(
    'after %s: every id, and whole only what the page does not hold',
    async (_c, act, sent, ids) => {
      await threeEntries();
      // Null equals no generation, so this list is whole and becomes the one later lists are
      // compared with.
      const first = await diary.core.loadEntryList(null);
      // A `since` that is not the latest generation gets everything: after another list was sent,
      // `first` is one behind.
      const list = await diary.core.loadEntryList(await act(first.generation));
      expect(list.changed.map((entry) => entry.identifier)).toEqual(sent);
      // A row taken out shows only here, as an id no longer present; nothing is sent for it in
      // `changed`.
      expect(list.ids).toEqual(ids);
      expect(list.generation).toBeGreaterThan(first.generation);
    },
  );
});
