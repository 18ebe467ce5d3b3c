import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { vi } from 'vitest';
import { FLOOR_KDF } from '../app/store/crypto/kdf-settings';
import { MaybeText } from '../app/shared/maybe-text';
import { StoreError, StoreReply } from '../app/store/worker/protocol';
import { SqlEngine, SqlRow, SqlValue, sqlEngineFor } from '../app/store/worker/sql-engine';
import { StoreChannel } from '../app/store/store-client';
import { StoreCore } from '../app/store/worker/store-core';
import { createRequestLoop } from '../app/store/worker/request-loop';
import { StoreFault } from '../app/store/worker/store-fault';
import { SEED_SCRIPT_PATH, fetchSeedScript } from '../app/store/worker/seed-script';
import { SEED_SQL, databaseFrom } from '../app/store/testing/seed-fixture';

let engineModule: Promise<Sqlite3Static> | undefined;
/** What the engine itself prints (it writes statement failures on its own, past the app). */
const engineOutput: string[] = [];

async function initEngine(): Promise<Sqlite3Static> {
  const sqlite3 = await sqlite3InitModule();
  const keep = (...text: unknown[]) => void engineOutput.push(text.join(' '));
  Object.assign(sqlite3.config, { log: keep, warn: keep, error: keep, debug: keep });
  return sqlite3;
}

/** Records every list of bound values, so a test can look for them where they must not be. */
function recording(engine: SqlEngine, bound: SqlValue[][]): SqlEngine {
  return {
    run(sql, params = []) {
      bound.push([...params]);
      return engine.run(sql, params);
    },
    runEach(sql, rows) {
      for (const params of rows) bound.push([...params]);
      engine.runEach(sql, rows);
    },
    script: (sql) => engine.script(sql),
    readBlobs(sql, params = []) {
      bound.push([...params]);
      return engine.readBlobs(sql, params);
    },
    images: engine.images,
  };
}

/**
 * The worker's request loop, run in-process on an in-memory SQLite database. Requests and replies
 * are cloned as `postMessage` would clone them, so nothing passes that could not cross to a worker.
 */
export class RealStore {
  readonly bound: SqlValue[][] = [];
  readonly channel: StoreChannel;
  /** How many times the page asked to open. */
  opens = 0;
  /** How many times the file was replaced by a copy. */
  replaced = 0;
  private engine: SqlEngine;
  private refusal?: StoreError;
  private readonly engineOutputFrom = engineOutput.length;
  private sent = 0;
  // Replies come in request order, so the last request's reply is the last one.
  private lastReply: Promise<void> = Promise.resolve();

  private constructor(
    public db: Database,
    private readonly sqlite3: Sqlite3Static,
  ) {
    this.engine = recording(sqlEngineFor(db, sqlite3), this.bound);
    const loop = createRequestLoop({
      openEngine: async () => {
        this.opens++;
        const refusal = this.refusal;
        if (refusal) throw new StoreFault(refusal.kind, refusal.message, refusal.reason);
        return this.engine;
      },
      // The same in-memory file: what differs in that mode is the page's side.
      openMemoryEngine: async () => this.engine,
      replaceFile: async (database) => {
        this.replaced++;
        this.reopenOn(database);
        return this.engine;
      },
      // Read as the worker reads it, from beside the app (see stubSeedFetch).
      readSeedScript: () => fetchSeedScript(new URL(SEED_SCRIPT_PATH, location.href).href),
    });
    const listeners: ((reply: StoreReply) => void)[] = [];
    this.channel = {
      post: (request) => {
        this.sent++;
        let replied!: () => void;
        this.lastReply = new Promise((resolve) => (replied = resolve));
        loop.receive(structuredClone(request), (reply) => {
          const copy = structuredClone(reply);
          for (const listener of listeners) listener(copy);
          replied();
        });
      },
      onReply: (listener) => listeners.push(listener),
      onBroken: () => undefined,
    };
  }

  /** A new run of the worker, on an empty file or on one of `bytes`. */
  static async create(bytes?: Uint8Array): Promise<RealStore> {
    engineModule ??= initEngine();
    const sqlite3 = await engineModule;
    const db = bytes ? databaseFrom(sqlite3, bytes) : new sqlite3.oo1.DB(':memory:');
    return new RealStore(db, sqlite3);
  }

  /**
   * Once every request sent is answered and the page, given a turn to act on the replies, sends no
   * more: whatever a flow still had to do through the store is done by then, however long it took.
   */
  async idle(): Promise<void> {
    let sent: number;
    do {
      sent = this.sent;
      await this.lastReply;
      await new Promise((resolve) => setTimeout(resolve));
    } while (this.sent !== sent);
  }

  /** The next open is refused the way the worker refuses it. */
  refuseOpen(error: StoreError): void {
    this.refusal = error;
  }

  fileBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  private reopenOn(bytes: Uint8Array): void {
    this.db.close();
    this.db = databaseFrom(this.sqlite3, bytes);
    this.engine = recording(sqlEngineFor(this.db, this.sqlite3), this.bound);
  }

  /** The app's own tables in the file. */
  tables(): string[] {
    return this.db.selectValues(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ) as string[];
  }

  rows(sql: string): SqlRow[] {
    return this.db.selectObjects(sql) as SqlRow[];
  }

  /**
   * Writes the account row straight into the file at the cheapest key-derivation cost. The cost is
   * stored with the row, so later checks through the page run at that cost too.
   */
  async registerAccount(questn: MaybeText, answer: MaybeText, password: MaybeText): Promise<void> {
    const core = new StoreCore(sqlEngineFor(this.db, this.sqlite3), FLOOR_KDF);
    if ((await core.account.register(questn, answer, password)) !== 'created')
      throw new Error('the file already holds an account');
  }

  /** Lines the engine printed since this store was made. */
  engineLog(): string {
    return engineOutput.slice(this.engineOutputFrom).join('\n');
  }

  close(): void {
    this.db.close();
  }
}

export type SeedAnswer = { sql: string } | { status: number } | { error: Error };

/** Serves assets/seed.sql to the page; any other address is a fault of the test or the app. */
export function stubSeedFetch(answer: SeedAnswer = { sql: SEED_SQL }) {
  const fetchMock = vi.fn(async (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(String(input));
    if (url.pathname !== '/assets/seed.sql') throw new Error(`unexpected fetch of ${url.href}`);
    if ('error' in answer) throw answer.error;
    if ('status' in answer) return new Response('not found', { status: answer.status });
    return new Response(answer.sql, { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}
