import { argon2d, argon2id } from 'hash-wasm';
import { MaybeText } from '../../../shared/maybe-text';
import { MAX_PADDED_BYTES } from '../../crypto/padding';
import { DiaryBackup } from '../diary-backup';
import { EntryRepository } from '../entry-repository';
import { SqlEngine } from '../sql-engine';
import { ImportConfirmed, ImportRead } from '../store-answers';
import { readBackup } from './backup-import';
import type { StoreHelp } from './import-file';
import type { Argon2Hash } from './kdbx-import';
import type { ImportEntries } from './pending-import';

/** Argon2 from the store's own hash-wasm, for KeePass databases. */
export const storeArgon2: Argon2Hash = async (type, options) =>
  (type === 'argon2id' ? argon2id : argon2d)({ ...options, outputType: 'binary' });

/** What the store lends the parsers' chunk, which shares no code with the worker's start. */
export const storeHelp = (engine: SqlEngine, backups: DiaryBackup): StoreHelp => ({
  openBackup: (file, password) => readBackup(backups, engine, file, password),
  argon2: storeArgon2,
});

/**
 * An import in two steps: the file is read and its rows held here, in the worker, while the page
 * shows what they would add; a confirm then adds them all at once. Any other write, a new read
 * or a lock drops what is held, so a confirm adds exactly what the preview showed.
 */
export class DiaryImport {
  private pending: ImportEntries | null = null;

  constructor(
    private readonly engine: SqlEngine,
    private readonly entries: EntryRepository,
    private readonly backups: DiaryBackup,
  ) {}

  async read(file: Uint8Array<ArrayBuffer>, password: MaybeText): Promise<ImportRead> {
    this.pending = null;
    // The parsers load with the first import: the worker's start does not carry them.
    const { readImport } = await import('./read-import');
    const plan = await readImport(file, password, {
      ...storeHelp(this.engine, this.backups),
      diaryEntries: async () => (await this.entries.loadEntries()).entries,
      // The JSON of the three fields, as an add seals it.
      maxEntryBytes: MAX_PADDED_BYTES,
    });
    if ('refusal' in plan) return plan.refusal;
    this.pending = plan.entries;
    return plan.preview;
  }

  /** Takes what is held, whether the write succeeds or not: after a failed one, a new read. */
  async confirm(): Promise<ImportConfirmed> {
    const entries = this.pending;
    this.pending = null;
    if (!entries) return { outcome: 'nothing-pending' };
    if (entries.length) await this.entries.addEntries(entries);
    return { outcome: 'imported', added: entries.length };
  }

  drop(): void {
    this.pending = null;
  }
}
