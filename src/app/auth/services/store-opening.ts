import { Injectable, Injector, inject } from '@angular/core';
import { Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { errorMessage } from '../../shared/error-text';
import {
  COPY_BROUGHT_BACK,
  SEED_FAILED,
  STORE_IN_MEMORY,
  STORE_OPEN_FAILED,
} from '../../shared/log-lines';
import { STORE_CHANNEL } from '../../store/store-channel';
import { StoreClient, StoreFailure } from '../../store/store-client';
import { StartedStore, beginStore, takeStartedStore } from '../../store/store-start';
import { DiaryAccount } from './diary-account';
import { DiaryEntries } from './diary-entries';
import { PhoneDiaryCopy } from './phone-diary-copy';
import { StoreBanner } from './store-banner';
import { StoreRequests } from './store-requests';

/** A browser that has no file storage for the store: on a phone it opens in memory instead. */
const NO_FILE_STORAGE: ReadonlySet<string> = new Set(['no-sync-access', 'no-opfs']);

/**
 * The start: the store opened (the one main.ts began, or a new one), seeded, the phone's copy
 * brought back into an empty diary and followed from then on, and the screens told it is ready.
 */
@Injectable({ providedIn: 'root' })
export class StoreOpening {
  private readonly requests = inject(StoreRequests);
  private readonly account = inject(DiaryAccount);
  private readonly entries = inject(DiaryEntries);
  private readonly banner = inject(StoreBanner);
  private readonly phoneCopy = inject(PhoneDiaryCopy);
  private readonly utility = inject(UtilityService);
  private readonly injector = inject(Injector);

  async begin(): Promise<void> {
    void askForPersistentStorage();
    const started = await this.openedStore();
    if (!started) return;
    const { client, seeded } = started;
    let { accountFound } = started;
    this.requests.client = client;
    try {
      await seeded;
    } catch (error) {
      if (error instanceof StoreFailure && error.kind === 'seed-unreadable') {
        console.error('Store: the seed script could not be read:', errorMessage(error));
        return;
      }
      console.error(SEED_FAILED, errorMessage(error));
      this.banner.damaged(error, client);
      return;
    }
    if (this.phoneCopy.kept) {
      accountFound = this.bringBack(client, accountFound);
      await accountFound.catch(() => undefined);
      this.phoneCopy.follow(client);
    }
    void this.entries.load();
    // Good for the checks made as readiness is announced (the start-up decision), not later ones.
    this.account.startAccountCheck = accountFound;
    this.requests.markReady();
    this.account.startAccountCheck = null;
  }

  /** With no account in the diary, the phone's copy comes back; the user is told, but in memory. */
  private async bringBack(client: StoreClient, accountFound: Promise<boolean>): Promise<boolean> {
    const back = await this.phoneCopy.bringBack(client, accountFound);
    if (back && !this.phoneCopy.inMemory) {
      console.log(COPY_BROUGHT_BACK);
      void this.utility.notify(Notices.copyBroughtBack);
    }
    return back || (await accountFound);
  }

  /** The start whose open has completed; null, with the user told why, when none could open. */
  private async openedStore(): Promise<StartedStore | null> {
    // main.ts normally opened the store ahead of the app; take that start over.
    const started =
      takeStartedStore() ?? beginStore(new StoreClient(this.injector.get(STORE_CHANNEL)));
    const opened = await openedOrWhy(started, this.phoneCopy);
    if ('started' in opened) return opened.started;
    console.log(STORE_OPEN_FAILED, errorMessage(opened.error));
    this.banner.openFailed(opened.error);
    return null;
  }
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
async function openedOrWhy(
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

async function askForPersistentStorage(): Promise<void> {
  try {
    const granted = (await navigator.storage?.persist?.()) ?? false;
    console.log(`Store: persistent storage granted = ${granted}`);
  } catch (error) {
    console.log('Store: persistent storage could not be asked for:', errorMessage(error));
  }
}
