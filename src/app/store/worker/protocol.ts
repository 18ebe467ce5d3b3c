/** Messages between the page and the store worker: one request, one reply, handled strictly in order. */
import { AnswerOf, ArgsOf, StoreOp } from './operations';

export type {
  EntryList,
  EntryLoad,
  EntryRecord,
  ImportConfirmed,
  ImportFormat,
  ImportPreview,
  ImportRead,
  ImportRefusal,
  RecoverOutcome,
  RegisterOutcome,
  RepairOutcome,
  RestoreOutcome,
  UnlockOutcome,
} from './store-answers';
export type { StoreOp } from './operations';

/** Each request with the value its reply carries, as the table of operations gives them. */
export type StoreOps = { [K in StoreOp]: { args: ArgsOf<K>; result: AnswerOf<K> } };

export type StoreRequest = {
  [K in StoreOp]: { id: number; op: K; args: StoreOps[K]['args'] };
}[StoreOp];

/** Error kinds the page reacts to; anything else is `failed`. */
export type StoreErrorKind =
  'open-elsewhere' | 'damaged' | 'unavailable' | 'seed-unreadable' | 'failed';

/** Why this browser cannot hold the database at all, whatever the file holds. */
export type UnavailableReason = 'no-opfs' | 'no-sync-access' | 'engine' | 'storage-refused';

/** A failure as the reply carries it. */
export interface StoreError {
  kind: StoreErrorKind;
  /** Never holds a bound value or a secret. */
  message: string;
  /** Given with `unavailable` only. */
  reason?: UnavailableReason;
}

export type StoreReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: StoreError };
