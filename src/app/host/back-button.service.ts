import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';

/**
 * Hardware back presses. Ionic turns the phone's back button (through Capacitor's App plugin)
 * and, in browsers, the CloseWatcher (Escape on a desktop, the back gesture on Android) into one
 * stream; the screen stack pops at priority 0 once every higher handler passes it on.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);

  /** `handler` gets `passOn` to let lower handlers (the screen stack's back navigation) run too. */
  register(priority: number, handler: (passOn: () => void) => void): Subscription {
    return this.platform.backButton.subscribeWithPriority(priority, handler);
  }
}
