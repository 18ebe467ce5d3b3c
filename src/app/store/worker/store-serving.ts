/// <reference lib="webworker" />
// The store worker's code behind its small first script (store.worker.ts), which has asked for the
// engine's file already and kept the page's first requests.
import {
  Engine,
  LOCK_NAME,
  OpenedFile,
  openDatabaseFile,
  replaceDatabaseFile,
  startEngine,
} from './pool';
import { missingStorage, refusalReason, unavailable } from './open-failure';
import { sqlEngineFor } from './sql-engine';
import { createRequestLoop } from './request-loop';
import { StoreFault } from './store-fault';
import { SEED_SCRIPT_PATH, fetchSeedScript } from './seed-script';

// A reloaded page's new worker may ask before the old one has let go: wait that long for it.
const LOCK_WAIT_MS = 3000;

/** Takes the tab-wide lock and keeps it for the worker's life; false when another tab holds it. */
function holdStoreLock(): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        // A lock is released when its callback settles: never settle while we own the file.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

// Kept once had: an open that failed after taking it (no storage behind the pool) must not wait
// on itself when the memory mode asks for it again.
let heldLock: Promise<boolean> | null = null;
function storeLock(): Promise<boolean> {
  heldLock ??= holdStoreLock().then((held) => {
    if (!held) heldLock = null;
    return held;
  });
  return heldLock;
}

// The engine and the seed script come only from beside this worker (the build puts it next to the
// assets folder), never from an address or a text a message names. Compiling the engine at once
// lets it run while the page still starts; a failed load is tried once more when the open asks
// for it. The script is read meanwhile too, and run only when the seed step asks for it.
const seedScript = fetchSeedScript(new URL(SEED_SCRIPT_PATH, location.href).href);
seedScript.catch(() => undefined);

let engineUrl = '';
let warmEngine: Promise<Engine | null> = Promise.resolve(null);

async function loadedEngine() {
  return (
    (await warmEngine) ??
    (await startEngine(engineUrl).catch((error) => {
      throw unavailable('engine', error);
    }))
  );
}

/** The diary's file while it is open; none in the memory mode. */
let openFile: OpenedFile | null = null;

const loop = createRequestLoop({
  async openEngine() {
    const missing = missingStorage(globalThis);
    if (missing) throw missing;
    if (!(await storeLock())) {
      throw new StoreFault('open-elsewhere', 'the database is held by another tab');
    }
    const sqlite3 = await loadedEngine();
    openFile = await openDatabaseFile(sqlite3, { waitMs: LOCK_WAIT_MS }).catch((error) => {
      if (error instanceof StoreFault) throw error;
      const refused = refusalReason(error);
      throw refused ? unavailable(refused, error) : error;
    });
    // Deleted rows would otherwise stay readable in free pages of the file.
    openFile.db.exec('PRAGMA secure_delete=ON');
    return sqlEngineFor(openFile.db, sqlite3);
  },
  async replaceFile(database) {
    const file = openFile;
    if (!file) throw new StoreFault('failed', 'the diary is not kept in a file here');
    const sqlite3 = await loadedEngine();
    openFile = null;
    openFile = await replaceDatabaseFile(file, database);
    openFile.db.exec('PRAGMA secure_delete=ON');
    return sqlEngineFor(openFile.db, sqlite3);
  },
  async openMemoryEngine() {
    // Two tabs would each write the phone's copy over the other's.
    if (!(await storeLock())) {
      throw new StoreFault('open-elsewhere', 'the database is held by another tab');
    }
    const sqlite3 = await loadedEngine();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec('PRAGMA secure_delete=ON');
    return sqlEngineFor(db, sqlite3);
  },
  readSeedScript: () => seedScript,
});

const receive = (data: unknown) =>
  loop.receive(data, (reply, transfer) => postMessage(reply, transfer));

/** Starts serving the page: `early` are the requests that came in while this code was loading. */
export function serveStore(url: string, engineFile: Promise<Response>, early: unknown[]): void {
  engineUrl = url;
  warmEngine = startEngine(url, engineFile).catch(() => null);
  addEventListener('message', ({ data }: MessageEvent<unknown>) => receive(data));
  for (const data of early) receive(data);
}
