import { startStore } from './app/store/store-start';

// The store (worker, SQLite engine, database file) opens first; the app's code loads beside it.
startStore();

// The first screen of every start: its code loads beside the app's instead of after it.
void import('./app/auth/login/login.module').catch(() => undefined);

Promise.all([import('@angular/platform-browser'), import('./app/app.module')])
  .then(([{ platformBrowser }, { AppModule }]) => platformBrowser().bootstrapModule(AppModule))
  .catch((error) => console.log('Varnok could not start:', error));
