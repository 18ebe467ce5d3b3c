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

/** What an import file turned out to be, by its content. */
export type ImportFormat =
  | 'chrome-csv'
  | 'firefox-csv'
  | 'bitwarden-csv'
  | 'keepass-csv'
  | 'generic-csv'
  | 'bitwarden-json'
  | 'kdbx'
  | 'varnok-backup';

/**
 * Why a file gives nothing to import; nothing is changed. `malformed` is also a file with a row
 * larger than an add takes: a password cut short would be a wrong one.
 */
export type ImportRefusal =
  | 'not-recognised'
  | 'malformed'
  | 'empty'
  | 'too-large'
  | 'too-many'
  | 'needs-password'
  | 'wrong-password';

/** What a confirm would add, read from the file and held in the worker; values never leave it. */
export interface ImportPreview {
  outcome: 'preview';
  format: ImportFormat;
  count: number;
  byCategory: { category: string; count: number }[];
  /** The first few rows to add. */
  sample: { category: string; identifier: string }[];
  /** Rows with neither a user name nor a password. */
  skippedEmpty: number;
  /** Rows equal to an entry of the diary, or to an earlier row of the file. */
  skippedDuplicates: number;
  /** Over the rows to add: what the diary has no field for; `otherItems`, whole items that are no login. */
  leftOut: { notes: number; totp: number; fields: number; otherItems: number };
}

export type ImportRead = ImportPreview | { outcome: ImportRefusal };
export type ImportConfirmed =
  { outcome: 'imported'; added: number } | { outcome: 'nothing-pending' };
