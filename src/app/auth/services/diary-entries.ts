import { Injectable, inject } from '@angular/core';
import { Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { MaybeText } from '../../shared/maybe-text';
import { PassDetail } from '../../shared/pass-detail';
import { WatchedValue, WatchedView } from '../../shared/watched-value';
import { AnswerOf } from '../../store/worker/operations';
import { EntryList } from '../../store/worker/protocol';
import { traceAfterNextPaint } from './entry-trace';
import { StoreRequests } from './store-requests';

/**
 * The page's one list of entries: what was last published, by `itemid`, and the store's name for
 * it. A write or a lock makes it stale by name (`clear`, the writes themselves); nothing that only
 * reads it changes it.
 */
@Injectable({ providedIn: 'root' })
export class DiaryEntries {
  private readonly requests = inject(StoreRequests);
  private readonly utility = inject(UtilityService);

  private readonly listCell = new WatchedValue<readonly PassDetail[]>([]);
  readonly list: WatchedView<readonly PassDetail[]> = this.listCell.readonly();

  private drawn = new Map<number, PassDetail>();
  /** The store's name for the list last published; null before the first or after a lock. */
  private generation: number | null = null;
  /** Moves at each clear: a load sent before it publishes nothing. */
  private session = 0;
  /** The login's load, sent while the screen changes; the screen's first load takes it over. */
  private ahead: Promise<void> | null = null;

  /** Sends the load the coming screen will ask for, before it asks. */
  loadAhead(): void {
    this.ahead = this.fetch();
  }

  /** Publishes the diary's list: the login's load while nothing has changed since, else a new one. */
  load(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead ?? this.fetch();
  }

  async add(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    this.ahead = null;
    await this.requests.run('addEntry', { category, identifier, value });
    void this.load();
  }

  async edit(
    entryId: number,
    category: MaybeText,
    identifier: MaybeText,
    value: MaybeText,
  ): Promise<void> {
    this.ahead = null;
    await this.requests.run('editEntry', { entryId, category, identifier, value });
    void this.load();
  }

  async delete(entryId: number): Promise<void> {
    this.ahead = null;
    await this.requests.run('deleteEntry', { entryId });
    console.log('Store: entry deleted');
    void this.load();
  }

  async undoDelete(entryId: number): Promise<void> {
    this.ahead = null;
    await this.requests.run('undoDelete', { entryId });
    console.log('Store: delete undone');
    void this.load();
  }

  /** Reads an import file in the worker, which keeps its rows pending; the buffer moves there. */
  readImport(file: ArrayBuffer, password: MaybeText): Promise<AnswerOf<'readImport'>> {
    return this.requests.run('readImport', { file, password });
  }

  /** Adds the pending import's rows at the end of the list, all or none. */
  async confirmImport(): Promise<AnswerOf<'confirmImport'>> {
    this.ahead = null;
    const answer = await this.requests.run('confirmImport', {});
    if (answer.outcome === 'imported') void this.load();
    return answer;
  }

  dropImport(): Promise<void> {
    return this.requests.run('dropImport', {});
  }

  /** The diary locks: the list leaves memory, and no load sent before this publishes. */
  clear(): void {
    this.session++;
    this.ahead = null;
    this.drawn = new Map();
    this.generation = null;
    this.listCell.set([]);
  }

  private async fetch(): Promise<void> {
    const session = this.session;
    const loaded = await this.requests.run('loadEntries', { since: this.generation });
    if (session === this.session) {
      const list = this.next(loaded);
      this.listCell.set(Object.freeze(list));
      traceAfterNextPaint(list);
    }
    if (loaded.unreadable > 0) void this.utility.notify(Notices.entriesUnreadable);
  }

  /**
   * The list a load names, from its new entries and the ones drawn already (the same objects, so
   * that the list does not draw them again). The store answers loads in order and sends whole any
   * list not given after the one it last sent, so each id is new here or drawn already.
   */
  private next(loaded: EntryList): PassDetail[] {
    const changed = new Map(loaded.changed.map((entry) => [entry.entryId, entry]));
    const next = new Map<number, PassDetail>();
    for (const itemid of loaded.ids) {
      const entry = changed.get(itemid);
      const detail = entry
        ? Object.freeze({ itemid, type: entry.category, id: entry.identifier, pass: entry.value })
        : this.drawn.get(itemid);
      if (detail) next.set(itemid, detail);
    }
    this.drawn = next;
    this.generation = loaded.generation;
    return [...next.values()];
  }
}
