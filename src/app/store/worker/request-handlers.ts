import { accountFault } from '../../shared/account-minimums';
import { checkedCopy, fileDamaged } from './file-repair';
import { StoreOp, StoreOps } from './protocol';
import { RepairOutcome } from './store-answers';
import { SqlEngine } from './sql-engine';
import { StoreCore } from './store-core';
import { StoreFault, StoreRefusal } from './store-fault';

/** What the loop needs of the place it runs in; neither takes anything from a message. */
export interface StoreHost {
  /** Opens the diary's own file and hands back its connection; throws a StoreFault to refuse. */
  openEngine(): Promise<SqlEngine>;
  /** A new empty database in the engine's memory, for a browser that cannot hold the file. */
  openMemoryEngine?(): Promise<SqlEngine>;
  /** The app's own seed script; throws a `seed-unreadable` StoreFault when it cannot be had. */
  readSeedScript(): Promise<string>;
  /** Closes the diary's file, puts `database` in its place, and hands back the new connection. */
  replaceFile?(database: Uint8Array<ArrayBuffer>): Promise<SqlEngine>;
}

/** What the loop holds from one request to the next: the open connection and its seed step. */
export class ServedStore {
  private engine: SqlEngine | undefined;
  private store: StoreCore | undefined;
  private seedAsked = false;

  constructor(readonly host: StoreHost) {}

  /** The store on the open connection; refuses before the open. */
  get core(): StoreCore {
    return this.opened().core;
  }

  opened(): { engine: SqlEngine; core: StoreCore } {
    if (!this.engine || !this.store) throw new StoreFault('failed', 'the database is not open');
    return { engine: this.engine, core: this.store };
  }

  /** Once per loop: a second open answers as the first did. */
  async open(connect: (() => Promise<SqlEngine>) | undefined): Promise<void> {
    if (this.store) return;
    if (!connect) throw new StoreFault('failed', 'no memory mode here');
    this.serve(await connect());
  }

  async seed(): Promise<void> {
    const { engine } = this.opened();
    // Once: the script makes the tables, and nothing the page sends runs as SQL.
    if (this.seedAsked) throw new StoreRefusal('the seed script has run already');
    this.seedAsked = true;
    engine.script(await this.host.readSeedScript());
  }

  async checkedCopy(file: ArrayBuffer): Promise<Uint8Array<ArrayBuffer> | null> {
    const { engine, core } = this.opened();
    return checkedCopy(engine, core, await this.host.readSeedScript(), file);
  }

  /** Both checks pass before anything changes: the copy, then the file's own damage. */
  async repairFromCopy(file: ArrayBuffer): Promise<RepairOutcome> {
    const database = await this.checkedCopy(file);
    if (!database) return 'bad-copy';
    if (!fileDamaged(this.opened().engine)) return 'diary-sound';
    if (!this.host.replaceFile)
      throw new StoreFault('failed', 'there is no diary file to replace here');
    // Nothing is answered from the damaged connection again, however the replacing ends.
    this.engine = this.store = undefined;
    this.serve(await this.host.replaceFile(database));
    this.seedAsked = false;
    return 'repaired';
  }

  private serve(engine: SqlEngine): void {
    this.engine = engine;
    this.store = new StoreCore(engine);
  }
}

type Handlers = {
  [K in StoreOp]: (
    args: StoreOps[K]['args'],
    served: ServedStore,
  ) => Promise<StoreOps[K]['result']> | StoreOps[K]['result'];
};

/** What each request does; the loop has checked its arguments, and the key where it needs one. */
export const HANDLERS: Handlers = {
  open: (_, served) => served.open(served.host.openEngine.bind(served.host)),
  openMemory: (_, served) => served.open(served.host.openMemoryEngine?.bind(served.host)),
  seed: (_, served) => served.seed(),
  hasAccount: (_, served) => served.core.account.hasAccount(),
  prepareForUnlock: (_, served) => served.core.prepareForUnlock(),
  register: ({ questn, answer, password }, served) => {
    // The page checks these first; a message that skipped them stores nothing.
    const fault = accountFault(questn, answer, password);
    if (fault) throw new StoreRefusal(`the ${fault} is not one a new account takes`);
    return served.core.account.register(questn, answer, password);
  },
  unlock: ({ password, prepareBiometric }, served) =>
    served.core.unlock(password, prepareBiometric),
  biometricEnrol: ({ take }, served) => served.core.takeReleaseSecret(take)?.buffer ?? null,
  unlockWithKey: ({ secret }, served) => served.core.unlockWithKey(new Uint8Array(secret)),
  recover: ({ questn, answer }, served) => served.core.account.recover(questn, answer),
  lock: (_, served) => served.core.lock(),
  loadEntries: ({ since }, served) => served.core.loadEntryList(since),
  addEntry: ({ category, identifier, value }, served) =>
    served.core.entries.addEntry(category, identifier, value),
  editEntry: ({ entryId, category, identifier, value }, served) =>
    served.core.entries.editEntry(entryId, category, identifier, value),
  deleteEntry: ({ entryId }, served) => served.core.entries.deleteEntry(entryId),
  undoDelete: ({ entryId }, served) => served.core.entries.undoDelete(entryId),
  backup: async (_, served) => (await served.core.backups.write()).buffer,
  restore: ({ file }, served) => served.core.restoreBackup(new Uint8Array(file)),
  snapshot: async (_, served) => (await served.core.backups.snapshot()).buffer,
  checkCopy: async ({ file }, served) => (await served.checkedCopy(file)) !== null,
  repairFromCopy: ({ file }, served) => served.repairFromCopy(file),
  readImport: ({ file, password }, served) =>
    served.core.imports.read(new Uint8Array(file), password),
  confirmImport: (_, served) => served.core.imports.confirm(),
  dropImport: (_, served) => served.core.imports.drop(),
};
