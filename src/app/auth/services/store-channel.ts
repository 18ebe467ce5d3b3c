import { InjectionToken } from '@angular/core';
import { StoreChannel, workerChannel } from './store/store-client';
import { takeStoreWorker } from './store-worker';

/** How the page reaches the store; tests put the same request loop in-process. */
export const STORE_CHANNEL = new InjectionToken<StoreChannel>('StoreChannel', {
  providedIn: 'root',
  factory: () => workerChannel(takeStoreWorker()),
});
