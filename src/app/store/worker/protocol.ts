/** Messages between the page and the store worker: one request, one reply, handled strictly in order. */
import { MaybeText } from '../../shared/maybe-text';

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

/** Each request with the value its reply carries. */
export interface StoreOps {
  /** Opens the diary's own file; no request names a file. */
  open: { args: Record<string, never>; result: void };
  /**
   * Opens an empty diary in the engine's memory instead, for a phone whose WebView cannot hold the
   * file; the page fills it from its own copy through `restore`.
   */
  openMemory: { args: Record<string, never>; result: void };
  /** Runs the app's own seed script, read by the worker itself, at most once per open. */
  seed: { args: Record<string, never>; result: void };
  hasAccount: { args: Record<string, never>; result: boolean };
  /** Starts what a login will need (rows read ahead, the key derivation compiled), if an account exists. */
  prepareForUnlock: { args: Record<string, never>; result: void };
  register: {
    args: { questn: MaybeText; answer: MaybeText; password: MaybeText };
    result: RegisterOutcome;
  };
  /** `prepareBiometric`: on a match, also ready the secret `biometricEnrol` hands over. */
  unlock: { args: { password: MaybeText; prepareBiometric: boolean }; result: UnlockOutcome };
  /** The readied secret for the phone's key store, once (null if none); `take` false drops it. */
  biometricEnrol: { args: { take: boolean }; result: ArrayBuffer | null };
  /** Opens the diary with a secret the key store released, exactly as a matching password does. */
  unlockWithKey: { args: { secret: ArrayBuffer }; result: UnlockOutcome };
  recover: { args: { questn: MaybeText; answer: MaybeText }; result: RecoverOutcome };
  lock: { args: Record<string, never>; result: void };
  loadEntries: { args: { since: number | null }; result: EntryList };
  addEntry: {
    args: { category: MaybeText; identifier: MaybeText; value: MaybeText };
    result: void;
  };
  /** Replaces the entry in place: same id, same place, a fresh seal. */
  editEntry: {
    args: { entryId: number; category: MaybeText; identifier: MaybeText; value: MaybeText };
    result: void;
  };
  deleteEntry: { args: { entryId: number }; result: void };
  /** Puts back the row the last delete took, if it is that id's and the id is still free. */
  undoDelete: { args: { entryId: number }; result: void };
  /** The whole diary as one backup file (its buffer is transferred, not copied). */
  backup: { args: Record<string, never>; result: ArrayBuffer };
  restore: { args: { file: ArrayBuffer }; result: RestoreOutcome };
  /**
   * The diary as a backup file for the phone's own copy, locked or not: it holds only the sealed
   * bytes the file holds, and the page never shows or shares it.
   */
  snapshot: { args: Record<string, never>; result: ArrayBuffer };
  /** Whether the phone's copy passes every check a restore makes; nothing is changed. */
  checkCopy: { args: { file: ArrayBuffer }; result: boolean };
  /** Puts the phone's copy in place of the diary file, only once the file is found damaged. */
  repairFromCopy: { args: { file: ArrayBuffer }; result: RepairOutcome };
}

export type StoreOp = keyof StoreOps;

export type StoreRequest = {
  [K in StoreOp]: { id: number; op: K; args: StoreOps[K]['args'] };
}[StoreOp];

/** Error kinds the page reacts to; anything else is `failed`. */
export type StoreErrorKind =
  'open-elsewhere' | 'damaged' | 'unavailable' | 'seed-unreadable' | 'failed';

/** Why this browser cannot hold the database at all, whatever the file holds. */
export type UnavailableReason = 'no-opfs' | 'no-sync-access' | 'engine' | 'storage-refused';

export interface StoreError {
  kind: StoreErrorKind;
  /** Never holds a bound value or a secret. */
  message: string;
  /** Given with `unavailable` only. */
  reason?: UnavailableReason;
}

export type StoreReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: StoreError };
