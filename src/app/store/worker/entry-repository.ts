import { MaybeText } from '../../shared/maybe-text';
import { EntryFields, isRowId, sealEntry } from '../crypto/sealed-entry';
import { EntryCache } from './entry-cache';
import { OpenedEntry, openRows, recordOf } from './entry-opening';
import { CURRENT_ROW_MARK, markOf, sealedRows } from './entry-row-form';
import { SELECT_ENTRIES } from './entry-rows';
import { EntryList, EntryLoad } from './protocol';
import { SealedRowReader } from './sealed-row-reader';
import { SqlEngine, SqlRow } from './sql-engine';
import { StoreRefusal, VaultKeyHolder } from './vault-key';

/** Entries sealed for the ids `first`, `first + 1`, … under `key`, not written yet. */
export interface SealedEntries {
  readonly key: CryptoKey;
  readonly first: number;
  readonly entries: readonly EntryFields[];
  readonly seals: readonly Uint8Array<ArrayBuffer>[];
}

/** The row the last delete took, still sealed; a lock or an unlock forgets it (`keyGone`). */
interface DeletedRow {
  readonly row: SqlRow;
  readonly opened: OpenedEntry | undefined;
}

const NOTHING: EntryLoad = Object.freeze({ entries: [], unreadable: 0 });
const INSERT_ROW = 'INSERT INTO passdetail (id, whichtype, type, pass) VALUES (?, ?, ?, ?)';

/**
 * The diary's entries, each row sealed under the diary key; nothing without the key held. Writes
 * the rows and tells the entry cache what each write did; the cache answers the loads.
 */
export class EntryRepository {
  private readonly cache: EntryCache;
  private deleted: DeletedRow | null = null;

  constructor(
    private readonly engine: SqlEngine,
    private readonly keys: VaultKeyHolder,
  ) {
    this.cache = new EntryCache(engine, new SealedRowReader(engine), keys);
  }

  /**
   * The key is gone or about to be replaced (a lock, a restore, an unlock begun): nothing opened,
   * sent or deleted stays.
   */
  keyGone(): void {
    this.deleted = null;
    this.cache.keyGone();
  }

  /** While locked, starts reading the sealed rows for the next unlock, a part per idle turn. */
  readAhead(): void {
    this.cache.startReadingAhead();
  }

  /** An unlock is on its way: the rows read so far stay for it, the rest it reads itself. */
  stopReadingAhead(): void {
    this.cache.pauseReadingAhead();
  }

  /** Starts opening every row on the worker's next idle turn, for the first load to find. */
  warmUp(): void {
    const key = this.keys.current;
    if (key) this.cache.startWarmUp(key);
  }

  loadEntries(): Promise<EntryLoad> {
    const key = this.keys.current;
    return key ? this.cache.load(key) : Promise.resolve(NOTHING);
  }

  /** A load as the page takes it: only what changed since the list it holds (`since`). */
  async loadEntryList(since: number | null): Promise<EntryList> {
    return this.cache.send(await this.loadEntries(), since);
  }

  async addEntry(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    const key = this.keys.required();
    // Sealed for its own id, so the id is chosen here: ids only grow (AUTOINCREMENT).
    const entryId = this.nextEntryId();
    const fields: EntryFields = [category, identifier, value];
    const sealed = await sealEntry(key, entryId, fields);
    this.cache.wroteKnown(() => {
      this.engine.run(INSERT_ROW, [entryId, CURRENT_ROW_MARK, CURRENT_ROW_MARK, sealed]);
      // The highest id yet, so the opened entries stay in id order.
      this.cache.put(key, entryId, { mark: markOf(sealed), record: recordOf(entryId, fields) });
    });
  }

  /**
   * Seals `entries` for the ids they would take at the end of the list, without writing them:
   * `addSealed` writes them, as long as no row has taken one of those ids since.
   */
  async sealEntries(entries: readonly EntryFields[]): Promise<SealedEntries> {
    const key = this.keys.required();
    const first = this.nextEntryId();
    const seals = await Promise.all(
      entries.map((fields, at) => sealEntry(key, first + at, fields)),
    );
    return { key, first, entries, seals };
  }

