/// <reference lib="webworker" />
import { LOCK_NAME, PoolHeld, openDatabaseFile, startEngine } from './pool';
import { StoreRequest } from './protocol';
import { sqlEngineFor } from './sql-engine';
import { createRequestLoop, storeError } from './request-loop';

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

// The build puts this worker beside the assets folder. Loading the engine at once lets it compile
// while the page is still starting; the open request then finds it ready.
const EXPECTED_WASM_URL = new URL('assets/sqlite/sqlite3.wasm', location.href).href;
const warmEngine = startEngine(EXPECTED_WASM_URL).catch(() => null);

async function engineAt(wasmUrl: string) {
  const warm = wasmUrl === EXPECTED_WASM_URL ? await warmEngine : null;
  return warm ?? startEngine(wasmUrl);
}

const loop = createRequestLoop(async (fileName, wasmUrl) => {
  const engine = engineAt(wasmUrl);
  if (!(await holdStoreLock())) {
    throw storeError('open-elsewhere', 'the database is held by another tab');
  }
  const { db } = await openDatabaseFile(await engine, { waitMs: LOCK_WAIT_MS, fileName }).catch(
    (error) => {
      throw error instanceof PoolHeld ? storeError('open-elsewhere', error.message) : error;
    },
  );
  // Deleted rows would otherwise stay readable in free pages of the file.
  db.exec('PRAGMA secure_delete=ON');
  return sqlEngineFor(db, await engine);
});

addEventListener('message', ({ data }: MessageEvent<StoreRequest>) => {
  // A backup's bytes move to the page instead of being copied there.
  loop.receive(data, (reply) =>
    postMessage(reply, reply.ok && reply.value instanceof ArrayBuffer ? [reply.value] : []),
  );
});
