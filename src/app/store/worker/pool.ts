import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { DAMAGED_ASIDE_FILE, DATABASE_FILE } from './database-file';
import {
  DAMAGED_KEPT_ASIDE,
  DAMAGED_NOT_KEPT_ASIDE,
  syncChecksRemoved,
} from '../../shared/log-lines';
import { namedErrorMessage } from '../../shared/error-text';
import { StoreFault } from './store-fault';

// The pool's folder in OPFS; changing it would orphan every stored diary.
export const POOL_NAME = 'varnok-pool';
export const LOCK_NAME = 'varnok-store';

export type Engine = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Pool = Awaited<ReturnType<Engine['installOpfsSAHPoolVfs']>>;

// The engine takes emscripten's module options at run time; its typings leave them out.
const initEngine = sqlite3InitModule as unknown as (options: {
  locateFile: () => string;
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => object;
}) => Promise<Engine>;

/**
 * Loads and compiles the engine from `wasmUrl`, or from `fetched`, its file already asked for.
 * A server that names the file otherwise than application/wasm gets it compiled from its bytes,
 * as the engine's own loader falls back to.
 */
export function startEngine(wasmUrl: string, fetched?: Promise<Response>): Promise<Engine> {
  if (!fetched) return initEngine({ locateFile: () => wasmUrl });
  const compiled = fetched.then(async (response) => {
    if (!response.ok) throw new Error(`the engine's file: HTTP ${response.status}`);
    const wasm = response.headers.get('content-type')?.startsWith('application/wasm');
    return wasm
      ? WebAssembly.compileStreaming(response)
      : WebAssembly.compile(await response.arrayBuffer());
  });
  return new Promise((resolve, reject) => {
    // Emscripten waits for `done` without end: a failed compile must fail the start itself.
    const instantiateWasm: Parameters<typeof initEngine>[0]['instantiateWasm'] = (
      imports,
      done,
    ) => {
      compiled
        .then(async (module) => done(await WebAssembly.instantiate(module, imports), module))
        .catch(reject);
      return {};
    };
    initEngine({ locateFile: () => wasmUrl, instantiateWasm }).then(resolve, reject);
  });
}

// preserveOnInitFailure: a failed start must never wipe the pool (and every diary in it).
// forceReinitIfPreviouslyFailed (missing from the typings) lets a failed start be tried again.
const POOL_OPTIONS = {
  name: POOL_NAME,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Engine['installOpfsSAHPoolVfs']>[0];

const RETRY_MS = 100;

export interface OpenOptions {
  /** How long files still held by another page are tried again. */
  waitMs: number;
  /** False: a file that is not in the pool yet is an error, not a new empty database. */
  create?: boolean;
}

export interface OpenedFile {
  pool: Pool;
  db: Database;
  /** Closes the database and lets go of the pool's files, so that another page can take them. */
  close(): void;
}

/**
 * Installs the pool and opens the database file in it: the one way in for the app's worker and
 * every tool. The store's lock can come free before the previous page's worker has closed the
 * files (seen on reloads of a busy machine), so files still held are tried again for `waitMs`.
 */
export async function openDatabaseFile(
  sqlite3: Engine,
  { waitMs, create = true }: OpenOptions,
): Promise<OpenedFile> {
  const pool = await installPool(sqlite3, waitMs);
  if (!create && !pool.getFileNames().includes(DATABASE_FILE)) {
    pool.pauseVfs();
    throw new Error(`no ${DATABASE_FILE} in the pool`);
  }
  return openedFile(pool);
}

/**
 * Puts `database` in place of the open diary file and opens it: the damaged bytes go aside first
 * when the pool takes them (it refuses a file whose header is gone, or with no free slot).
 */
export async function replaceDatabaseFile(
  file: OpenedFile,
  database: Uint8Array<ArrayBuffer>,
): Promise<OpenedFile> {
  const { pool } = file;
  try {
    await pool.importDb(DAMAGED_ASIDE_FILE, pool.exportFile(DATABASE_FILE));
    console.log(DAMAGED_KEPT_ASIDE);
  } catch (error) {
    console.log(DAMAGED_NOT_KEPT_ASIDE, namedErrorMessage(error));
  }
  file.db.close();
  // A journal the damaged file left would be played back over its replacement.
  for (const name of pool.getFileNames())
    if (name.startsWith(`${DATABASE_FILE}-`)) pool.unlink(name);
  await pool.importDb(DATABASE_FILE, database);
  return openedFile(pool);
}

// The engine's install first checks for sync access handles on a file of this name in OPFS's
// root; where the browser has none, the file stays, one more at each start.
const SYNC_CHECK_PREFIX = '.opfs-sahpool-sync-check-';

let sweep: Promise<void> = Promise.resolve();

async function installPool(sqlite3: Engine, waitMs: number): Promise<Pool> {
  // Not during an install: its own check's file would go from under it. The store's lock keeps
  // any other page's install away.
  await sweep;
  const giveUpAt = Date.now() + waitMs;
  try {
    for (;;) {
      try {
        return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      } catch (error) {
        if ((error as Error)?.name !== 'NoModificationAllowedError') throw error;
        // Held by someone else for the whole wait.
        if (Date.now() >= giveUpAt)
          throw new StoreFault('open-elsewhere', 'the database file is held by another page');
        await new Promise((done) => setTimeout(done, RETRY_MS));
      }
    }
  } finally {
    // Behind the open, which need not wait for it.
    sweep = removeSyncChecks();
  }
}

/** Removes the files the engine's check left in OPFS's root, at this start and earlier ones. */
async function removeSyncChecks(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const left: string[] = [];
    for await (const [name, handle] of root.entries())
      if (handle.kind === 'file' && name.startsWith(SYNC_CHECK_PREFIX)) left.push(name);
    for (const name of left) await root.removeEntry(name);
    if (left.length > 0) console.log(syncChecksRemoved(left.length));
  } catch (error) {
    console.log("Store: the engine's check files could not be removed:", namedErrorMessage(error));
  }
}

/** The diary's file in `pool`, opened; closing it lets the pool go for the next page. */
function openedFile(pool: Pool): OpenedFile {
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  return {
    pool,
    db,
    close() {
      db.close();
      pool.pauseVfs();
    },
  };
}
