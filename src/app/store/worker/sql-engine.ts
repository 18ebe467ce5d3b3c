import type { Database } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** The one connection, as the store's code sees it: synchronous, on the worker's thread. */
export interface SqlEngine {
  /** One statement with bound parameters; rows come back as objects keyed by column name. */
  run(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** A text of several statements, run in order inside one transaction: all of it or none. */
  script(sql: string): void;
}

export const SQLITE_CORRUPT = 11;
export const SQLITE_NOTADB = 26;

/** The primary result code of an engine error (extended codes folded), or null for other errors. */
export function primaryResultCode(error: unknown): number | null {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code & 0xff : null;
}

export function sqlEngineFor(db: Database): SqlEngine {
  return {
    run(sql, params = []) {
      return db.exec({
        sql,
        bind: params.length ? [...params] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
    },
    script(sql) {
      // SQLite's own parser splits the text, so quotes and comments in it cannot fool a splitter.
      db.transaction(() => {
        db.exec(sql);
      });
    },
  };
}
