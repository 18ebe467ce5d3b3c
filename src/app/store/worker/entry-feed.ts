import { EntryList, EntryLoad, EntryRecord } from './protocol';

/**
 * What the page was sent of the diary, so that a load after an add or a delete crosses to the page
 * as ids and the one new entry, not the whole diary again. Only the record objects sent are kept
 * (the repository hands out the same object for an unchanged entry), and dropped on lock.
 */
export class EntryFeed {
  private generation = 0;
  private sent = new Map<number, EntryRecord>();

  /** The next list goes out whole; a `since` given before now never matches again. */
  reset(): void {
    this.sent = new Map();
    this.generation++;
  }

  list(load: EntryLoad, since: number | null): EntryList {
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
}
