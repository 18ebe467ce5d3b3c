import { StoreOp } from './protocol';

// Until the table of operations lands here, these two answer from the lists the store's face kept.

/** The requests that can change the diary, each with whether its outcome did. */
const CHANGES: Partial<Record<StoreOp, (outcome: unknown) => boolean>> = {
  register: (outcome) => outcome === 'created',
  addEntry: () => true,
  deleteEntry: () => true,
  editEntry: () => true,
  undoDelete: () => true,
  restore: (outcome) => outcome === 'restored',
};

/** Operations that derive a key from a typed secret and so take a noticeable moment. */
const KEY_DERIVATIONS: ReadonlySet<StoreOp> = new Set([
  'register',
  'unlock',
  'recover',
  'unlockWithKey',
]);

/** Whether `op`, answered with `outcome`, changed the diary: the phone's copy follows each change. */
export function changesDiary(op: StoreOp, outcome: unknown): boolean {
  return CHANGES[op]?.(outcome) ?? false;
}

/** Whether `op` derives a key from a typed secret. */
export function derivesKey(op: StoreOp): boolean {
  return KEY_DERIVATIONS.has(op);
}
