import { Injectable, inject } from '@angular/core';
import { BackupLog } from '../../services/backup-log';
import { errorMessage } from '../../shared/error-text';
import { storeOpFailed } from '../../shared/log-lines';
import { WatchedValue, WatchedView } from '../../shared/watched-value';
import { StoreClient } from '../../store/store-client';
import { changesDiary, derivesKey } from '../../store/worker/operations';
import { StoreOp, StoreOps } from '../../store/worker/protocol';
import { PhoneDiaryCopy } from './phone-diary-copy';
import { StoreBanner } from './store-banner';

/** A completion step that never comes: a failed statement ends its flow where it failed. */
const NEVER = new Promise<never>(() => undefined);

/** A store request that failed, and how many had failed in this run when it did. */
export interface FailedRequest {
  readonly op: StoreOp;
  readonly count: number;
}

/**
 * The one connection to the store and every request over it: a change is followed by the phone's
 * copy, a failure is logged once and ends its flow there.
 */
@Injectable({ providedIn: 'root' })
export class StoreRequests {
  private readonly phoneCopy = inject(PhoneDiaryCopy);
  private readonly banner = inject(StoreBanner);
  private readonly backupLog = inject(BackupLog);

  /** The one connection, kept from the moment the open completes. */
  client: StoreClient | undefined;

  private readonly readyCell = new WatchedValue(false);
  private readonly checkingCell = new WatchedValue(false);
  private readonly failedRequestCell = new WatchedValue<FailedRequest | null>(null);

  /** True once the store is open and seeded, ready for the screens. */
  readonly ready: WatchedView<boolean> = this.readyCell.readonly();
  readonly checking: WatchedView<boolean> = this.checkingCell.readonly();
  readonly failedRequest: WatchedView<FailedRequest | null> = this.failedRequestCell.readonly();

  private checksRunning = 0;
  private failures = 0;

  markReady(): void {
    this.readyCell.set(true);
  }

  /**
   * One store request; on failure it is logged once (without values), published in
   * `failedRequest`, and the flow stops there.
   */
  async run<K extends StoreOp>(op: K, args: StoreOps[K]['args']): Promise<StoreOps[K]['result']> {
    const client = this.client;
    if (!client) {
      console.error(`Store: ${op} before the database was open`);
      this.failedRequestCell.set({ op, count: ++this.failures });
      return NEVER;
    }
    const counted = derivesKey(op);
    if (counted) this.checkingCell.set(++this.checksRunning > 0);
    try {
      const outcome = await client.call(op, args);
      if (changesDiary(op, outcome)) {
        this.backupLog.changed();
        await this.phoneCopy.changed();
      }
      return outcome;
    } catch (error) {
      console.error(storeOpFailed(op), errorMessage(error));
      this.banner.damaged(error, this.client);
      this.failedRequestCell.set({ op, count: ++this.failures });
      return NEVER;
    } finally {
      if (counted) this.checkingCell.set(--this.checksRunning > 0);
    }
  }
}
