import {
  DAMAGED_FILE_MESSAGE,
  OPEN_ELSEWHERE_MESSAGE,
  UNAVAILABLE_WHY,
} from '../../services/notices';
import { errorMessage } from '../../shared/error-text';
import { STORE_IN_MEMORY } from '../../shared/log-lines';
import { StartedStore } from '../../store/store-start';
import { PhoneDiaryCopy } from './phone-diary-copy';
import { StoreClient, StoreFailure } from '../../store/store-client';

/** A browser that has no file storage for the store: on a phone it opens in memory instead. */
const NO_FILE_STORAGE: ReadonlySet<string> = new Set(['no-sync-access', 'no-opfs']);

/** What the screens show for an open that failed: a banner over them, or a text in their place. */
export type OpenFailureText = { banner: string } | { unavailable: string };

/**
 * Another tab or a damaged file is told over the screens; anything else means this browser
 * cannot hold the diary at all, and the screens give way to why.
 */
export function openFailureText(error: unknown): OpenFailureText {
  const failure = error instanceof StoreFailure ? error : null;
  if (failure?.kind === 'open-elsewhere') return { banner: OPEN_ELSEWHERE_MESSAGE };
  if (failure?.kind === 'damaged') return { banner: DAMAGED_FILE_MESSAGE };
  return { unavailable: UNAVAILABLE_WHY[knownReason(failure?.reason)] };
}

/** Whether an open that failed so can be served from the phone's own copy, in memory. */
function opensInMemory(error: unknown, copyKept: boolean): boolean {
  return (
    copyKept &&
    error instanceof StoreFailure &&
    error.kind === 'unavailable' &&
    NO_FILE_STORAGE.has(error.reason ?? '')
  );
}

/** The start's steps again, on a database in the engine's memory. */
function beginInMemory(client: StoreClient): StartedStore {
  const started = {
    client,
    opened: client.call('openMemory', {}),
    seeded: client.call('seed', {}),
    accountFound: client.call('hasAccount', {}),
  };
  for (const step of [started.opened, started.seeded, started.accountFound])
    step.catch(() => undefined);
  return started;
}

/**
 * The start once its open has completed, or why it could not: where the browser has no file
 * storage for the store and the phone keeps a copy, the same start on a database in memory.
 */
export async function openedOrWhy(
  started: StartedStore,
  copy: PhoneDiaryCopy,
): Promise<{ started: StartedStore } | { error: unknown }> {
  try {
    await started.opened;
    return { started };
  } catch (error) {
    if (!opensInMemory(error, copy.kept)) return { error };
    console.log(STORE_IN_MEMORY, errorMessage(error));
    copy.inMemory = true;
    const inMemory = beginInMemory(started.client);
    try {
      await inMemory.opened;
      return { started: inMemory };
    } catch (failure) {
      return { error: failure };
    }
  }
}

export async function askForPersistentStorage(): Promise<void> {
  try {
    const granted = (await navigator.storage?.persist?.()) ?? false;
    console.log(`Store: persistent storage granted = ${granted}`);
  } catch (error) {
    console.log('Store: persistent storage could not be asked for:', errorMessage(error));
  }
}

function knownReason(reason: string | undefined): keyof typeof UNAVAILABLE_WHY {
  return reason && Object.hasOwn(UNAVAILABLE_WHY, reason)
    ? (reason as keyof typeof UNAVAILABLE_WHY)
    : 'unknown';
}
