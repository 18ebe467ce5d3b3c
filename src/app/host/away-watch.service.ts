import { Injectable, inject } from '@angular/core';
import { AWAY_LOCK, AwayLockSettings, AwayReason } from '../shared/away-lock';
import { AppStateService } from './app-state.service';

/** What counts as the user being there. Captured, so inputs inside scrolled lists count too. */
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'touchstart', 'wheel', 'scroll'];

/** Why the diary last locked itself, for the login screen to say once. */
@Injectable({ providedIn: 'root' })
export class AwayLockNote {
  private why: AwayReason | null = null;

  tell(why: AwayReason | null): void {
    this.why = why;
  }

  /** The reason, once: the next look finds none. */
  take(): AwayReason | null {
    const why = this.why;
    this.why = null;
    return why;
  }
}

/**
 * Tells when the user has gone: no input for `idleMs`, or back from the background after more
 * than `backgroundMs`. Times are read from the clock, not counted by timers, since a phone holds
 * a backgrounded app's timers back.
 */
@Injectable({ providedIn: 'root' })
export class AwayWatch {
  private readonly appState = inject(AppStateService);
  private readonly note = inject(AwayLockNote);

  /** Calls `onAway` once, then stops watching; the returned function stops it sooner. */
  start(onAway: (why: AwayReason) => void, settings: AwayLockSettings = AWAY_LOCK): () => void {
    let lastInput = Date.now();
    let hiddenAt: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let watching = true;

    const noticeInput = () => (lastInput = Date.now());
    const checkIdle = () => {
      const idle = Date.now() - lastInput;
      if (idle >= settings.idleMs) return away('idle');
      clearTimeout(timer);
      timer = setTimeout(checkIdle, settings.idleMs - idle);
    };
    const stopAppState = this.appState.watch((active) => {
      if (!active) {
        hiddenAt ??= Date.now();
        return;
      }
      const hiddenFor = hiddenAt === null ? 0 : Date.now() - hiddenAt;
      hiddenAt = null;
      if (hiddenFor > settings.backgroundMs) away('background');
      else checkIdle();
    });
    const stop = () => {
      if (!watching) return;
      watching = false;
      clearTimeout(timer);
      stopAppState();
      for (const type of INPUT_EVENTS) document.removeEventListener(type, noticeInput, true);
    };
    const away = (why: AwayReason) => {
      if (!watching) return;
      stop();
      this.note.tell(why);
      onAway(why);
    };

    for (const type of INPUT_EVENTS) {
      document.addEventListener(type, noticeInput, { capture: true, passive: true });
    }
    // A reason left from an earlier lock is not this one's.
    this.note.tell(null);
    checkIdle();
    return stop;
  }
}
