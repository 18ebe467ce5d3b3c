import { MaybeText } from '../../shared/maybe-text';
import { EntryFields, isRowId, sealEntry } from '../crypto/sealed-entry';
import { EntryWarmUp } from './entry-warm-up';
import { OpenedEntry, openEveryRow, openRows, recordOf } from './entry-opening';
import { CURRENT_ROW_MARK, markOf, sealedRows } from './entry-row-form';
import { SELECT_ENTRIES } from './entry-rows';
import { fileStamp } from './file-stamp';
import { OpenedEntries } from './opened-entries';
import { EntryLoad } from './protocol';
import { RowsAhead } from './rows-ahead';
import { SealedRowReader } from './sealed-row-reader';
import { SqlEngine, SqlRow } from './sql-engine';
import { StoreRefusal, VaultKeyHolder } from './vault-key';

/** The row the last delete took, still sealed, for an undo under the key it was deleted under. */
interface DeletedRow {
  readonly key: CryptoKey;
  readonly row: SqlRow;
  readonly opened: OpenedEntry | undefined;
}

const NOTHING: EntryLoad = Object.freeze({ entries: [], unreadable: 0 });
const INSERT_ROW = 'INSERT INTO passdetail (id, whichtype, type, pass) VALUES (?, ?, ?, ?)';

/**
 * The diary's entries, each row sealed under the diary key; nothing without the key held. Ties
 * together the reading of the rows (ahead while locked, in the background after unlock, or at
 * the load) and the entries opened from them.
 */
export class EntryRepository {
  private readonly reader: SealedRowReader;
  private readonly opened: OpenedEntries;
  private readonly ahead: RowsAhead;
  private readonly warmUps = new EntryWarmUp();
  private deleted: DeletedRow | null = null;

  constructor(
    private readonly engine: SqlEngine,
    private readonly keys: VaultKeyHolder,
  ) {
    this.reader = new SealedRowReader(engine);
    this.opened = new OpenedEntries(engine);
    this.ahead = new RowsAhead(engine, this.reader, keys);
  }

  /** Forgets every opened entry. */
  forget(): void {
    this.deleted = null;
    this.opened.forget();
    this.reader.forget();
    this.warmUps.forget();
  }

  /** While locked, reads the sealed rows for the next unlock, a part per idle turn. */
  readAhead(): void {
    this.ahead.start();
  }

  /** An unlock is on its way: the rows read so far stay for it, the rest it reads itself. */
  stopReadingAhead(): void {
    this.ahead.pause();
  }

  /**
   * Opens every row in the background once the worker is idle. A load that comes first does the
   * work itself; the load reports what did not open.
   */
  warmUp(): void {
    const key = this.keys.current;
    if (!key) return;
    this.warmUps.schedule(() => {
      if (this.keys.current !== key) return null;
      this.opened.under(key);
      const readAt = fileStamp(this.engine);
      return openEveryRow(key, this.reader, this.ahead.take()).then(
        (fresh) => this.opened.addWarmed(key, fresh, readAt, this.reader.lostRows),
        // The load reads the table again and fails or salvages as it would have.
        () => undefined,
      );
    });
  }

  async loadEntries(): Promise<EntryLoad> {
    const key = this.keys.current;
    if (!key) return NOTHING;
    await this.warmUps.take();
    const opened = this.opened.under(key);
    const readAt = fileStamp(this.engine);
    // Unchanged since the entries were opened (the first load after unlock, a load after an add
    // or a delete of this store's own): they are the table, with no read at all.
    let order: Iterable<number>;
    if (this.opened.areTableAt(readAt)) {
      order = opened.keys();
    } else {
      const ids = opened.size > 0 ? this.reader.listedIds() : null;
      const fresh = ids
        ? await openRows(
            key,
            this.reader.rowsChanged(ids, (entryId) => opened.get(entryId)?.mark),
          )
        : await openEveryRow(key, this.reader, this.ahead.take());
      // Requests come one at a time and a lock is one: the key is still the one the load began with.
      for (const [entryId, entry] of fresh) opened.set(entryId, entry);
      order = (ids ?? fresh).keys();
    }
    return this.opened.list(order, readAt, this.reader.lostRows);
  }

