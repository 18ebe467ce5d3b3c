import { Injectable, inject } from '@angular/core';
import { AppStateService } from '../../host/app-state.service';
import { PhoneCopyService, StoredCopy } from '../../host/phone-copy.service';
import { PhoneCopyKeeper } from '../../services/phone-copy-keeper';
import { errorMessage } from '../../shared/error-text';
import { COPY_SET_ASIDE } from '../../shared/log-lines';
import { StoreClient } from '../../store/store-client';

/**
 * The diary's copy on the phone, as the store's face keeps it: screened once at start, brought
 * back into an emptied diary, and written behind every change (in memory, before the change
 * counts as done). In a browser it keeps nothing and every step does nothing.
 */
@Injectable({ providedIn: 'root' })
export class PhoneDiaryCopy {
  private readonly files = inject(PhoneCopyService);
  /** No file under the store: a change is done only once the copy holds it. */
  inMemory = false;
  /** Set once the start has found the diary sound: no copy is taken of a damaged or unread file. */
  private keeper: PhoneCopyKeeper | null = null;
  /** The copies that pass every check, once looked at. */
  private goodCopies: Promise<Uint8Array<ArrayBuffer>[]> | null = null;

  constructor() {
    if (this.kept) {
      // A phone may end a backgrounded app without a word.
      inject(AppStateService, { optional: true })?.watch((active) => {
        if (!active) this.flush();
      });
    }
  }

  get kept(): boolean {
    return this.files.kept;
  }

  /** From now on the copy follows `client`'s diary. */
  follow(client: StoreClient): void {
    // Each write waits for the screening, so that no refused copy is pushed out unseen.
    this.keeper ??= new PhoneCopyKeeper({
      take: async () => new Uint8Array(await client.call('snapshot', {})),
      write: async (bytes) => {
        await this.screened(client);
        await this.files.write(bytes);
      },
    });
  }

  /** The copies that pass every check a restore makes, the newest first. */
  screened(client: StoreClient): Promise<Uint8Array<ArrayBuffer>[]> {
    this.goodCopies ??= screenCopies(client, this.files).catch((error) => {
      console.error("Store: the phone's own copies could not be checked:", errorMessage(error));
      return [];
    });
    return this.goodCopies;
  }

  /** With no account in the diary, the newest good copy comes back; true when one did. */
  async bringBack(client: StoreClient, accountFound: Promise<boolean>): Promise<boolean> {
    const copies = this.screened(client);
    if (await accountFound) return false;
    return restoreFromCopy(client, await copies);
  }

  /** Behind each change: in memory it counts as done only once the copy holds it. */
  async changed(): Promise<void> {
    if (!this.keeper) return;
    if (this.inMemory) await this.keeper.writeNow();
    else this.keeper.changed();
  }

  /** Writes what is not written yet, now (the diary locks, the app leaves the front). */
  flush(): void {
    void this.keeper?.flush();
  }
}

/**
 * The phone's copies that pass every check a restore makes, the newest first. Each one refused is
 * set aside first, so that no later write of a copy can push out the last of the older ones.
 */
async function screenCopies(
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
async function restoreFromCopy(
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
