import {
  DAMAGED_FILE_MESSAGE,
  OPEN_ELSEWHERE_MESSAGE,
  UNAVAILABLE_WHY,
} from '../../services/notices';
import { PhoneCopyService, StoredCopy } from '../../host/phone-copy.service';
import { COPY_SET_ASIDE } from '../../shared/log-lines';
import { errorMessage } from '../../shared/error-text';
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

/**
 * The phone's copies that pass every check a restore makes, the newest first. Each one refused is
 * set aside first, so that no later write of a copy can push out the last of the older ones.
 */
export async function screenCopies(
  client: StoreClient,
  phoneCopy: PhoneCopyService,
): Promise<Uint8Array<ArrayBuffer>[]> {
  let copies: StoredCopy[];
  try {
    copies = await phoneCopy.read();
  } catch (error) {
    console.error("Store: the phone's own copy could not be read:", errorMessage(error));
    return [];
  }
  const good: Uint8Array<ArrayBuffer>[] = [];
  for (const { name, bytes } of copies) {
    if (await client.call('checkCopy', { file: bytes.slice().buffer })) {
      good.push(bytes);
      continue;
    }
    try {
      await phoneCopy.setAside(name);
      console.log(COPY_SET_ASIDE);
    } catch (error) {
      console.error('Copy: a refused copy could not be set aside:', errorMessage(error));
    }
  }
  return good;
}

/**
 * Restores the first of the phone's copies that the restore takes; the restore checks each again
 * and refuses a diary that holds rows. True when one came back.
 */
export async function restoreFromCopy(
  client: StoreClient,
  copies: readonly Uint8Array<ArrayBuffer>[],
): Promise<boolean> {
  for (const copy of copies) {
    const outcome = await client.call('restore', { file: copy.slice().buffer });
    if (outcome === 'diary-exists') return false;
    if (outcome === 'restored') return true;
  }
  return false;
}

function knownReason(reason: string | undefined): keyof typeof UNAVAILABLE_WHY {
  return reason && Object.hasOwn(UNAVAILABLE_WHY, reason)
    ? (reason as keyof typeof UNAVAILABLE_WHY)
    : 'unknown';
}
