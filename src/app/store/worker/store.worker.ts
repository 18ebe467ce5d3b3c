/// <reference lib="webworker" />
// The worker's first script, kept small: the engine's file is asked for before the store's code
// (the engine's glue and all, some hundreds of kB to fetch and parse) has loaded, and the page's
// first requests, sent the moment the worker exists, are kept until that code takes them.
import { ENGINE_WASM_PATH } from './engine-file';

const engineUrl = new URL(ENGINE_WASM_PATH, location.href).href;
const engineFile = fetch(engineUrl, { credentials: 'same-origin' });
// A failed fetch is the engine's start to report, which tries once more.
engineFile.catch(() => undefined);

const early: unknown[] = [];
const keep = ({ data }: MessageEvent<unknown>) => early.push(data);
addEventListener('message', keep);

// A code that does not load fails the worker as a script that does not load would.
import('./store-serving').then(({ serveStore }) => {
  removeEventListener('message', keep);
  serveStore(engineUrl, engineFile, early);
}, reportError);
