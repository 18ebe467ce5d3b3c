import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** Whether the app is in front of the user: the phone's app state, a browser tab's visibility. */
export abstract class AppStateService {
  /** `listener(false)` when the app goes to the background, `listener(true)` back in front. */
  abstract watch(listener: (active: boolean) => void): () => void;
}

@Injectable()
export class NativeAppState extends AppStateService {
  watch(listener: (active: boolean) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    handle.catch((error) => console.error('App state: could not be watched:', error));
    return () => void handle.then((listening) => listening.remove()).catch(() => undefined);
  }
}

@Injectable()
export class WebAppState extends AppStateService {
  watch(listener: (active: boolean) => void): () => void {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}
