import { errorMessage } from '../shared/error-text';
import { COPY_NOT_WRITTEN, COPY_UP_TO_DATE, COPY_WRITTEN } from '../shared/log-lines';

/** A change is on disk at most this long after it was made, while the app stays in front. */
export const COPY_DELAY_MS = 2000;

export interface PhoneCopySource {
  /** The diary's bytes as the copy holds them, taken when the write begins. */
  take(): Promise<Uint8Array<ArrayBuffer>>;
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

/**
 * Keeps the phone's copy behind the diary: a change is written within `delayMs`, at once when
 * asked to (the diary locks, the app leaves the front), and one write at a time, each taking the
 * diary as it is when it begins, so changes made meanwhile go in with the next.
 */
export class PhoneCopyKeeper {
  private pending = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly source: PhoneCopySource,
    private readonly delayMs = COPY_DELAY_MS,
  ) {}

  /** A change was committed: it goes to the copy within the delay, not later for more changes. */
  changed(): void {
    this.pending = true;
    this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Writes what is not written yet, behind any write under way; a failure is logged, not thrown. */
  flush(): Promise<void> {
    return this.writeQueued().catch(() => undefined);
  }

  /** Writes the change just made before it counts as done; fails when the copy could not be written. */
  writeNow(): Promise<void> {
    this.pending = true;
    return this.writeQueued();
  }

  private writeQueued(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const write = this.tail.then(() => this.writeOnce());
    this.tail = write.catch(() => undefined);
    return write;
  }

  private async writeOnce(): Promise<void> {
    if (!this.pending) {
      console.log(COPY_UP_TO_DATE);
      return;
    }
    this.pending = false;
    try {
      await this.source.write(await this.source.take());
      console.log(COPY_WRITTEN);
    } catch (error) {
      // Still to be written: the next change or flush tries again.
      this.pending = true;
      console.error(COPY_NOT_WRITTEN, errorMessage(error));
      throw error;
    }
  }
}
