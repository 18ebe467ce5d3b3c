import { MaybeText } from '../../shared/maybe-text';
import {
  ENTRY_HEADER_BYTES,
  EntryFields,
  isSealedEntry,
  openEntries,
  sealEntry,
} from '../crypto/sealed-entry';
import { Binding, binding, openAllWithVault } from '../crypto/vault-crypto';
import { isCorrupt, readEntryRows, readEntryRowsById } from './entry-rows';
import { EntryLoad, EntryRecord } from './protocol';
import { SqlEngine, SqlRow } from './sql-engine';
import { VaultKeyHolder } from './vault-key';

/**
 * A row of the current form keeps the whole sealed entry in `pass`; its `whichtype` and `type`
 * hold only this mark. Rows of the first form seal each column on its own, as text.
 */
export const CURRENT_ROW_MARK = 'v2';
const OLD_COLUMNS = ['whichtype', 'type', 'pass'] as const;
export const OLD_ROW_BINDINGS: readonly Binding[] = OLD_COLUMNS.map((column) =>
  binding(`passdetail.${column}`),
);
const TAG_BYTES = 16;
const IS_CURRENT_ROW = `whichtype IS '${CURRENT_ROW_MARK}' AND type IS '${CURRENT_ROW_MARK}' AND typeof(pass) = 'blob'`;
const SELECT_SEALS = `SELECT id, ${IS_CURRENT_ROW} AS current, substr(pass, 1, ${ENTRY_HEADER_BYTES}) AS head, substr(pass, -${TAG_BYTES}) AS tag FROM passdetail ORDER BY id`;
const SELECT_OLD_ROWS = `SELECT id, whichtype, type, pass FROM passdetail WHERE NOT (${IS_CURRENT_ROW}) ORDER BY id`;
const NO_BYTES = new Uint8Array();
const NOTHING: EntryLoad = Object.freeze({ entries: [], unreadable: 0 });

/**
 * An entry as last opened, with what tells its seal apart from any other (its IV and tag), so a
 * row rewritten since (a restore, a conversion) is opened again. While the key is held the app
 * alone writes the file, so a row with the same IV and tag is the one opened. Null: the row did
 * not open.
 */
interface OpenedEntry {
  readonly head: Uint8Array;
  readonly tag: Uint8Array;
  readonly record: EntryRecord | null;
}

const isCurrentRow = (row: SqlRow) =>
  row['whichtype'] === CURRENT_ROW_MARK &&
  row['type'] === CURRENT_ROW_MARK &&
  isSealedEntry(row['pass']);

