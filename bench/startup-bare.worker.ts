/// <reference lib="webworker" />
// The floor under the app's start: the same engine, the same pool and file on OPFS, nothing else.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { installPool } from '../src/app/store/worker/pool';

const init = sqlite3InitModule as unknown as (options: {
  locateFile: () => string;
}) => ReturnType<typeof sqlite3InitModule>;

try {
  const sqlite3 = await init({
    locateFile: () => new URL('/assets/sqlite/sqlite3.wasm', location.href).href,
  });
  // The app's own pool, so that the bare page opens exactly the file the app opens.
  const pool = await installPool(sqlite3, 3000);
  const db = new pool.OpfsSAHPoolDb('/Brinmoor.db');
  const tables = db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table'");
  postMessage({ ok: true, tables });
} catch (error) {
  postMessage({ ok: false, error: String(error) });
}
