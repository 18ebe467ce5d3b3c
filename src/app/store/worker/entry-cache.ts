import { entryLeftOut } from '../../shared/log-lines';
import { OpenedEntry, openEveryRow, openRows } from './entry-opening';
import { fileStamp } from './file-stamp';
import { EntryList, EntryLoad, EntryRecord } from './protocol';
import { RowsRead, SealedRowReader } from './sealed-row-reader';
import { SqlEngine } from './sql-engine';
import { VaultKeyHolder } from './vault-key';

/**
 * All the worker holds of the entry list, in its memory only: the sealed rows read ahead while
 * locked, the entries opened under the key, and what the page was last sent. Each goes only by
 * a named cause (the key gone, a write of this store's own, a write it cannot follow); the
 * queries change nothing, and the work that runs on the worker's idle turns says so in its name.
 */
export class EntryCache {
  /** Sealed rows read while locked, with where the file stood then; worthless once it moves. */
  private ahead: RowsRead | null = null;
  private aheadTimer: ReturnType<typeof setTimeout> | undefined;
  /** The key `opened` is under; entries opened under another key never serve this one. */
  private key: CryptoKey | null = null;
  private opened = new Map<number, OpenedEntry>();
  /** The stamp at which `opened` held exactly the table's rows, in id order; null: unknown. */
  private syncedAt: string | null = null;
  private warming: Promise<void> | null = null;
  private warmTimer: ReturnType<typeof setTimeout> | undefined;
  /** The record objects of the last list sent, under `generation`. */
  private sent = new Map<number, EntryRecord>();
  private generation = 0;

  constructor(
    private readonly engine: SqlEngine,
    private readonly reader: SealedRowReader,
    private readonly keys: VaultKeyHolder,
  ) {}

  // Invalidation.

  /**
   * The key is gone or about to be replaced (a lock, a restore, an unlock begun): nothing opened
   * or sent stays, and a `since` given before never matches again. The rows read ahead stay,
   * good for as long as the file is as it was.
   */
  keyGone(): void {
    clearTimeout(this.warmTimer);
    this.warming = null;
    this.key = null;
    this.opened = new Map();
    this.syncedAt = null;
    this.sent = new Map();
    this.generation++;
  }

  /** A write whose effect `write` also makes here (through `put`, `remove`, `putBack`). */
  wroteKnown(write: () => void): void {
    const synced = this.syncedAt !== null && this.syncedAt === fileStamp(this.engine);
    this.syncedAt = null;
    write();
    if (synced) this.syncedAt = fileStamp(this.engine);
  }

  /** A write whose effect on the opened entries is not known: the next load reads the table. */
  fileChanged(): void {
    this.syncedAt = null;
  }

  // What a write of this store's own makes of the opened entries, inside `wroteKnown`.

  /** An added entry (the highest id yet) or an edited one (which keeps its place). */
  put(key: CryptoKey, entryId: number, entry: OpenedEntry): void {
    this.openedUnder(key).set(entryId, entry);
  }

  remove(entryId: number): void {
    this.opened.delete(entryId);
  }

  /** An entry back in its place, so that the opened entries stay in id order. */
  putBack(key: CryptoKey, entryId: number, entry: OpenedEntry): void {
    const opened = [...this.openedUnder(key)];
    this.opened = new Map([
      ...opened.filter(([id]) => id < entryId),
      [entryId, entry],
      ...opened.filter(([id]) => id > entryId),
    ]);
  }

  // Queries.

  /** The entry as opened under `key`, if it is. */
  openedEntry(key: CryptoKey, entryId: number): OpenedEntry | undefined {
    return this.key === key ? this.opened.get(entryId) : undefined;
  }

  // Work on idle turns.

  /**
   * While locked and idle (the password being typed), reads the sealed rows a part per task, so
   * that a request waits for one part at most; goes on from where it stopped if the file is as
   * it was then.
   */
  startReadingAhead(): void {
    clearTimeout(this.aheadTimer);
    const readAt = fileStamp(this.engine);
    if (this.keys.current || readAt === null) return;
    if (this.ahead?.readAt !== readAt) this.ahead = { readAt, rows: [], after: 0, complete: false };
    const readPart = () => {
      const reading = this.ahead;
      if (!reading || reading.complete || this.keys.current) return;
      if (fileStamp(this.engine) !== reading.readAt) {
        this.ahead = null;
        return;
      }
      try {
        const { rows, lastId, whole } = this.reader.readPart(reading.after);
        for (const row of rows) reading.rows.push(row);
        reading.after = lastId;
        reading.complete = !whole;
      } catch {
        // A damaged table is read at the load, which salvages what it can.
        this.ahead = null;
        return;
      }
      if (!reading.complete) this.aheadTimer = setTimeout(readPart);
    };
    this.aheadTimer = setTimeout(readPart);
  }

  /** An unlock is on its way: the rows read so far stay for it, the rest it reads itself. */
  pauseReadingAhead(): void {
    clearTimeout(this.aheadTimer);
  }

