/**
 * Every request the store takes, one row each: its arguments and their checks, what it answers,
 * and what the loop, the page's client and the store's face must know of it. The request types,
 * the shape check, the loop's refusals and transfers and the face's list of changes all come from
 * here. The page imports this file too: plain data only, no engine and no crypto.
 */
import { MaybeText } from '../../shared/maybe-text';
import {
  EntryList,
  ImportConfirmed,
  ImportRead,
  RecoverOutcome,
  RegisterOutcome,
  RepairOutcome,
  RestoreOutcome,
  UnlockOutcome,
} from './store-answers';

/** One argument's check; what it lets through is the argument's type. */
type Check<T> = (value: unknown) => value is T;

const text: Check<MaybeText> = (value): value is MaybeText =>
  value === null || typeof value === 'string';
const entryId: Check<number> = (value): value is number => Number.isSafeInteger(value);
const flag: Check<boolean> = (value): value is boolean => typeof value === 'boolean';
// By its tag: a buffer made in another realm (a test's) fails instanceof.
const buffer: Check<ArrayBuffer> = (value): value is ArrayBuffer =>
  Object.prototype.toString.call(value) === '[object ArrayBuffer]';
const generation: Check<number | null> = (value): value is number | null =>
  value === null || Number.isSafeInteger(value);

/** Stands for the type of an answer; it holds nothing at run time. */
interface Answer<T> {
  readonly answer?: T;
}
const answers = <T = void>(): Answer<T> => ({});

interface Operation<A, R> {
  readonly args: { readonly [K in keyof A]: Check<A[K]> };
  readonly answers: Answer<R>;
  /** Refused unless the diary key is held. */
  readonly needsKey?: true;
  /** Whether this answer means the diary changed: the change stamp moves, the phone's copy follows. */
  changes?(outcome: R): boolean;
  /** Derives a key from a typed secret, which takes a noticeable moment. */
  readonly derivesKey?: true;
  /** The argument, a buffer, that moves to the worker instead of being copied. */
  readonly sends?: keyof A & string;
  /** The answer, a buffer, moves to the page instead of being copied. */
  readonly movesAnswer?: true;
}

const operation = <A, R>(row: Operation<A, R>): Operation<A, R> => row;
const always = (): boolean => true;

export const OPERATIONS = {
  /** Opens the diary's own file; no request names a file. */
  open: operation({ args: {}, answers: answers() }),
  /**
   * Opens an empty diary in the engine's memory instead, for a phone whose WebView cannot hold the
   * file; the page fills it from its own copy through `restore`.
   */
  openMemory: operation({ args: {}, answers: answers() }),
  /**
   * Runs the app's own seed script, read by the worker itself, at most once per open. Not a
   * change: it makes the empty tables of a new file only, before any copy follows it.
   */
  seed: operation({ args: {}, answers: answers() }),
  hasAccount: operation({ args: {}, answers: answers<boolean>() }),
  /** Starts what a login will need (rows read ahead, the key derivation compiled), if an account exists. */
  prepareForUnlock: operation({ args: {}, answers: answers() }),
  register: operation({
    args: { questn: text, answer: text, password: text },
    answers: answers<RegisterOutcome>(),
    changes: (outcome) => outcome === 'created',
    derivesKey: true,
  }),
  /** `prepareBiometric`: on a match, also ready the secret `biometricEnrol` hands over. */
  unlock: operation({
    args: { password: text, prepareBiometric: flag },
    answers: answers<UnlockOutcome>(),
    derivesKey: true,
  }),
  /** The readied secret for the phone's key store, once (null if none); `take` false drops it. */
  biometricEnrol: operation({
    args: { take: flag },
    answers: answers<ArrayBuffer | null>(),
    movesAnswer: true,
  }),
  /** Opens the diary with a secret the key store released, exactly as a matching password does. */
  unlockWithKey: operation({
    args: { secret: buffer },
    answers: answers<UnlockOutcome>(),
    derivesKey: true,
    sends: 'secret',
  }),
  recover: operation({
    args: { questn: text, answer: text },
    answers: answers<RecoverOutcome>(),
    derivesKey: true,
  }),
  lock: operation({ args: {}, answers: answers() }),
  /** Locked, the list is empty. */
  loadEntries: operation({ args: { since: generation }, answers: answers<EntryList>() }),
  addEntry: operation({
    args: { category: text, identifier: text, value: text },
    answers: answers(),
    needsKey: true,
    changes: always,
  }),
  /** Replaces the entry in place: same id, same place, a fresh seal. */
  editEntry: operation({
    args: { entryId, category: text, identifier: text, value: text },
    answers: answers(),
    needsKey: true,
    changes: always,
  }),
  deleteEntry: operation({
    args: { entryId },
    answers: answers(),
    needsKey: true,
    changes: always,
  }),
  /** Puts back the row the last delete took, if it is that id's and the id is still free. */
  undoDelete: operation({
    args: { entryId },
    answers: answers(),
    needsKey: true,
    changes: always,
  }),
  /** The whole diary as one backup file; only while unlocked. */
  backup: operation({
    args: {},
    answers: answers<ArrayBuffer>(),
    needsKey: true,
    movesAnswer: true,
  }),
  restore: operation({
    args: { file: buffer },
    answers: answers<RestoreOutcome>(),
    changes: (outcome) => outcome === 'restored',
    sends: 'file',
  }),
  /**
   * The diary as a backup file for the phone's own copy, locked or not: it holds only the sealed
   * bytes the file holds, and the page never shows or shares it.
   */
  snapshot: operation({ args: {}, answers: answers<ArrayBuffer>(), movesAnswer: true }),
  /** Whether the phone's copy passes every check a restore makes; nothing is changed. */
  checkCopy: operation({ args: { file: buffer }, answers: answers<boolean>() }),
  /** Puts the phone's copy in place of the diary file, only once the file is found damaged. */
  repairFromCopy: operation({
    args: { file: buffer },
    answers: answers<RepairOutcome>(),
    changes: (outcome) => outcome === 'repaired',
  }),
  /**
   * Reads another keeper's export (or a backup of another diary) and holds its rows, mapped to
   * entries, for `confirmImport`; nothing is written. `password`: null unless the file needs one.
   */
  readImport: operation({
    args: { file: buffer, password: text },
    answers: answers<ImportRead>(),
    needsKey: true,
    // A KeePass database or a backup: its master password's key derivation.
    derivesKey: true,
    sends: 'file',
  }),
  /** Adds every row `readImport` holds, at the end of the list, in one transaction. */
  confirmImport: operation({
    args: {},
    answers: answers<ImportConfirmed>(),
    needsKey: true,
    changes: (outcome) => outcome.outcome === 'imported' && outcome.added > 0,
  }),
  dropImport: operation({ args: {}, answers: answers() }),
};