  async addEntry(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    const key = this.keys.required();
    // Sealed for its own id, so the id is chosen here: ids only grow (AUTOINCREMENT).
    const entryId = this.nextEntryId();
    const fields: EntryFields = [category, identifier, value];
    const sealed = await sealEntry(key, entryId, fields);
    this.opened.writeKnown(() => {
      this.engine.run(INSERT_ROW, [entryId, CURRENT_ROW_MARK, CURRENT_ROW_MARK, sealed]);
      // The highest id yet, so the opened entries stay in id order.
      this.opened
        .under(key)
        .set(entryId, { mark: markOf(sealed), record: recordOf(entryId, fields) });
    });
  }

  /**
   * Adds every entry at the end of the list, sealed as an add seals it, in one transaction: all
   * of them or, if any insert fails (or the app is killed), none.
   */
  async addEntries(entries: readonly EntryFields[]): Promise<void> {
    const key = this.keys.required();
    const first = this.nextEntryId();
    const sealed = await Promise.all(
      entries.map((fields, at) => sealEntry(key, first + at, fields)),
    );
    this.opened.writeKnown(() => {
      this.engine.run('BEGIN IMMEDIATE');
      try {
        sealed.forEach((seal, at) =>
          this.engine.run(INSERT_ROW, [first + at, CURRENT_ROW_MARK, CURRENT_ROW_MARK, seal]),
        );
        this.engine.run('COMMIT');
      } catch (error) {
        rollBack(this.engine);
        throw error;
      }
      const opened = this.opened.under(key);
      sealed.forEach((seal, at) =>
        opened.set(first + at, { mark: markOf(seal), record: recordOf(first + at, entries[at]) }),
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
    this.opened.writeKnown(() => {
      this.engine.run('UPDATE passdetail SET whichtype = ?, type = ?, pass = ? WHERE id = ?', [
        CURRENT_ROW_MARK,
        CURRENT_ROW_MARK,
        sealed,
        entryId,
      ]);
      // An id the map holds keeps its place in it.
      this.opened
        .under(key)
        .set(entryId, { mark: markOf(sealed), record: recordOf(entryId, fields) });
    });
  }

  deleteEntry(entryId: number): void {
    const key = this.keys.required();
    const row = isRowId(entryId) ? this.rowOf(entryId) : undefined;
    this.opened.writeKnown(() => {
      this.engine.run('DELETE FROM passdetail WHERE id = ?', [entryId]);
      if (row) this.deleted = { key, row, opened: this.opened.under(key).get(entryId) };
      this.opened.delete(entryId);
    });
  }

  /**
   * Puts back, exactly as it was, the row the last delete took: only for that id, under the key
   * it was deleted under, and while no row has the id.
   */
  async undoDelete(entryId: number): Promise<void> {
    const key = this.keys.required();
    const deleted = this.deleted;
    if (!deleted || deleted.key !== key || deleted.row['id'] !== entryId) {
      throw new StoreRefusal('no deleted entry of that id to put back');
    }
    if (this.rowOf(entryId)) throw new StoreRefusal('a row has that id already');
    this.deleted = null;
    const opened = deleted.opened ?? (await openRows(key, sealedRows([deleted.row]))).get(entryId);
    const { whichtype, type, pass } = deleted.row;
    const insert = () => this.engine.run(INSERT_ROW, [entryId, whichtype, type, pass]);
    if (!opened) {
      insert();
      this.opened.lose();
      return;
    }
    this.opened.writeKnown(() => {
      insert();
      this.opened.putBack(key, entryId, opened);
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
