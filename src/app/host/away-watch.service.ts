import { Injectable, inject } from '@angular/core';
import { AWAY_LOCK, AwayLockSettings } from '../shared/away-lock';
import { AppStateService } from './app-state.service';

/** What counts as the user being there. Captured, so inputs inside scrolled lists count too. */
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'touchstart', 'wheel', 'scroll'];

/**
 * Tells when the user has gone: no input for `idleMs`, or back from the background after more
 * than `backgroundMs`. Times are read from the clock, not counted by timers, since a phone holds
 * a backgrounded app's timers back.
 */
@Injectable({ providedIn: 'root' })
export class AwayWatch {
  private readonly appState = inject(AppStateService);

  /** Calls `onAway` once, then stops watching; the returned function stops it sooner. */
  start(onAway: () => void, settings: AwayLockSettings = AWAY_LOCK): () => void {
    let lastInput = Date.now();
    let hiddenAt: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let watching = true;

    const noticeInput = () => (lastInput = Date.now());
    const checkIdle = () => {
      const idle = Date.now() - lastInput;
      if (idle >= settings.idleMs) return away();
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
      if (hiddenFor > settings.backgroundMs) away();
      else checkIdle();
    });
    const stop = () => {
      if (!watching) return;
      watching = false;
      clearTimeout(timer);
      stopAppState();
      for (const type of INPUT_EVENTS) document.removeEventListener(type, noticeInput, true);
    };
    const away = () => {
      if (!watching) return;
      stop();
      onAway();
    };

    for (const type of INPUT_EVENTS) {
      document.addEventListener(type, noticeInput, { capture: true, passive: true });
    }
    checkIdle();
    return stop;
  }
}
