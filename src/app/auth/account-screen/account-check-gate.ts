import { inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { onceTrue } from '../../shared/watched-value';
import { DatabaseService } from '../services/database.service';

/**
 * One account check at a time from a screen, sent once the store is ready: a tap before the store
 * has opened waits for it instead of being lost. Made in a screen's field, where `inject` works.
 */
export class AccountCheckGate {
  private readonly database = inject(DatabaseService);
  private waiting = false;

  /** True while a register, login or recovery check runs, for the screen's busy button. */
  readonly checking = toSignal(this.database.checking.asObservable(), { requireSync: true });

  /** True while this screen's check waits for the store, or any account check runs. */
  get busy(): boolean {
    return this.waiting || this.database.checking.value;
  }

  /** Runs `check` once the store is ready: at once when it already is. */
  whenReady(check: () => void): void {
    this.waiting = true;
    onceTrue(this.database.getDatabaseState(), () => {
      this.waiting = false;
      check();
    });
  }
}
