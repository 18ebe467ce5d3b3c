import { OPERATIONS, StoreOp, argumentChecks } from './operations';
import { StoreRequest } from './protocol';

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
  if (typeof op !== 'string' || !Object.hasOwn(OPERATIONS, op))
    return { id, refused: 'not a request the store takes' };
  const checks = argumentChecks(op as StoreOp);
  const args = message['args'];
  const fits =
    isRecord(args) &&
    Object.keys(args).length === Object.keys(checks).length &&
    Object.entries(checks).every(([name, check]) => Object.hasOwn(args, name) && check(args[name]));
  if (!fits)
    return { id, refused: `the ${op} request's arguments are not as the store takes them` };
  return { request: { id, op, args } as StoreRequest };
}