  /**
   * Right after an unlock has replied, opens every row on the next idle turn, from the rows read
   * ahead on, so that the first load finds them open. It runs outside the request order: a load
   * waits for it to end, and a load that comes first does the work itself.
   */
  startWarmUp(key: CryptoKey): void {
    clearTimeout(this.warmTimer);
    this.warmTimer = setTimeout(() => {
      if (this.warming || this.keys.current !== key) return;
      this.openedUnder(key);
      const readAt = fileStamp(this.engine);
      this.warming = openEveryRow(key, this.reader, this.takeRowsAhead()).then(
        ({ opened, lost }) => this.addWarmed(key, opened, readAt, lost),
        // The load reads the table again and fails or salvages as it would have.
        () => undefined,
      );
    });
  }

  // The load.

  /**
   * The entries as the table holds them now: with nothing written since they were opened, no read
   * at all; otherwise only the rows new or changed are opened. A row that did not open is left
   * out, named by id alone, and counted with the rows a damaged file lost.
   */
  async load(key: CryptoKey): Promise<EntryLoad> {
    await this.takeWarmUp();
    const opened = this.openedUnder(key);
    const readAt = fileStamp(this.engine);
    const lost = this.isTableAt(readAt) ? 0 : await this.catchUp(key, opened, readAt);
    const entries: EntryRecord[] = [];
    let unreadable = lost;
    for (const [entryId, entry] of this.opened) {
      if (entry.record) entries.push(entry.record);
      else {
        unreadable++;
        console.error(entryLeftOut(entryId));
      }
    }
    return { entries, unreadable };
  }

  /**
   * `load` as it crosses to the page: every id, and only the entries the page does not hold from
   * the list of `since` (the same record object is the same entry). This list is the one sent.
   */
  send(load: EntryLoad, since: number | null): EntryList {
    const held = since === this.generation ? this.sent : null;
    const changed = held
      ? load.entries.filter((entry) => held.get(entry.entryId) !== entry)
      : load.entries;
    this.sent = new Map(load.entries.map((entry) => [entry.entryId, entry]));
    return {
      generation: ++this.generation,
      ids: load.entries.map((entry) => entry.entryId),
      changed,
      unreadable: load.unreadable,
    };
  }

  /** Whether the opened entries are the whole table as it stands at `readAt`. */
  private isTableAt(readAt: string | null): boolean {
    return this.opened.size > 0 && readAt !== null && readAt === this.syncedAt;
  }

  /** The opened entries made the table's rows as read at `readAt`; gives the rows a damaged file lost. */
  private async catchUp(
    key: CryptoKey,
    opened: Map<number, OpenedEntry>,
    readAt: string | null,
  ): Promise<number> {
    const ids = opened.size > 0 ? this.reader.listedIds() : null;
    // Requests come one at a time and a lock is one: the key is still the one the load began with.
    if (!ids) {
      const every = await openEveryRow(key, this.reader, this.takeRowsAhead());
      this.opened = every.opened;
      this.syncWith(readAt, every.lost);
      return every.lost;
    }
    const changed = this.reader.rowsChanged(ids, (entryId) => opened.get(entryId)?.mark);
    const fresh = await openRows(key, changed.rows);
    const table = new Map<number, OpenedEntry>();
    let missing = false;
    for (const entryId of ids.keys()) {
      const entry = fresh.get(entryId) ?? opened.get(entryId);
      if (entry) table.set(entryId, entry);
      else missing = true;
    }
    this.opened = table;
    this.syncWith(missing ? null : readAt, changed.lost);
    return changed.lost;
  }

  /** The opening under way, if any, for a load to wait on; none starts after this. */
  private takeWarmUp(): Promise<void> | null {
    clearTimeout(this.warmTimer);
    const warming = this.warming;
    this.warming = null;
    return warming;
  }

  /** The rows read ahead, if the file is still as it was when they were read; no more reading. */
  private takeRowsAhead(): RowsRead | null {
    clearTimeout(this.aheadTimer);
    const reading = this.ahead;
    this.ahead = null;
    return reading && reading.readAt === fileStamp(this.engine) ? reading : null;
  }

  /**
   * Rows opened in the background, added where a load or a write has not put a newer one; with
   * nothing written meanwhile they are the whole table. Dropped if the key went meanwhile.
   */
  private addWarmed(
    key: CryptoKey,
    fresh: Map<number, OpenedEntry>,
    readAt: string | null,
    lost: number,
  ): void {
    if (this.key !== key) return;
    const opened = this.opened;
    if (opened.size === 0) {
      this.opened = fresh;
      this.syncWith(readAt, lost);
      return;
    }
    for (const [entryId, entry] of fresh) if (!opened.has(entryId)) opened.set(entryId, entry);
    if (opened.size === fresh.size) this.syncWith(readAt, lost);
  }

  /** Entries from before a key other than `key` are not kept for it. */
  private openedUnder(key: CryptoKey): Map<number, OpenedEntry> {
    if (this.key !== key) {
      this.key = key;
      this.opened = new Map();
      this.syncedAt = null;
    }
    return this.opened;
  }

  /** They are the table as read at `readAt`, if nothing has been written since nor lost. */
  private syncWith(readAt: string | null, lost: number): void {
    this.syncedAt =
      readAt !== null && lost === 0 && readAt === fileStamp(this.engine) ? readAt : null;
  }
}
