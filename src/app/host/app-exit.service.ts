import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { WatchedValue, WatchedView } from '../shared/watched-value';

export abstract class AppExitService {
  /** True once the app has closed itself and shows nothing but the closed state. */
  abstract readonly closed: WatchedView<boolean>;
  abstract exit(): Promise<void>;
}

/** Locks the diary before a browser's exit; the app's wiring hands in the store's own lock. */
export abstract class DiaryLock {
  abstract lock(): Promise<void>;
}

@Injectable()
export class NativeAppExit extends AppExitService {
  readonly closed = new WatchedValue(false).readonly();

  async exit(): Promise<void> {
    await App.exitApp();
  }
}

/**
 * A page cannot quit the browser: lock the diary, close the window where the browser allows it
 * (only windows a script opened), else leave a plain closed state that a reload starts again from.
 */
@Injectable()
export class WebAppExit extends AppExitService {
  private readonly diary = inject(DiaryLock);
  private readonly closedCell = new WatchedValue(false);
  readonly closed = this.closedCell.readonly();

  async exit(): Promise<void> {
    await this.diary.lock();
    this.closedCell.set(true);
    window.close();
  }
}
