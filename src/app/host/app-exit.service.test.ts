/*
 * Exits through `WebAppExit` with a diary lock the test holds open, to pin the order: while the
 * lock is pending nothing closes, and once it resolves the closed state and `window.close` follow.
 */
import { TestBed } from '@angular/core/testing';
import { AppExitService, DiaryLock, WebAppExit } from './app-exit.service';

describe('WebAppExit', () => {
  it('locks the store first, then shows the closed state and closes the window', async () => {
    let unlockDone!: () => void;
    const lock = vi.fn(() => new Promise<void>((resolve) => (unlockDone = resolve)));
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: DiaryLock, useValue: { lock } },
        { provide: AppExitService, useClass: WebAppExit },
      ],
    });
    const appExit = TestBed.inject(AppExitService);
    const closedSeen: boolean[] = [];
    appExit.closed.subscribe((value) => closedSeen.push(value));

    const exiting = appExit.exit();
    // `exit()` is held at its await of the lock; this turn gives a close that did not wait the
    // chance to show.
    await Promise.resolve();
    expect(lock).toHaveBeenCalledTimes(1);
    expect(closedSeen).toEqual([false]);
    expect(close).not.toHaveBeenCalled();

    unlockDone();
    await exiting;
    expect(closedSeen).toEqual([false, true]);
    expect(close).toHaveBeenCalledTimes(1);
    close.mockRestore();
  });
});
