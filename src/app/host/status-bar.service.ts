/*
 * Sets the platform's default status bar style on a phone and does nothing in a browser, behind
 * one abstract class that callers can inject.
 */
import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export abstract class StatusBarService {
  abstract useDefaultStyle(): Promise<void>;
}

@Injectable()
export class NativeStatusBar extends StatusBarService {
  async useDefaultStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}

/** Browsers have no status bar to style. */
@Injectable()
export class WebStatusBar extends StatusBarService {
  async useDefaultStyle(): Promise<void> {}
}
