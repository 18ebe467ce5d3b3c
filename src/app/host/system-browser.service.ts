import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens a web address outside the app, with the browser's own address bar. */
export abstract class SystemBrowserService {
  abstract open(url: string): Promise<void>;
}

@Injectable()
export class NativeSystemBrowser extends SystemBrowserService {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}

@Injectable()
export class WebSystemBrowser extends SystemBrowserService {
  async open(url: string): Promise<void> {
    // A new browsing context that cannot reach back into the diary.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
