import { MaybeText } from '../../shared/maybe-text';
import { EntryFields, isSealedEntry, openEntries, sealEntry } from '../crypto/sealed-entry';
import { isCorrupt, readEntryRows, readEntryRowsById } from './entry-rows';
import { EntryLoad, EntryRecord } from './protocol';
import { IdAndBlob, SqlEngine, SqlRow, SqlValue } from './sql-engine';
import { VaultKeyHolder } from './vault-key';

/**
 * A row keeps the whole sealed entry in `pass`; its `whichtype` and `type` hold only this mark.
 * A row in any other form is foreign: it is left out of the list and counted unreadable.
 */
export const CURRENT_ROW_MARK = 'v2';
// Enough of the tag to tell one seal of a row from another: every seal has a fresh IV.
const MARK_BYTES = 8;
const IS_CURRENT_ROW = `whichtype IS '${CURRENT_ROW_MARK}' AND type IS '${CURRENT_ROW_MARK}' AND typeof(pass) = 'blob'`;
// One text for the whole table ("id:mark,id:mark"), so that listing it costs one step of the engine.
const SELECT_SEALS = `SELECT group_concat(id || ':' || CASE WHEN ${IS_CURRENT_ROW} THEN hex(substr(pass, -${MARK_BYTES})) ELSE '' END, ',' ORDER BY id) AS seals FROM passdetail`;
const PART_ROWS = 500;
// A part of the table with only the seals (a foreign row gives null).
const SELECT_SEALED_PART = `SELECT id, CASE WHEN ${IS_CURRENT_ROW} THEN pass END AS sealed FROM passdetail WHERE id > ? ORDER BY id LIMIT ${PART_ROWS}`;
const NOTHING: EntryLoad = Object.freeze({ entries: [], unreadable: 0 });
// Moves on every row this connection writes (a rolled-back one too), on any other connection's
// commit and on any change of schema: while it stands still, the table is as last read.
const SELECT_STAMP =
  'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version, (SELECT schema_version FROM pragma_schema_version) AS schema';

/**
 * An entry as last opened, with the end of its seal's tag, so that a row rewritten since (a
 * restore, a conversion) is opened again. While the key is held the app alone writes the file.
 * Null: the row did not open.
 */
interface OpenedEntry {
  readonly mark: string;
  readonly record: EntryRecord | null;
}

/** Sealed rows read while locked, up to id `after`, with where the file stood then. */
interface RowsAhead {
  readonly readAt: string;
  readonly rows: SealedRow[];
  after: number;
  complete: boolean;
}

const HEX_DIGITS = Array.from('0123456789ABCDEF', (digit) => digit.charCodeAt(0));
const markCodes = new Array<number>(2 * MARK_BYTES);

/** As SQLite's hex() of the seal's last bytes; "" for a foreign row, which never matches. */
function markOf(sealed: Uint8Array | null): string {
  if (!sealed) return '';
  for (let at = 0, from = sealed.length - MARK_BYTES; at < MARK_BYTES; at++) {
    markCodes[2 * at] = HEX_DIGITS[sealed[from + at] >> 4];
    markCodes[2 * at + 1] = HEX_DIGITS[sealed[from + at] & 15];
  }
  return String.fromCharCode(...markCodes);
}

/** A row by its id, with its sealed entry; null: a foreign row, which opens as nothing. */
type SealedRow = Pick<IdAndBlob, 'id'> & { readonly blob: Uint8Array | null };

function sealedRows(rows: readonly SqlRow[]): SealedRow[] {
  return rows.flatMap((row): SealedRow[] => {
    const { id, whichtype, type, pass } = row;
    if (typeof id !== 'number') return [];
    const current =
      whichtype === CURRENT_ROW_MARK && type === CURRENT_ROW_MARK && isSealedEntry(pass);
    return [{ id, blob: current ? (pass as Uint8Array) : null }];
  });
}

function recordOf(entryId: number, [category, identifier, value]: EntryFields): EntryRecord {
  return { entryId, category: category ?? '', identifier: identifier ?? '', value: value ?? '' };
}

