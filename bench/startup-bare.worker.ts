/// <reference lib="webworker" />
// The floor under the app's start: the same engine, the same pool and file on OPFS, nothing else.
import { openDatabaseFile } from '../src/app/store/worker/pool';
import { startServedEngine } from '../src/app/store/worker/served-engine';

try {
  const sqlite3 = await startServedEngine();
  // The app's own opener, so that the bare page opens exactly the file the app opens, as it does.
  const { db } = await openDatabaseFile(sqlite3, { waitMs: 3000 });
  const tables = db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table'");
  postMessage({ ok: true, tables });
} catch (error) {
  postMessage({ ok: false, error: String(error) });
}
