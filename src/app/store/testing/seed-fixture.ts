import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlEngine, sqlEngineFor } from '../worker/sql-engine';
// The script the app ships, bundled into the tests as text.
import SEED_SQL from '../../../../assets/seed.sql' with { loader: 'text' };

export { SEED_SQL };

let engineModule: Promise<Sqlite3Static> | undefined;

export interface SeededDatabase {
  sqlite3: Sqlite3Static;
  db: Database;
  engine: SqlEngine;
  /** The whole database file as it would lie on disk. */
  fileBytes(): Uint8Array;
}

/** A fresh in-memory database with the app's schema, opened the way the worker opens its file. */
export async function seededDatabase(): Promise<SeededDatabase> {
  engineModule ??= sqlite3InitModule();
  const sqlite3 = await engineModule;
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec('PRAGMA secure_delete=ON');
  const engine = sqlEngineFor(db, sqlite3);
  engine.script(SEED_SQL);
  return { sqlite3, db, engine, fileBytes: () => sqlite3.capi.sqlite3_js_db_export(db) };
}

/** A writable in-memory database on a copy of a file's bytes, on a connection of its own. */
export function databaseFrom(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  const flags =
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = sqlite3.capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    sqlite3.wasm.allocFromTypedArray(bytes),
    bytes.length,
    bytes.length,
    flags,
  );
  if (rc !== 0) {
    db.close();
    throw new Error(`sqlite3_deserialize failed with ${rc}`);
  }
  return db;
}