/**
 * The diary's entries, each row sealed under the diary key; nothing without the key held. The
 * entries opened while the key is held stay here, in the worker's memory only, so that a reload
 * opens only the rows that are new or changed; locking drops them with the key.
 */
export class EntryRepository {
  private opened = new Map<number, OpenedEntry>();
  private openedUnder: CryptoKey | null = null;
  /** The opening started once the worker is idle after unlock, which the first load waits for. */
  private warming: Promise<void> | null = null;
  private warmingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Rows of a damaged file that SQLite could not read in the last full read. */
  private lostRows = 0;
  /** The stamp at which `opened` held exactly the table's rows, in id order; null: unknown. */
  private syncedAt: string | null = null;
  private ahead: RowsAhead | null = null;
  private aheadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly engine: SqlEngine,
    private readonly keys: VaultKeyHolder,
  ) {}

  /** Forgets every opened entry. */
  forget(): void {
    this.opened = new Map();
    this.openedUnder = null;
    this.warming = null;
    this.lostRows = 0;
    this.syncedAt = null;
    clearTimeout(this.warmingTimer);
  }

  /**
   * While locked and idle (the user typing the password), reads the sealed rows a part at a time,
   * each part its own task, so that a request waits for one part at most and the unlock finds the
   * rows read. They are what the file holds, still sealed; a write since makes them worthless.
   */
  readAhead(): void {
    clearTimeout(this.aheadTimer);
    const readAt = this.stamp();
    if (this.keys.current || readAt === null) return;
    if (this.ahead?.readAt !== readAt) this.ahead = { readAt, rows: [], after: 0, complete: false };
    const readPart = () => {
      const ahead = this.ahead;
      if (!ahead || ahead.complete || this.keys.current) return;
      if (this.stamp() !== ahead.readAt) {
        this.ahead = null;
        return;
      }
      try {
        const { rows, lastId, whole } = this.readPart(ahead.after);
        for (const row of rows) ahead.rows.push(row);
        ahead.after = lastId;
        ahead.complete = !whole;
      } catch {
        // A damaged table is read at the load, which salvages what it can.
        this.ahead = null;
        return;
      }
      if (!ahead.complete) this.aheadTimer = setTimeout(readPart);
    };
    this.aheadTimer = setTimeout(readPart);
  }

  /** The rows read ahead, if the file is still as it was when they were read; no more reading. */
  private takeRowsAhead(): RowsAhead | null {
    clearTimeout(this.aheadTimer);
    const ahead = this.ahead;
    this.ahead = null;
    return ahead && ahead.readAt === this.stamp() ? ahead : null;
  }

  /** An unlock is on its way: the rows read so far stay for it, the rest it reads itself. */
  stopReadingAhead(): void {
    clearTimeout(this.aheadTimer);
  }

  /** Where the file stands now; null if even that cannot be read, which matches nothing. */
  private stamp(): string | null {
    try {
      const row = this.engine.run(SELECT_STAMP)[0];
      return `${row['changes']}:${row['version']}:${row['schema']}`;
    } catch {
      return null;
    }
  }

  /**
   * Opens every row in the background once the worker is idle (the unlock's reply sent), so that
   * the first load, which comes once the page has moved to the list, finds them open. A load that
   * comes first does the work itself. The load reports what did not open.
   */
  warmUp(): void {
    const key = this.keys.current;
    if (!key) return;
    clearTimeout(this.warmingTimer);
    this.warmingTimer = setTimeout(() => {
      if (this.keys.current !== key || this.warming) return;
      const opened = this.openedFor(key);
      const readAt = this.stamp();
      this.warming = this.openEveryRow(key).then(
        (fresh) => {
          if (this.openedUnder !== key) return;
          for (const [entryId, entry] of fresh)
            if (!opened.has(entryId)) opened.set(entryId, entry);
          // Nothing written meanwhile: what was opened is the whole table.
          if (opened.size === fresh.size) this.syncWith(readAt);
        },
        // The load reads the table again and fails or salvages as it would have.
        () => undefined,
      );
    });
  }

  private openedFor(key: CryptoKey): Map<number, OpenedEntry> {
    if (this.openedUnder !== key) {
      this.opened = new Map();
      this.openedUnder = key;
      this.syncedAt = null;
    }
    return this.opened;
  }

  /** `opened` is the table as read at `readAt`, if nothing has been written since. */
  private syncWith(readAt: string | null): void {
    this.syncedAt =
      readAt !== null && this.lostRows === 0 && readAt === this.stamp() ? readAt : null;
  }

  async loadEntries(): Promise<EntryLoad> {
    const key = this.keys.current;
    if (!key) return NOTHING;
    clearTimeout(this.warmingTimer);
    const warming = this.warming;
    this.warming = null;
    await warming;
    if (this.keys.current !== key) return NOTHING;
    const opened = this.openedFor(key);
    const readAt = this.stamp();
    // Unchanged since the entries were opened (the first load after unlock, a load after an add
    // or a delete of this store's own): they are the table, with no read at all.
    let order: Iterable<number>;
    if (opened.size > 0 && readAt !== null && readAt === this.syncedAt) {
      order = opened.keys();
    } else {
      const ids = opened.size > 0 ? this.listedIds() : null;
      const fresh = ids
        ? await this.openRows(key, this.rowsChangedSince(ids, opened))
        : await this.openEveryRow(key);
      // Locked while decrypting: what was read belongs to a session that has ended.
      if (this.keys.current !== key) return NOTHING;
      for (const [entryId, entry] of fresh) opened.set(entryId, entry);
      order = (ids ?? fresh).keys();
    }
    const entries: EntryRecord[] = [];
    const kept = new Map<number, OpenedEntry>();
    let unreadable = 0;
    let missing = false;
    for (const entryId of order) {
      const entry = opened.get(entryId);
      if (!entry) {
        missing = true;
        continue;
      }
      kept.set(entryId, entry);
      if (entry.record) entries.push(entry.record);
      else {
        unreadable++;
        console.error(`Store: entry ${entryId} could not be decrypted and is left out`);
      }
    }
    this.opened = kept;
    this.syncWith(missing ? null : readAt);
    return { entries, unreadable: unreadable + this.lostRows };
  }

  /** Every id in table order with the mark of its seal, or null when the file is too damaged to list them. */
  private listedIds(): Map<number, string> | null {
    let listed: SqlValue;
    try {
      listed = this.engine.run(SELECT_SEALS)[0]?.['seals'] ?? null;
    } catch (error) {
      if (isCorrupt(error)) return null;
      throw error;
    }
    // The whole table read through: no row is lost to damage.
    this.lostRows = 0;
    const ids = new Map<number, string>();
    if (typeof listed !== 'string' || !listed) return ids;
    for (const seal of listed.split(',')) {
      const colon = seal.indexOf(':');
      ids.set(Number(seal.slice(0, colon)), seal.slice(colon + 1));
    }
    return ids;
  }

  /** The rows not opened already as they are now. */
  private rowsChangedSince(
    ids: Map<number, string>,
    opened: Map<number, OpenedEntry>,
  ): SealedRow[] {
    const changed: number[] = [];
    for (const [entryId, mark] of ids)
      if (!mark || opened.get(entryId)?.mark !== mark) changed.push(entryId);
    if (changed.length > ids.size / 2) return this.readEveryRow();
    try {
      return sealedRows(readEntryRowsById(this.engine, changed));
    } catch (error) {
      // A row that lists but does not read: every row is looked up on its own.
      if (!isCorrupt(error)) throw error;
      return this.readEveryRow();
    }
  }

  private readEveryRow(): SealedRow[] {
    const { rows, unreadable } = readEntryRows(this.engine);
    this.lostRows = unreadable;
    return sealedRows(rows);
  }

  /**
   * Every row, read a part at a time: the decryptions of one part run (on Web Crypto's own
   * thread) while the next part is read. A table too damaged to read through is read row by row.
   */
  private async openEveryRow(key: CryptoKey): Promise<Map<number, OpenedEntry>> {
    const parts: Promise<Map<number, OpenedEntry>>[] = [];
    const ahead = this.takeRowsAhead();
    if (ahead?.rows.length) parts.push(this.openRows(key, ahead.rows));
    try {
      for (let after = ahead?.after ?? 0; !ahead?.complete;) {
        const { rows, lastId, whole } = this.readPart(after);
        if (rows.length) parts.push(this.openRows(key, rows));
        if (!whole) break;
        after = lastId;
      }
    } catch (error) {
      if (!isCorrupt(error)) throw error;
      return this.openRows(key, this.readEveryRow());
    }
    this.lostRows = 0;
    const opened = await Promise.all(parts);
    if (opened.length === 1) return opened[0];
    const all = new Map<number, OpenedEntry>();
    for (const part of opened) for (const [entryId, entry] of part) all.set(entryId, entry);
    return all;
  }

  /**
   * The rows after id `after`, up to a part's worth, in id order, still sealed; `whole`: the part
   * was full, so more may follow `lastId`. A row that gives no seal is read whole all the same:
   * a damaged record shows only so, and sends the load to the salvage.
   */
  private readPart(after: number): { rows: SealedRow[]; lastId: number; whole: boolean } {
    const sealed = this.engine.readBlobs(SELECT_SEALED_PART, [after]);
    const others = sealed.filter(({ blob }) => !blob).map(({ id }) => id);
    const otherRows = new Map(
      sealedRows(others.length ? readEntryRowsById(this.engine, others) : []).map((row) => [
        row.id,
        row,
      ]),
    );
    const rows = sealed.flatMap(({ id, blob }): SealedRow[] => {
      if (blob) return [{ id, blob }];
      const row = otherRows.get(id);
      return row ? [row] : [];
    });
    const lastId = sealed.length ? sealed[sealed.length - 1].id : after;
    return { rows, lastId, whole: sealed.length === PART_ROWS };
  }

  /** Each row as opened, by id, in the rows' order; a foreign row as one that did not open. */
  private async openRows(
    key: CryptoKey,
    rows: readonly SealedRow[],
  ): Promise<Map<number, OpenedEntry>> {
    const sealed: { entryId: number; stored: Uint8Array }[] = [];
    for (const { id, blob } of rows) if (blob) sealed.push({ entryId: id, stored: blob });
    const fields = await openEntries(key, sealed);
    const byId = new Map<number, OpenedEntry>();
    let at = 0;
    for (const { id, blob } of rows) {
      const opened = blob ? fields[at++] : null;
      byId.set(id, { mark: markOf(blob), record: opened && recordOf(id, opened) });
    }
    return byId;
  }

  async addEntry(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    const key = this.keys.required();
    // Sealed for its own id, so the id is chosen here: ids only grow (AUTOINCREMENT).
    const entryId = this.nextEntryId();
    const fields: EntryFields = [category, identifier, value];
    const sealed = await sealEntry(key, entryId, fields);
    this.writeKnown(() => {
      this.engine.run('INSERT INTO passdetail (id, whichtype, type, pass) VALUES (?, ?, ?, ?)', [
        entryId,
        CURRENT_ROW_MARK,
        CURRENT_ROW_MARK,
        sealed,
      ]);
      // The highest id yet, so the opened entries stay in id order.
      this.openedFor(key).set(entryId, { mark: markOf(sealed), record: recordOf(entryId, fields) });
    });
  }

  deleteEntry(entryId: number): void {
    this.keys.required();
    this.writeKnown(() => {
      this.engine.run('DELETE FROM passdetail WHERE id = ?', [entryId]);
      this.opened.delete(entryId);
    });
  }

  /** A write whose effect `write` also makes on the opened entries: they stay the table's. */
  private writeKnown(write: () => void): void {
    const synced = this.syncedAt !== null && this.syncedAt === this.stamp();
    this.syncedAt = null;
    write();
    if (synced) this.syncedAt = this.stamp();
  }

  private nextEntryId(): number {
    const row = this.engine.run(
      "SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'passdetail'), 0), coalesce((SELECT max(id) FROM passdetail), 0)) + 1 AS next",
    )[0];
    return row['next'] as number;
  }
}
