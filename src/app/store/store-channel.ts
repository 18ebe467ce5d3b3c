import { InjectionToken } from '@angular/core';
import { StoreChannel, workerChannel } from './store-client';
import { newStoreWorker } from './store-start';

/** How the page reaches the store when nothing was started ahead; tests put the request loop in-process. */
export const STORE_CHANNEL = new InjectionToken<StoreChannel>('StoreChannel', {
  providedIn: 'root',
  factory: () => workerChannel(newStoreWorker()),
});
