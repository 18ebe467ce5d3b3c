import { accountFault } from '../../shared/account-minimums';
import { StoreError, StoreReply, StoreRequest } from './protocol';
import { SQLITE_CORRUPT, SQLITE_NOTADB, SqlEngine, primaryResultCode } from './sql-engine';
import { StoreCore } from './store-core';
import { StoreRefusal } from './vault-key';
import { namedErrorMessage } from '../../shared/error-text';

/** Opens the database file and hands back its connection; throws a StoreError to refuse. */
export type EngineOpener = (fileName: string) => Promise<SqlEngine>;

export interface RequestLoop {
  /** Queues one request; its reply goes to `post` once every earlier request is done. */
  receive(request: StoreRequest, post: (reply: StoreReply) => void): void;
}

export function storeError(kind: StoreError['kind'], message: string): StoreError {
  return { kind, message };
}

/** The worker's request loop, apart from the worker so that tests can run it on any engine. */
export function createRequestLoop(openEngine: EngineOpener): RequestLoop {
  let engine: SqlEngine | undefined;
  let core: StoreCore | undefined;

  function opened(): { engine: SqlEngine; core: StoreCore } {
    if (!engine || !core) throw storeError('failed', 'the database is not open');
    return { engine, core };
  }

  /** The value the request's reply carries. */
  async function handle(request: StoreRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        if (!core) {
          engine = await openEngine(request.args.fileName);
          core = new StoreCore(engine);
        }
        return;
      case 'script':
        return opened().engine.script(request.args.sql);
      case 'hasAccount':
        return opened().core.hasAccount();
      case 'register': {
        const { questn, answer, password } = request.args;
        // The page checks these first; a message that skipped them stores nothing.
        const fault = accountFault(questn, answer, password);
        if (fault) throw new StoreRefusal(`the ${fault} is not one a new account takes`);
        return opened().core.register(questn, answer, password);
      }
      case 'unlock':
        return opened().core.unlock(request.args.password);
      case 'recover':
        return opened().core.recover(request.args.questn, request.args.answer);
      case 'lock':
        return opened().core.lock();
      case 'loadEntries':
        return opened().core.loadEntryList(request.args.since);
      case 'addEntry': {
        const { category, identifier, value } = request.args;
        return opened().core.addEntry(category, identifier, value);
      }
      case 'deleteEntry':
        return opened().core.deleteEntry(request.args.entryId);
      case 'backup':
        return (await opened().core.writeBackup()).buffer;
      case 'restore':
        return opened().core.restoreBackup(new Uint8Array(request.args.file));
    }
  }

  // One request at a time, in arrival order: async steps (key derivation) must not interleave.
  let queue: Promise<void> = Promise.resolve();

  return {
    receive(request, post) {
      queue = queue.then(async () => {
        try {
          post({ id: request.id, ok: true, value: await handle(request) });
        } catch (error) {
          post({ id: request.id, ok: false, error: toStoreError(error) });
        }
      });
    },
  };
}

// SQLITE_CORRUPT and SQLITE_NOTADB: the file itself is bad, not the statement.
const DAMAGED_FILE_CODES: ReadonlySet<number> = new Set([SQLITE_CORRUPT, SQLITE_NOTADB]);

function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreRefusal) return storeError('failed', error.message);
  if (error && typeof error === 'object' && 'kind' in error && 'message' in error) {
    return error as StoreError;
  }
  // Engine messages name the statement's text, never its bound values.
  const message = namedErrorMessage(error);
  const code = primaryResultCode(error);
  return storeError(code !== null && DAMAGED_FILE_CODES.has(code) ? 'damaged' : 'failed', message);
}
