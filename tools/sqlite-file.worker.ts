/// <reference lib="webworker" />
// Tools of the tests and benches that reach the app's own database file: same pool, same file,
// the store's own code. Each request waits for the store's lock, so it never runs beside a live app.
import { LOCK_NAME, openDatabaseFile } from '../src/app/store/worker/pool';
import { startServedEngine } from '../src/app/store/worker/served-engine';
import { sqlEngineFor } from '../src/app/store/worker/sql-engine';
import { StoreCore } from '../src/app/store/worker/store-core';

export type ToolRequest =
  | { op: 'inspect' }
  | {
      op: 'seed';
      seed: string;
      password: string;
      entries: { whichtype: string; type: string; pass: string }[];
      /** How many times to time the store's own unlock and load afterwards (a baseline for benches). */
      timings?: number;
    }
  | { op: 'entries'; password: string }
  /** The store's own unlock and load of the diary as it is, each timed `timings` times. */
  | { op: 'time'; password: string; timings: number }
  | { op: 'hold' }
  | { op: 'release' };

// The lock can come free before a closed page's worker has let go of the files: wait for them too.
const FILES_WAIT_MS = 10_000;

async function withStoreLock<T>(work: () => Promise<T>): Promise<T> {
  return navigator.locks.request(LOCK_NAME, { signal: AbortSignal.timeout(10_000) }, work);
}

/** The file, with an engine made as the app's worker makes it. */
async function openFile(create = true) {
  const sqlite3 = await startServedEngine();
  const file = await openDatabaseFile(sqlite3, { waitMs: FILES_WAIT_MS, create });
  return { ...file, engine: sqlEngineFor(file.db, sqlite3) };
}

/** Integrity, row counts and the engine's own map of the file's pages (dbstat), read-only. */
async function inspect() {
  const file = await openFile(false);
  const { db } = file;
  try {
    const count = (table: string) => {
      try {
        return db.selectValue(`SELECT count(*) FROM ${table}`) as number;
      } catch (error) {
        return String(error);
      }
    };
    return {
      integrity: db.selectValues('PRAGMA integrity_check') as string[],
      userdetail: count('userdetail'),
      passdetail: count('passdetail'),
      // How the rows are stored: 'blob' rows are sealed whole; any other is foreign to the app.
      passdetailForms: Object.fromEntries(
        db
          .selectArrays('SELECT typeof(pass), count(*) FROM passdetail GROUP BY 1 ORDER BY 1')
          .map(([form, n]) => [form, n]),
      ),
      // In b-tree order: a page's path sorts before its children's, siblings left to right.
      pages: db.selectObjects(
        'SELECT name, path, pageno, pagetype, ncell FROM dbstat ORDER BY path',
      ),
    };
  } finally {
    file.close();
  }
}

/** A diary written by the store's own code, as the app would have written it entry by entry. */
async function seedDiary(request: Extract<ToolRequest, { op: 'seed' }>) {
  const file = await openFile();
  try {
    file.db.exec('PRAGMA secure_delete=ON');
    const engine = file.engine;
    engine.script(request.seed);
    const core = new StoreCore(engine);
    if ((await core.account.register('favfood', 'seeded answer', request.password)) !== 'created')
      throw new Error('the profile already holds an account');
    if ((await core.unlock(request.password)) !== 'match')
      throw new Error('the seeded account does not open');
    // One transaction for the lot: thousands of separate commits would take minutes on OPFS.
    engine.run('BEGIN');
    for (const { whichtype, type, pass } of request.entries)
      await core.entries.addEntry(whichtype, type, pass);
    engine.run('COMMIT');
    const entries = engine.run('SELECT count(*) AS n FROM passdetail')[0]['n'] as number;
    if (!request.timings) return { entries };
    return { entries, ...(await timeOpening(core, request.password, entries, request.timings)) };
  } finally {
    file.close();
  }
}

/** Medians of `timings` unlocks, each followed by a load of all `entries`. */
async function timeOpening(core: StoreCore, password: string, entries: number, timings: number) {
  const unlock: number[] = [];
  const load: number[] = [];
  for (let round = 0; round < timings; round++) {
    let start = performance.now();
    if ((await core.unlock(password)) !== 'match')
      throw new Error('the password does not open the diary');
    unlock.push(performance.now() - start);
    start = performance.now();
    const { entries: rows } = await core.entries.loadEntries();
    load.push(performance.now() - start);
    if (rows.length !== entries) throw new Error(`loaded ${rows.length} of ${entries}`);
  }
  return { unlockMs: median(unlock), loadMs: median(load) };
}

/** The diary in the profile as it is, opened by a store of its own, as the app's worker opens it. */
async function timeDiary({ password, timings }: Extract<ToolRequest, { op: 'time' }>) {
  const file = await openFile(false);
  try {
    const entries = file.engine.run('SELECT count(*) AS n FROM passdetail')[0]['n'] as number;
    const core = new StoreCore(file.engine);
    // One opening untimed first, as the seeding leaves the worker: the engine's cache holds the
    // file's pages, and the key derivation's and the decryption's code has run once.
    await timeOpening(core, password, entries, 1);
    return { entries, ...(await timeOpening(core, password, entries, timings)) };
  } finally {
    file.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Every entry in clear, opened with `password` by the store's own code; throws on a mismatch. */
async function entries({ password }: Extract<ToolRequest, { op: 'entries' }>) {
  const file = await openFile(false);
  try {
    const core = new StoreCore(file.engine);
    if ((await core.unlock(password)) !== 'match')
      throw new Error('the password does not open the diary');
    const { entries: opened, unreadable } = await core.entries.loadEntries();
    if (unreadable > 0) throw new Error(`${unreadable} entries did not open`);
    return opened;
  } finally {
    file.close();
  }
}

let letGo: (() => void) | undefined;

/**
 * Takes the pool's files once the app has let go of them, then gives the store's lock back and
 * keeps the files, as a closing page's worker can for a moment, until told to let go.
 */
async function holdFiles() {
  const file = await withStoreLock(() => openFile());
  const released = new Promise<void>((done) => (letGo = done));
  postMessage({ ok: true, value: 'holding' });
  await released;
  file.close();
  postMessage({ ok: true, value: 'released' });
}

addEventListener('message', async ({ data }: MessageEvent<ToolRequest>) => {
  if (data.op === 'release') {
    letGo?.();
    return;
  }
  if (data.op === 'hold') {
    await holdFiles().catch((error) => postMessage({ ok: false, error: String(error) }));
    return;
  }
  try {
    const value = await withStoreLock<unknown>(() => {
      if (data.op === 'inspect') return inspect();
      if (data.op === 'entries') return entries(data);
      if (data.op === 'time') return timeDiary(data);
      return seedDiary(data);
    });
    postMessage({ ok: true, value });
  } catch (error) {
    postMessage({
      ok: false,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    });
  }
});
