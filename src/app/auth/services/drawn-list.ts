import { PassDetail } from '../../shared/pass-detail';
import { EntryList } from '../../store/worker/protocol';

/** The entries of the list last published, by `itemid`, and the store's name for that list. */
export class DrawnList {
  private entries = new Map<number, PassDetail>();
  /** The store's name for the list last published; null before the first or after a lock. */
  generation: number | null = null;

  /**
   * The list a load names, from its new entries and the ones drawn already (the same objects, so
   * that the list does not draw them again). The store answers loads in order and sends whole any
   * list not given after the one it last sent, so each id is new here or drawn already.
   */
  next(loaded: EntryList): PassDetail[] {
    const changed = new Map(loaded.changed.map((entry) => [entry.entryId, entry]));
    const next = new Map<number, PassDetail>();
    for (const itemid of loaded.ids) {
      const entry = changed.get(itemid);
      const detail = entry
        ? Object.freeze({ itemid, type: entry.category, id: entry.identifier, pass: entry.value })
        : this.entries.get(itemid);
      if (detail) next.set(itemid, detail);
    }
    this.entries = next;
    this.generation = loaded.generation;
    return [...next.values()];
  }

  clear(): void {
    this.entries = new Map();
    this.generation = null;
  }
}