  /**
   * Adds every entry at the end of the list, sealed as an add seals it, in one transaction: all
   * of them or, if any insert fails (or the app is killed), none. Sealed for ids taken since,
   * they are sealed again: a seal opens only on its own row.
   */
  async addSealed(batch: SealedEntries): Promise<void> {
    const { key, first, entries, seals } =
      batch.first === this.nextEntryId() ? batch : await this.sealEntries(batch.entries);
    this.cache.wroteKnown(() => {
      this.engine.run('BEGIN IMMEDIATE');
      try {
        // Prepared once: at thousands of rows, preparing each insert anew costs more than the writing.
        this.engine.runEach(
          INSERT_ROW,
          seals.map((seal, at) => [first + at, CURRENT_ROW_MARK, CURRENT_ROW_MARK, seal]),
        );
        this.engine.run('COMMIT');
      } catch (error) {
        rollBack(this.engine);
        throw error;
      }
      // Each the highest id yet, as an add's.
      seals.forEach((seal, at) =>
        this.cache.put(key, first + at, {
          mark: markOf(seal),
          record: recordOf(first + at, entries[at]),
        }),
      );
    });
  }

  /**
   * Seals the entry anew under its own id and writes it over its row. Only a row of the app's
   * form that opens under the key is replaced: a row that did not open may still be salvaged.
   */
  async editEntry(
    entryId: number,
    category: MaybeText,
    identifier: MaybeText,
    value: MaybeText,
  ): Promise<void> {
    const key = this.keys.required();
    const row = isRowId(entryId) ? this.rowOf(entryId) : undefined;
    if (!row) throw new StoreRefusal('no entry has that id');
    const current = (await openRows(key, sealedRows([row]))).get(entryId);
    if (!current?.record)
      throw new StoreRefusal('that entry does not open, so it is kept as it is');
    const fields: EntryFields = [category, identifier, value];
    const sealed = await sealEntry(key, entryId, fields);
    this.cache.wroteKnown(() => {
      this.engine.run('UPDATE passdetail SET whichtype = ?, type = ?, pass = ? WHERE id = ?', [
        CURRENT_ROW_MARK,
        CURRENT_ROW_MARK,
        sealed,
        entryId,
      ]);
      this.cache.put(key, entryId, { mark: markOf(sealed), record: recordOf(entryId, fields) });
    });
  }

  deleteEntry(entryId: number): void {
    const key = this.keys.required();
    const row = isRowId(entryId) ? this.rowOf(entryId) : undefined;
    this.cache.wroteKnown(() => {
      this.engine.run('DELETE FROM passdetail WHERE id = ?', [entryId]);
      if (row) this.deleted = { row, opened: this.cache.openedEntry(key, entryId) };
      this.cache.remove(entryId);
    });
  }

  /**
   * Puts back, exactly as it was, the row the last delete took: only for that id, only before the
   * key changes hands, and while no row has the id.
   */
  async undoDelete(entryId: number): Promise<void> {
    const key = this.keys.required();
    const deleted = this.deleted;
    if (!deleted || deleted.row['id'] !== entryId) {
      throw new StoreRefusal('no deleted entry of that id to put back');
    }
    if (this.rowOf(entryId)) throw new StoreRefusal('a row has that id already');
    this.deleted = null;
    const opened = deleted.opened ?? (await openRows(key, sealedRows([deleted.row]))).get(entryId);
    const { whichtype, type, pass } = deleted.row;
    const insert = () => this.engine.run(INSERT_ROW, [entryId, whichtype, type, pass]);
    if (!opened) {
      insert();
      this.cache.fileChanged();
      return;
    }
    this.cache.wroteKnown(() => {
      insert();
      this.cache.putBack(key, entryId, opened);
    });
  }

  private rowOf(entryId: number): SqlRow | undefined {
    return this.engine.run(`${SELECT_ENTRIES} WHERE id = ?`, [entryId])[0];
  }

  private nextEntryId(): number {
    const row = this.engine.run(
      "SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'passdetail'), 0), coalesce((SELECT max(id) FROM passdetail), 0)) + 1 AS next",
    )[0];
    return row['next'] as number;
  }
}

function rollBack(engine: SqlEngine): void {
  try {
    engine.run('ROLLBACK');
  } catch {
    // SQLite has rolled back by itself already (a full disk does that).
  }
}
