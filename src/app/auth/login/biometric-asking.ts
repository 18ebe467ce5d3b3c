import { AppStateService } from '../../host/app-state.service';

/** What says the user is at the screen already: an ask still due is not for them then. */
const INPUT_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * When the login screen asks for the fingerprint or face by itself: once as the app opens, and
 * once each time it comes back to the front. A lock the user made (the logout, Back, the app's
 * exit) asks nothing: "Unlock with fingerprint or face" is there for it.
 */
export class BiometricAsking {
  /** From the start, and from each return until the login screen takes it or the user acts. */
  private due = true;
  private away = false;
  private stopWatching?: () => void;

  /**
   * `checking()`: the key store's check is up. `returned()`: the app is back in front, with an
   * ask due, which the login screen takes if it shows.
   */
  constructor(
    private readonly appState: AppStateService | null,
    private readonly checking: () => boolean,
    private readonly returned: () => void,
  ) {}

  /** From the first time the key store is there, for the rest of the run. */
  watch(): void {
    if (this.stopWatching || !this.appState) return;
    const drop = () => this.drop();
    const stopState = this.appState.watch((active) => this.changed(active));
    for (const type of INPUT_EVENTS) {
      document.addEventListener(type, drop, { capture: true, passive: true });
    }
    this.stopWatching = () => {
      stopState();
      for (const type of INPUT_EVENTS) document.removeEventListener(type, drop, true);
    };
  }

  /** True once per ask due. */
  take(): boolean {
    const due = this.due;
    this.due = false;
    return due;
  }

  /** The user acts first (Back on the dashboard locks by leaving): the ask due is dropped. */
  drop(): void {
    this.due = false;
  }

  stop(): void {
    this.stopWatching?.();
  }

  private changed(active: boolean): void {
    if (!active) {
      // iOS's Face ID sheet takes the app from the front while the check is up: no leaving.
      if (this.checking()) return;
      this.away = true;
      this.due = false;
      return;
    }
    // Android resumes the app after its prompt without having sent it away: no return either.
    if (!this.away) return;
    this.away = false;
    this.due = true;
    this.returned();
  }
}
