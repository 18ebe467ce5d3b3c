// No Angular here: main.ts runs this before the app's own code is loaded.
import { StoreOps } from './worker/protocol';
import { StoreClient, workerChannel } from './store-client';
import { errorMessage } from '../shared/error-text';

/** The diary's file in the pool; another name would open an empty diary. */
export const DATABASE_FILE_NAME = 'Brinmoor.db';
const SEED_SCRIPT_PATH = 'assets/seed.sql';

function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

function openRequest(): StoreOps['open']['args'] {
  return { fileName: `/${DATABASE_FILE_NAME}` };
}

export function newStoreWorker(): Worker {
  return new Worker(new URL('./worker/store.worker', import.meta.url), { type: 'module' });
}

export class SeedUnreadable extends Error {
  override readonly name = 'SeedUnreadable';
}

/** The store's start, each step under way: the open, the seed script's read and run, the account check. */
export interface StartedStore {
  client: StoreClient;
  opened: Promise<void>;
  /** Fails with SeedUnreadable when the script could not be read. */
  seeded: Promise<void>;
  /** Whether an account exists, asked right behind the script; meaningful only once seeded. */
  accountFound: Promise<boolean>;
}

/**
 * Asks for the open and, as soon as the seed script is read, for its run and for the account
 * check the start-up decision needs: the worker takes requests in order, so each waits there for
 * the one before without a round trip through the page (whose thread is busy starting the app just
 * then). Should the open fail, the rest fails behind it without touching anything.
 */
export function beginStore(client: StoreClient): StartedStore {
  const opened = client.call('open', openRequest());
  const read = readSeed();
  const seeded = read.then((sql) => client.call('script', { sql }));
  const accountFound = read.then(() => client.call('hasAccount', {}));
  // Handled by whoever takes the start over; until then a failure is not yet anyone's to report.
  for (const step of [opened, seeded, accountFound]) step.catch(() => undefined);
  return { client, opened, seeded, accountFound };
}

async function readSeed(): Promise<string> {
  try {
    const response = await fetch(assetUrl(SEED_SCRIPT_PATH));
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.text();
  } catch (error) {
    throw new SeedUnreadable(errorMessage(error));
  }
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
