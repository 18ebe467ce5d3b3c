import {
  DAMAGED_FILE_MESSAGE,
  OPEN_ELSEWHERE_MESSAGE,
  UNAVAILABLE_WHY,
} from '../../services/notices';
import { StartedStore } from '../../store/store-start';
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
export function opensInMemory(error: unknown, copyKept: boolean): boolean {
  return (
    copyKept &&
    error instanceof StoreFailure &&
    error.kind === 'unavailable' &&
    NO_FILE_STORAGE.has(error.reason ?? '')
  );
}

/** The start's steps again, on a database in the engine's memory. */
export function beginInMemory(client: StoreClient): StartedStore {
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

function knownReason(reason: string | undefined): keyof typeof UNAVAILABLE_WHY {
  return reason && Object.hasOwn(UNAVAILABLE_WHY, reason)
    ? (reason as keyof typeof UNAVAILABLE_WHY)
    : 'unknown';
}
