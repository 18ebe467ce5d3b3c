/** What the store's replies carry, beside the requests that ask for them (see operations.ts). */

/** One diary entry in clear; a value never entered reads as "". */
export interface EntryRecord {
  entryId: number;
  category: string;
  identifier: string;
  value: string;
}

/** A load: the entries that opened, and how many rows did not open and are left out. */
export interface EntryLoad {
  entries: EntryRecord[];
  unreadable: number;
}

/** A load as the page receives it: every id in list order, and the entries it does not hold yet. */
export interface EntryList {
  /** Names this list: a request that gives it back as `since` gets only what changed after it. */
  generation: number;
  ids: number[];
  /** Entries new or changed since `since`; every entry when `since` is not the last list sent. */
  changed: EntryRecord[];
  unreadable: number;
}

export type RegisterOutcome = 'created' | 'exists';
export type UnlockOutcome = 'no-account' | 'match' | 'mismatch';
export type RecoverOutcome =
  | { outcome: 'no-account' }
  | { outcome: 'wrong-question' }
  | { outcome: 'wrong-answer' }
  | { outcome: 'match'; password: string };
/** `diary-exists`: this device already holds an account or entries, which a restore never replaces. */
export type RestoreOutcome = 'restored' | 'bad-file' | 'diary-exists';
/** `diary-sound`: the diary file reads whole, and one that opens is never replaced. */
export type RepairOutcome = 'repaired' | 'diary-sound' | 'bad-copy';