export type StoreOp = keyof typeof OPERATIONS;

type Row<K extends StoreOp> = (typeof OPERATIONS)[K];
type Checked<C> = { -readonly [N in keyof C]: C[N] extends Check<infer T> ? T : never };
/** The arguments `op` takes, as its checks let them through. */
export type ArgsOf<K extends StoreOp> = keyof Row<K>['args'] extends never
  ? Record<string, never>
  : Checked<Row<K>['args']>;
/** What `op`'s reply carries. */
export type AnswerOf<K extends StoreOp> = Row<K>['answers'] extends Answer<infer R> ? R : never;

/** The table's rows with their types set aside, for reading the flags of any op. */
const ROWS: Readonly<Record<StoreOp, Operation<Record<string, unknown>, unknown>>> = OPERATIONS;

export const STORE_OPS = Object.keys(OPERATIONS) as StoreOp[];

/** Whether `op`, answering `outcome`, changed the diary: the phone's copy follows each such change. */
export function changesDiary(op: StoreOp, outcome: unknown): boolean {
  return ROWS[op].changes?.(outcome) ?? false;
}

/** Whether `op` may change the diary, whatever it answers. */
export function mayChange(op: StoreOp): boolean {
  return ROWS[op].changes !== undefined;
}

/** Whether `op` derives a key from a typed secret, and so takes a noticeable moment. */
export function derivesKey(op: StoreOp): boolean {
  return ROWS[op].derivesKey === true;
}

/** Whether `op` is refused while the diary key is not held. */
export function needsKey(op: StoreOp): boolean {
  return ROWS[op].needsKey === true;
}

/** The buffers of `op`'s arguments that move to the worker instead of being copied. */
export function sentBuffers(op: StoreOp, args: object): ArrayBuffer[] {
  const name = ROWS[op].sends;
  return name ? [(args as Record<string, ArrayBuffer>)[name]] : [];
}

/** Whether `op`'s answer, when a buffer, moves to the page instead of being copied. */
export function movesAnswer(op: StoreOp): boolean {
  return ROWS[op].movesAnswer === true;
}

/** The check of each of `op`'s arguments, by name. */
export function argumentChecks(op: StoreOp): Readonly<Record<string, Check<unknown>>> {
  return ROWS[op].args;
}
