import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** The one connection, as the store's code sees it: synchronous, on the worker's thread. */
export interface SqlEngine {
  /** One statement with bound parameters; rows come back as objects keyed by column name. */
  run(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** One statement, prepared once, run with each of `rows` as its parameters; no rows back. */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): void;
  /** A text of several statements, run in order inside one transaction: all of it or none. */
  script(sql: string): void;
  /**
   * Rows of an integer and a blob (or anything else, given as null), the blobs copied into one
   * buffer: far cheaper than an object and an ArrayBuffer for each row.
   */
  readBlobs(sql: string, params?: readonly SqlValue[]): IdAndBlob[];
  /** Whole-file access, for backups. */
  readonly images: DatabaseImages;
}

export interface IdAndBlob {
  readonly id: number;
  readonly blob: Uint8Array<ArrayBuffer> | null;
}

/** A database as the bytes of its file, out of the connection and back into it. */
export interface DatabaseImages {
  /** The main database's file as it would lie on disk. */
  exportMain(): Uint8Array<ArrayBuffer>;
  /** A read-only in-memory database on a copy of `image`, on a connection of its own. */
  openImage(image: Uint8Array): { engine: SqlEngine; close(): void };
  /**
   * Attaches a read-only in-memory copy of `image` as `schema`; `DETACH` lets go of it. Only for
   * an image already read whole through `openImage`: a file SQLite cannot read, once attached,
   * would break every statement of this connection.
   */
  attachImage(schema: string, image: Uint8Array): void;
  /** A new empty writable in-memory database, on a connection of its own. */
  openScratch(): { engine: SqlEngine; close(): void };
}

export const SQLITE_CORRUPT = 11;
export const SQLITE_NOTADB = 26;

/** The primary result code of an engine error (extended codes folded), or null for other errors. */
export function primaryResultCode(error: unknown): number | null {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code & 0xff : null;
}

/** SQLITE_CORRUPT or SQLITE_NOTADB: the file itself is bad, not the statement. */
export function damagedFileError(error: unknown): boolean {
  const code = primaryResultCode(error);
  return code === SQLITE_CORRUPT || code === SQLITE_NOTADB;
}

export function sqlEngineFor(db: Database, sqlite3: Sqlite3Static): SqlEngine {
  return {
    images: databaseImages(db, sqlite3),
    readBlobs: blobReader(db, sqlite3),
    run(sql, params = []) {
      return db.exec({
        sql,
        bind: params.length ? [...params] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
    },
    runEach(sql, rows) {
      const stmt = db.prepare(sql);
      try {
        for (const params of rows) stmt.bind([...params]).stepReset();
      } finally {
        stmt.finalize();
      }
    },
    script(sql) {
      // SQLite's own parser splits the text, so quotes and comments in it cannot fool a splitter.
      db.transaction(() => {
        db.exec(sql);
      });
    },
  };
}

/** The few engine exports the blob reader calls straight, on a statement's pointer. */
interface StepExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

function blobReader(db: Database, sqlite3: Sqlite3Static): SqlEngine['readBlobs'] {
  const { capi, wasm } = sqlite3;
  // The engine's own exports: the wrapped calls check and convert every argument, which at
  // thousands of rows costs more than SQLite's reading itself. The pointers are plain numbers.
  const raw = wasm.exports as StepExports;
  return (sql, params = []) => {
    const stmt = db.prepare(sql);
    try {
      if (params.length) stmt.bind([...params]);
      const pointer = stmt.pointer as number;
      const ids: number[] = [];
      const ends: number[] = [];
      let bytes = new Uint8Array(16 * 1024);
      let length = 0;
      let rc: number;
      while ((rc = raw.sqlite3_step(pointer)) === capi.SQLITE_ROW) {
        const id = raw.sqlite3_column_double(pointer, 0);
        // Past the exact range a double holds, as the engine's own getter gives it (a bigint).
        ids.push(
          Number.isSafeInteger(id)
            ? id
            : (capi.sqlite3_column_int64(pointer, 0) as unknown as number),
        );
        if (raw.sqlite3_column_type(pointer, 1) !== capi.SQLITE_BLOB) {
          ends.push(-1);
          continue;
        }
        // The pointer first, then its size, as SQLite asks; both stay good until the next step.
        const at = raw.sqlite3_column_blob(pointer, 1);
        const size = raw.sqlite3_column_bytes(pointer, 1);
        if (length + size > bytes.length) {
          const larger = new Uint8Array(Math.max(2 * bytes.length, length + size));
          larger.set(bytes.subarray(0, length));
          bytes = larger;
        }
        // Looked up each time: the engine's memory may have grown, leaving an older view empty.
        if (size) bytes.set(wasm.heap8u().subarray(at, at + size), length);
        ends.push((length += size));
      }
      if (rc !== capi.SQLITE_DONE) db.checkRc(rc);
      const all = bytes.slice(0, length);
      let start = 0;
      return ids.map((id, row) => {
        const end = ends[row];
        if (end < 0) return { id, blob: null };
        const blob = all.subarray(start, end);
        start = end;
        return { id, blob };
      });
    } finally {
      stmt.finalize();
    }
  };
}

function databaseImages(db: Database, sqlite3: Sqlite3Static): DatabaseImages {
  const { capi, wasm } = sqlite3;
  // Freed by SQLite when the copy is closed or detached (and at once when this fails); read-only,
  // so nothing done on a copy can write to it.
  const deserialize = (into: Database, schema: string, image: Uint8Array) =>
    capi.sqlite3_deserialize(
      into.pointer!,
      schema,
      wasm.allocFromTypedArray(image),
      image.length,
      image.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
  return {
    exportMain: () => capi.sqlite3_js_db_export(db),
    openImage(image) {
      const copy = new sqlite3.oo1.DB(':memory:');
      const rc = deserialize(copy, 'main', image);
      if (rc !== 0) {
        copy.close();
        db.checkRc(rc);
      }
      return { engine: sqlEngineFor(copy, sqlite3), close: () => copy.close() };
    },
    openScratch() {
      const scratch = new sqlite3.oo1.DB(':memory:');
      return { engine: sqlEngineFor(scratch, sqlite3), close: () => scratch.close() };
    },
    attachImage(schema, image) {
      db.exec({ sql: "ATTACH DATABASE ':memory:' AS ?", bind: [schema] });
      const rc = deserialize(db, schema, image);
      if (rc !== 0) {
        db.exec({ sql: 'DETACH DATABASE ?', bind: [schema] });
        db.checkRc(rc);
      }
    },
  };
}
