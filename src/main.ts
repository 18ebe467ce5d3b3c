import { startStoreWorker } from './app/auth/services/store-worker';

// The store's worker (and its SQLite engine) starts first; the app's code loads beside it.
startStoreWorker();

Promise.all([import('@angular/platform-browser'), import('./app/app.module')])
  .then(([{ platformBrowser }, { AppModule }]) => platformBrowser().bootstrapModule(AppModule))
  .catch((error) => console.log('Varnok could not start:', error));
