// No Angular here: main.ts runs this before the app's own code is loaded.
import { StoreClient, workerChannel } from './store-client';

export function newStoreWorker(): Worker {
  return new Worker(new URL('./worker/store.worker', import.meta.url), { type: 'module' });
}

/** The store's start, each step under way: the open, the seed script's run, the account check. */
export interface StartedStore {
  client: StoreClient;
  opened: Promise<void>;
  /** Fails as `seed-unreadable` when the worker could not read the script. */
  seeded: Promise<void>;
  /** Whether an account exists, asked right behind the script; meaningful only once seeded. */
  accountFound: Promise<boolean>;
}

/**
 * Asks for the open, the seed step and the account check the start-up decision needs, all at
 * once: the worker takes requests in order, so each waits there for the one before without a
 * round trip through the page (whose thread is busy starting the app just then). The worker
 * reads and runs its own seed script. Should the open fail, the rest fails behind it without
 * touching anything.
 */
export function beginStore(client: StoreClient): StartedStore {
  const opened = client.call('open', {});
  const seeded = client.call('seed', {});
  const accountFound = client.call('hasAccount', {});
  // The start's own business, right behind its check: what a login will need, made ready.
  const prepared = client.call('prepareForUnlock', {});
  // Handled by whoever takes the start over; until then a failure is not yet anyone's to report.
  for (const step of [opened, seeded, accountFound, prepared]) step.catch(() => undefined);
  return { client, opened, seeded, accountFound };
}

let started: StartedStore | undefined;

/** Opens the database while the app's code is still loading; the app takes the start over. */
export function startStore(): void {
  started ??= beginStore(new StoreClient(workerChannel(newStoreWorker())));
}

/** The start made ahead of the app, handed out once; none in tests or when main.ts made none. */
export function takeStartedStore(): StartedStore | undefined {
  const store = started;
  started = undefined;
  return store;
}
