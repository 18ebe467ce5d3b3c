import { EntryRecord } from '../store/protocol';

/** One diary entry as the screens see it (record `type` is the category, `id` the identifier). */
export type PassDetail = Readonly<EntryRecord>;
