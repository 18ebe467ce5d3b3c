// No Angular here: this runs before the app's own code is evaluated.
let startedEarly: Worker | undefined;

function newStoreWorker(): Worker {
  return new Worker(new URL('./store/store.worker', import.meta.url), { type: 'module' });
}

/** Starts the store's worker ahead of the app, so the engine loads while Angular starts. */
export function startStoreWorker(): void {
  startedEarly ??= newStoreWorker();
}

/** The worker started ahead, or a new one; each worker is handed out once. */
export function takeStoreWorker(): Worker {
  const worker = startedEarly ?? newStoreWorker();
  startedEarly = undefined;
  return worker;
}
