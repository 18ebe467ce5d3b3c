import { StoreOp, StoreRequest } from './protocol';

type Check = (value: unknown) => boolean;

const text: Check = (value) => value === null || typeof value === 'string';
const entryId: Check = (value) => Number.isSafeInteger(value);
const flag: Check = (value) => typeof value === 'boolean';
// By its tag: a buffer made in another realm (a test's) fails instanceof.
const buffer: Check = (value) => Object.prototype.toString.call(value) === '[object ArrayBuffer]';

/** Every request the store takes, with the one check for each of its arguments. */
const ARGUMENTS: Readonly<Record<StoreOp, Readonly<Record<string, Check>>>> = {
  open: {},
  openMemory: {},
  seed: {},
  hasAccount: {},
  prepareForUnlock: {},
  register: { questn: text, answer: text, password: text },
  unlock: { password: text, prepareBiometric: flag },
  biometricEnrol: { take: flag },
  unlockWithKey: { secret: buffer },
  recover: { questn: text, answer: text },
  lock: {},
  loadEntries: { since: (value) => value === null || Number.isSafeInteger(value) },
  addEntry: { category: text, identifier: text, value: text },
  editEntry: { entryId, category: text, identifier: text, value: text },
  deleteEntry: { entryId },
  undoDelete: { entryId },
  backup: {},
  restore: { file: buffer },
  snapshot: {},
  checkCopy: { file: buffer },
  repairFromCopy: { file: buffer },
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a message to the worker turned out to be: a request, or why not, with its id if it has one. */
export type ReadMessage = { request: StoreRequest } | { id: number | null; refused: string };

/**
 * A message is taken only in exactly the form the page sends: a known op, with each of its
 * arguments, of its type, and nothing else. Anything else comes from no page of this app.
 */
export function readMessage(message: unknown): ReadMessage {
  const id =
    isRecord(message) && Number.isSafeInteger(message['id']) ? (message['id'] as number) : null;
  if (id === null || !isRecord(message)) return { id, refused: 'not a store request' };
  const op = message['op'];
  // Own keys only: "toString" or "__proto__" name no request.
  if (typeof op !== 'string' || !Object.hasOwn(ARGUMENTS, op))
    return { id, refused: 'not a request the store takes' };
  const checks = ARGUMENTS[op as StoreOp];
  const args = message['args'];
  const fits =
    isRecord(args) &&
    Object.keys(args).length === Object.keys(checks).length &&
    Object.entries(checks).every(([name, check]) => Object.hasOwn(args, name) && check(args[name]));
  if (!fits)
    return { id, refused: `the ${op} request's arguments are not as the store takes them` };
  return { request: { id, op, args } as StoreRequest };
}