function sameBytes(a: unknown, b: Uint8Array): boolean {
  if (!(a instanceof Uint8Array) || a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

function openedEntry(sealed: Uint8Array, record: EntryRecord | null): OpenedEntry {
  return {
    head: sealed.slice(0, ENTRY_HEADER_BYTES),
    tag: sealed.slice(sealed.length - TAG_BYTES),
    record,
  };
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

  constructor(
    private readonly engine: SqlEngine,
    private readonly keys: VaultKeyHolder,
  ) {}

  /** Forgets every opened entry. */
  forget(): void {
    this.opened = new Map();
    this.openedUnder = null;
  }

  private openedFor(key: CryptoKey): Map<number, OpenedEntry> {
    if (this.openedUnder !== key) {
      this.opened = new Map();
      this.openedUnder = key;
    }
    return this.opened;
  }

  async loadEntries(): Promise<EntryLoad> {
    const key = this.keys.current;
    if (!key) return NOTHING;
    const opened = this.openedFor(key);
    const { ids, stale } = this.rowsToOpen(opened);
    const fresh = await this.openRows(key, stale);
    // Locked while decrypting: what was read belongs to a session that has ended.
    if (this.keys.current !== key) return NOTHING;
    for (const [entryId, entry] of fresh) opened.set(entryId, entry);
    const entries: EntryRecord[] = [];
    const kept = new Map<number, OpenedEntry>();
    let unreadable = 0;
    for (const entryId of ids ?? fresh.keys()) {
      const entry = opened.get(entryId);
      if (!entry) continue;
      kept.set(entryId, entry);
      if (entry.record) entries.push(entry.record);
      else {
        unreadable++;
        console.error(`Store: entry ${entryId} could not be decrypted and is left out`);
      }
    }
    this.opened = kept;
    return { entries, unreadable };
  }

  /**
   * Every id in table order, and the rows among them not opened already as they are now. With
   * nothing opened yet, or a file too damaged to list its seals, every row is read (`ids` null:
   * the rows read are the list).
   */
  private rowsToOpen(opened: Map<number, OpenedEntry>): { ids: number[] | null; stale: SqlRow[] } {
    let seals: SqlRow[] | null = null;
    if (opened.size > 0) {
      try {
        seals = this.engine.run(SELECT_SEALS);
      } catch (error) {
        if (!isCorrupt(error)) throw error;
      }
    }
    if (!seals) return { ids: null, stale: readEntryRows(this.engine) };
    const ids: number[] = [];
    const changed: number[] = [];
    for (const row of seals) {
      const entryId = row['id'] as number;
      ids.push(entryId);
      const entry = opened.get(entryId);
      const same =
        entry &&
        row['current'] === 1 &&
        sameBytes(row['head'], entry.head) &&
        sameBytes(row['tag'], entry.tag);
      if (!same) changed.push(entryId);
    }
    const stale =
      changed.length > ids.length / 2
        ? readEntryRows(this.engine)
        : readEntryRowsById(this.engine, changed);
    return { ids, stale };
  }

  /** Each row as opened, by id, in the rows' order; rows of either form. */
  private async openRows(key: CryptoKey, rows: SqlRow[]): Promise<Map<number, OpenedEntry>> {
    const current: { entryId: number; stored: Uint8Array }[] = [];
    const old: SqlRow[] = [];
    for (const row of rows) {
      if (typeof row['id'] !== 'number') continue;
      if (isCurrentRow(row))
        current.push({ entryId: row['id'], stored: row['pass'] as Uint8Array });
      else old.push(row);
    }
    const [currentFields, oldFields] = await Promise.all([
      openEntries(key, current),
      openOldRows(key, old),
    ]);
    const byId = new Map<number, OpenedEntry>();
    current.forEach(({ entryId, stored }, at) => {
      const fields = currentFields[at];
      byId.set(entryId, openedEntry(stored, fields && recordOf(entryId, fields)));
    });
    // A row of the first form has no seal of its own to compare: it is opened again each time.
    old.forEach((row, at) => {
      const fields = oldFields[at];
      const entryId = row['id'] as number;
      byId.set(entryId, {
        head: NO_BYTES,
        tag: NO_BYTES,
        record: fields && recordOf(entryId, fields),
      });
    });
    const ordered = new Map<number, OpenedEntry>();
    for (const row of rows) {
      const entryId = row['id'] as number;
      const entry = byId.get(entryId);
      if (entry) ordered.set(entryId, entry);
    }
    return ordered;
  }

  async addEntry(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    const key = this.keys.required();
    // Sealed for its own id, so the id is chosen here: ids only grow (AUTOINCREMENT).
    const entryId = this.nextEntryId();
    const fields: EntryFields = [category, identifier, value];
    const sealed = await sealEntry(key, entryId, fields);
    this.engine.run('INSERT INTO passdetail (id, whichtype, type, pass) VALUES (?, ?, ?, ?)', [
      entryId,
      CURRENT_ROW_MARK,
      CURRENT_ROW_MARK,
      sealed,
    ]);
    this.openedFor(key).set(entryId, openedEntry(sealed, recordOf(entryId, fields)));
  }

  deleteEntry(entryId: number): void {
    this.keys.required();
    this.engine.run('DELETE FROM passdetail WHERE id = ?', [entryId]);
    this.opened.delete(entryId);
  }

  /**
   * Rewrites every row of the first form that opens into the current form, all in one
   * transaction: a stop half-way leaves the file as it was. Rows that do not open stay as they
   * are (and are left out of the list). Any failure is logged and leaves the old rows readable.
   */
  async convertOldRows(): Promise<void> {
    const key = this.keys.current;
    if (!key) return;
    let rows: SqlRow[];
    try {
      rows = this.engine.run(SELECT_OLD_ROWS);
    } catch (error) {
      // A damaged table is read row by row at load; converting it would only spread the damage.
      if (isCorrupt(error)) return;
      throw error;
    }
    if (!rows.length) return;
    const fields = await openOldRows(key, rows);
    const readable = rows.flatMap((row, at) => {
      const opened = fields[at];
      return opened && typeof row['id'] === 'number'
        ? [{ entryId: row['id'], fields: opened }]
        : [];
    });
    const sealed = await Promise.all(
      readable.map(({ entryId, fields }) => sealEntry(key, entryId, fields)),
    );
    if (this.keys.current !== key) return;
    try {
      this.engine.run('BEGIN');
      readable.forEach(({ entryId }, at) =>
        this.engine.run('UPDATE passdetail SET whichtype = ?, type = ?, pass = ? WHERE id = ?', [
          CURRENT_ROW_MARK,
          CURRENT_ROW_MARK,
          sealed[at],
          entryId,
        ]),
      );
      this.engine.run('COMMIT');
    } catch (error) {
      this.engine.run('ROLLBACK');
      console.error(
        'Store: the entries could not be rewritten in the current form:',
        String(error),
      );
      return;
    }
    const opened = this.openedFor(key);
    readable.forEach(({ entryId, fields }, at) =>
      opened.set(entryId, openedEntry(sealed[at], recordOf(entryId, fields))),
    );
    console.log(
      `Store: ${readable.length} entries rewritten in the current form, ${rows.length - readable.length} left as they were`,
    );
  }

  private nextEntryId(): number {
    const row = this.engine.run(
      "SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'passdetail'), 0), coalesce((SELECT max(id) FROM passdetail), 0)) + 1 AS next",
    )[0];
    return row['next'] as number;
  }
}

/** Rows of the first form: three sealed texts each, every one of which must open. */
async function openOldRows(key: CryptoKey, rows: SqlRow[]): Promise<(EntryFields | null)[]> {
  if (!rows.length) return [];
  const opened = await openAllWithVault(
    key,
    rows.flatMap((row) => OLD_COLUMNS.map((column) => row[column])),
    rows.flatMap(() => OLD_ROW_BINDINGS),
  );
  return rows.map((_, at) => {
    const [category, identifier, value] = opened.slice(3 * at, 3 * at + 3);
    return category.ok && identifier.ok && value.ok
      ? [category.value, identifier.value, value.value]
      : null;
  });
}
