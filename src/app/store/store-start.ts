// No Angular here: main.ts runs this before the app's own code is loaded.
import { StoreOps } from './worker/protocol';
import { StoreClient, workerChannel } from './store-client';

/** The diary's file in the pool; another name would open an empty diary. */
export const DATABASE_FILE_NAME = 'Brinmoor.db';
export const SEED_SCRIPT_PATH = 'assets/seed.sql';

export function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

export function openRequest(): StoreOps['open']['args'] {
  return { fileName: `/${DATABASE_FILE_NAME}` };
}

export function newStoreWorker(): Worker {
  return new Worker(new URL('./worker/store.worker', import.meta.url), { type: 'module' });
}

/** The store's open, and the read of the seed script, already under way. */
export interface StartedStore {
  client: StoreClient;
  opened: Promise<void>;
  seed: Promise<Response>;
}

let started: StartedStore | undefined;

/**
 * Opens the database while the app's code is still loading: the worker, its engine and the file
 * are then ready when the app asks. Outcomes are left to the app, which takes the start over.
 */
export function startStore(): void {
  if (started) return;
  const client = new StoreClient(workerChannel(newStoreWorker()));
  const opened = client.call('open', openRequest());
  const seed = fetch(assetUrl(SEED_SCRIPT_PATH));
  // Handled when the app takes them over; until then a failure is not yet anyone's to report.
  opened.catch(() => undefined);
  seed.catch(() => undefined);
  started = { client, opened, seed };
}

/** The start made ahead of the app, handed out once; none in tests or when main.ts made none. */
export function takeStartedStore(): StartedStore | undefined {
  const store = started;
  started = undefined;
  return store;
}
