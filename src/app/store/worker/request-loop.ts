import { accountFault } from '../../shared/account-minimums';
import { checkedCopy, fileDamaged } from './copy-repair';
import { RepairOutcome, StoreError, StoreReply, StoreRequest } from './protocol';
import { readMessage } from './request-shape';
import { SQLITE_CORRUPT, SQLITE_NOTADB, SqlEngine, primaryResultCode } from './sql-engine';
import { StoreCore } from './store-core';
import { StoreRefusal } from './vault-key';
import { namedErrorMessage } from '../../shared/error-text';

/** What the loop needs of the place it runs in; neither takes anything from a message. */
export interface StoreHost {
  /** Opens the diary's own file and hands back its connection; throws a StoreError to refuse. */
  openEngine(): Promise<SqlEngine>;
  /** A new empty database in the engine's memory, for a browser that cannot hold the file. */
  openMemoryEngine?(): Promise<SqlEngine>;
  /** The app's own seed script; throws a `seed-unreadable` StoreError when it cannot be had. */
  readSeedScript(): Promise<string>;
  /** Closes the diary's file, puts `database` in its place, and hands back the new connection. */
  replaceFile?(database: Uint8Array<ArrayBuffer>): Promise<SqlEngine>;
}

export interface RequestLoop {
  /**
   * Queues one message; its reply goes to `post` once every earlier request is done. A message
   * not in a request's exact form is refused (or, with no id to answer, dropped).
   */
  receive(message: unknown, post: (reply: StoreReply) => void): void;
}

export function storeError(kind: StoreError['kind'], message: string): StoreError {
  return { kind, message };
}

/** The worker's request loop, apart from the worker so that tests can run it on any engine. */
export function createRequestLoop(host: StoreHost): RequestLoop {
  let engine: SqlEngine | undefined;
  let core: StoreCore | undefined;
  let seedAsked = false;

  function opened(): { engine: SqlEngine; core: StoreCore } {
    if (!engine || !core) throw storeError('failed', 'the database is not open');
    return { engine, core };
  }

  async function copyChecked(file: ArrayBuffer): Promise<Uint8Array<ArrayBuffer> | null> {
    const { engine, core } = opened();
    return checkedCopy(engine, core, await host.readSeedScript(), file);
  }

  /** Both checks pass before anything changes: the copy, then the file's own damage. */
  async function repairFromCopy(file: ArrayBuffer): Promise<RepairOutcome> {
    const database = await copyChecked(file);
    if (!database) return 'bad-copy';
    if (!fileDamaged(opened().engine)) return 'diary-sound';
    if (!host.replaceFile) throw storeError('failed', 'there is no diary file to replace here');
    // Nothing is answered from the damaged connection again, however the replacing ends.
    engine = core = undefined;
    engine = await host.replaceFile(database);
    core = new StoreCore(engine);
    seedAsked = false;
    return 'repaired';
  }

  /** The value the request's reply carries. */
  async function handle(request: StoreRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        if (!core) {
          engine = await host.openEngine();
          core = new StoreCore(engine);
        }
        return;
      case 'openMemory':
        if (!core) {
          if (!host.openMemoryEngine) throw storeError('failed', 'no memory mode here');
          engine = await host.openMemoryEngine();
          core = new StoreCore(engine);
        }
        return;
      case 'seed': {
        const { engine } = opened();
        // Once: the script makes the tables, and nothing the page sends runs as SQL.
        if (seedAsked) throw new StoreRefusal('the seed script has run already');
        seedAsked = true;
        return engine.script(await host.readSeedScript());
      }
      case 'hasAccount':
        return opened().core.hasAccount();
      case 'prepareForUnlock':
        return opened().core.prepareForUnlock();
      case 'register': {
        const { questn, answer, password } = request.args;
        // The page checks these first; a message that skipped them stores nothing.
        const fault = accountFault(questn, answer, password);
        if (fault) throw new StoreRefusal(`the ${fault} is not one a new account takes`);
        return opened().core.register(questn, answer, password);
      }
      case 'unlock':
        return opened().core.unlock(request.args.password, request.args.prepareBiometric);
      case 'biometricEnrol':
        return opened().core.takeReleaseSecret(request.args.take)?.buffer ?? null;
      case 'unlockWithKey':
        return opened().core.unlockWithKey(new Uint8Array(request.args.secret));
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
      case 'editEntry': {
        const { entryId, category, identifier, value } = request.args;
        return opened().core.editEntry(entryId, category, identifier, value);
      }
      case 'deleteEntry':
        return opened().core.deleteEntry(request.args.entryId);
      case 'undoDelete':
        return opened().core.undoDelete(request.args.entryId);
      case 'backup':
        return (await opened().core.writeBackup()).buffer;
      case 'restore':
        return opened().core.restoreBackup(new Uint8Array(request.args.file));
      case 'snapshot':
        return (await opened().core.writeSnapshot()).buffer;
      case 'checkCopy':
        return (await copyChecked(request.args.file)) !== null;
      case 'repairFromCopy':
        return repairFromCopy(request.args.file);
      default:
        return unknownRequest(request);
    }
  }

  // One request at a time, in arrival order: async steps (key derivation) must not interleave.
  let queue: Promise<void> = Promise.resolve();

  return {
    receive(message, post) {
      const read = readMessage(message);
      queue = queue.then(async () => {
        if (!('request' in read)) {
          if (read.id === null) console.error(`Store: a message was dropped: ${read.refused}`);
          else post({ id: read.id, ok: false, error: storeError('failed', read.refused) });
          return;
        }
        const { request } = read;
        try {
          post({ id: request.id, ok: true, value: await handle(request) });
        } catch (error) {
          post({ id: request.id, ok: false, error: toStoreError(error) });
        }
      });
      // A reply that cannot be posted must not stop every request behind it.
      queue = queue.catch((error) =>
        console.error('Store: a reply could not be sent:', namedErrorMessage(error)),
      );
    },
  };
}

/** Reached only if the shape check and the switch above fall out of step. */
function unknownRequest(request: never): never {
  void request;
  throw new StoreRefusal('not a request the store takes');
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
