import { OpenedEntry } from './entry-opening';
import { fileStamp } from './file-stamp';
import { EntryLoad, EntryRecord } from './protocol';
import { SqlEngine } from './sql-engine';
import { entryLeftOut } from '../../shared/log-lines';

/**
 * The entries opened while the key is held, in the worker's memory only, so that a reload opens
 * only the rows that are new or changed; locking drops them with the key. While nothing has been
 * written past them they are the table itself, and a load reads nothing at all.
 */
export class OpenedEntries {
  private entries = new Map<number, OpenedEntry>();
  private openedUnder: CryptoKey | null = null;
  /** The stamp at which `entries` held exactly the table's rows, in id order; null: unknown. */
  private syncedAt: string | null = null;

  constructor(private readonly engine: SqlEngine) {}

  forget(): void {
    this.entries = new Map();
    this.openedUnder = null;
    this.syncedAt = null;
  }

  /** The entries opened under `key`; a key other than the last starts from none. */
  under(key: CryptoKey): Map<number, OpenedEntry> {
    if (this.openedUnder !== key) {
      this.entries = new Map();
      this.openedUnder = key;
      this.syncedAt = null;
    }
    return this.entries;
  }

  /** Whether they are the whole table as it stands at `readAt`. */
  areTableAt(readAt: string | null): boolean {
    return this.entries.size > 0 && readAt !== null && readAt === this.syncedAt;
  }

  /**
   * Rows opened in the background under `key` from a read at `readAt`, added where a load or a
   * write has not put a newer one; with nothing written meanwhile they are the whole table.
   */
  addWarmed(
    key: CryptoKey,
    fresh: Map<number, OpenedEntry>,
    readAt: string | null,
    lostRows: number,
  ): void {
    if (this.openedUnder !== key) return;
    const opened = this.entries;
    for (const [entryId, entry] of fresh) if (!opened.has(entryId)) opened.set(entryId, entry);
    if (opened.size === fresh.size) this.syncWith(readAt, lostRows);
  }

  /**
   * The load of the entries in `order` (the table's ids as read at `readAt`); only those are
   * kept. A row that did not open is left out, named by id alone, and counted with `lostRows`.
   */
  list(order: Iterable<number>, readAt: string | null, lostRows: number): EntryLoad {
    const entries: EntryRecord[] = [];
    const kept = new Map<number, OpenedEntry>();
    let unreadable = 0;
    let missing = false;
    for (const entryId of order) {
      const entry = this.entries.get(entryId);
      if (!entry) {
        missing = true;
        continue;
      }
      kept.set(entryId, entry);
      if (entry.record) entries.push(entry.record);
      else {
        unreadable++;
        console.error(entryLeftOut(entryId));
      }
    }
    this.entries = kept;
    this.syncWith(missing ? null : readAt, lostRows);
    return { entries, unreadable: unreadable + lostRows };
  }

  /** A write whose effect `write` also makes on the opened entries: they stay the table's. */
  writeKnown(write: () => void): void {
    const synced = this.syncedAt !== null && this.syncedAt === fileStamp(this.engine);
    this.syncedAt = null;
    write();
    if (synced) this.syncedAt = fileStamp(this.engine);
  }

  delete(entryId: number): void {
    this.entries.delete(entryId);
  }

  /** An entry back in its place among the ones opened under `key`, which stay in id order. */
  putBack(key: CryptoKey, entryId: number, entry: OpenedEntry): void {
    if (this.openedUnder !== key) return;
    const before = [...this.entries].filter(([id]) => id < entryId);
    const after = [...this.entries].filter(([id]) => id > entryId);
    this.entries = new Map([...before, [entryId, entry], ...after]);
  }

  /** A write whose effect on the opened entries is not known: the next load reads the table. */
  lose(): void {
    this.syncedAt = null;
  }

  /** They are the table as read at `readAt`, if nothing has been written since nor lost. */
  private syncWith(readAt: string | null, lostRows: number): void {
    this.syncedAt =
      readAt !== null && lostRows === 0 && readAt === fileStamp(this.engine) ? readAt : null;
  }
}
