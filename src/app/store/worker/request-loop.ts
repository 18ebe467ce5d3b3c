import { mayChange, movesAnswer, needsKey } from './operations';
import { StoreError, StoreOp, StoreOps, StoreReply } from './protocol';
import { HANDLERS, ServedStore, StoreHost } from './request-handlers';
import { readMessage } from './request-shape';
import { SQLITE_CORRUPT, SQLITE_NOTADB, primaryResultCode } from './sql-engine';
import { StoreFault } from './store-fault';
import { LOCKED } from './vault-key';
import { namedErrorMessage } from '../../shared/error-text';

export interface RequestLoop {
  /**
   * Queues one message; its reply goes to `post` once every earlier request is done, with the
   * buffers that move with it. A message not in a request's exact form is refused (or, with no
   * id to answer, dropped).
   */
  receive(message: unknown, post: (reply: StoreReply, transfer: ArrayBuffer[]) => void): void;
}

/** The worker's request loop, apart from the worker so that tests can run it on any engine. */
export function createRequestLoop(host: StoreHost): RequestLoop {
  const served = new ServedStore(host);

  /** The value the request's reply carries. */
  function handle<K extends StoreOp>(op: K, args: StoreOps[K]['args']) {
    if (needsKey(op) && !served.core.unlocked) throw new StoreFault('failed', LOCKED);
    // An import held for its confirm is of the diary as it was: any other write drops it.
    if (mayChange(op) && op !== 'confirmImport') served.core.imports.drop();
    return HANDLERS[op](args, served);
  }

  // One request at a time, in arrival order: async steps (key derivation) must not interleave.
  let queue: Promise<void> = Promise.resolve();

  return {
    receive(message, post) {
      const read = readMessage(message);
      queue = queue.then(async () => {
        if (!('request' in read)) {
          if (read.id === null) console.error(`Store: a message was dropped: ${read.refused}`);
          else
            post({ id: read.id, ok: false, error: { kind: 'failed', message: read.refused } }, []);
          return;
        }
        const { id, op, args } = read.request;
        try {
          const value: unknown = await handle(op, args);
          const moves = movesAnswer(op) && value instanceof ArrayBuffer;
          post({ id, ok: true, value }, moves ? [value] : []);
        } catch (error) {
          post({ id, ok: false, error: toStoreError(error) }, []);
        }
      });
      // A reply that cannot be posted must not stop every request behind it.
      queue = queue.catch((error) =>
        console.error('Store: a reply could not be sent:', namedErrorMessage(error)),
      );
    },
  };
}

// SQLITE_CORRUPT and SQLITE_NOTADB: the file itself is bad, not the statement.
const DAMAGED_FILE_CODES: ReadonlySet<number> = new Set([SQLITE_CORRUPT, SQLITE_NOTADB]);

/** The reply's form of a failure: a StoreFault as it says, an engine's by its result code. */
function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreFault) {
    const { kind, message, reason } = error;
    return reason === undefined ? { kind, message } : { kind, message, reason };
  }
  // Engine messages name the statement's text, never its bound values.
  const code = primaryResultCode(error);
  const kind = code !== null && DAMAGED_FILE_CODES.has(code) ? 'damaged' : 'failed';
  return { kind, message: namedErrorMessage(error) };
}
