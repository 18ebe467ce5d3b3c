/**
 * The opening of every row started once the worker is idle after unlock (the unlock's reply
 * sent), so that the first load, which comes once the page has moved to the list, finds them
 * open. It runs on a timer, outside the request order: a load waits for it to end.
 */
export class EntryWarmUp {
  private warming: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `open` on the next idle turn unless one is under way; `open` gives null to do nothing. */
  schedule(open: () => Promise<void> | null): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (!this.warming) this.warming = open();
    });
  }

  /** The opening under way, if any, for a load to wait on; none starts after this. */
  take(): Promise<void> | null {
    clearTimeout(this.timer);
    const warming = this.warming;
    this.warming = null;
    return warming;
  }

  forget(): void {
    this.take();
  }
}
