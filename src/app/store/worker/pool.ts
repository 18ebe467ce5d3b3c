import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

// The pool's folder in OPFS; changing it would orphan every stored diary.
export const POOL_NAME = 'varnok-pool';
export const LOCK_NAME = 'varnok-store';

type Engine = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Pool = Awaited<ReturnType<Engine['installOpfsSAHPoolVfs']>>;

// preserveOnInitFailure: a failed start must never wipe the pool (and every diary in it).
// forceReinitIfPreviouslyFailed (missing from the typings) lets a failed start be tried again.
const POOL_OPTIONS = {
  name: POOL_NAME,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Engine['installOpfsSAHPoolVfs']>[0];

const RETRY_MS = 100;

/** The pool's files stayed held by someone else for the whole wait. */
export class PoolHeld extends Error {}

/**
 * Opens the pool. The store's lock can come free before the previous page's worker has closed the
 * files (seen on reloads of a busy machine), so files still held are tried again for `waitMs`.
 */
export async function installPool(sqlite3: Engine, waitMs: number): Promise<Pool> {
  const giveUpAt = Date.now() + waitMs;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      if ((error as Error)?.name !== 'NoModificationAllowedError') throw error;
      if (Date.now() >= giveUpAt) throw new PoolHeld('the database file is held by another page');
      await new Promise((done) => setTimeout(done, RETRY_MS));
    }
  }
}
