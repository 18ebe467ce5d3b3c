import { argon2d, argon2id } from 'hash-wasm';
import { MaybeText } from '../../../shared/maybe-text';
import { MAX_PADDED_BYTES } from '../../crypto/padding';
import { DiaryBackup } from '../diary-backup';
import { EntryRepository, SealedEntries } from '../entry-repository';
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
  /** The pending rows' seals, made while the preview is read so that a confirm only writes. */
  private sealing: Promise<SealedEntries> | null = null;

  constructor(
    private readonly engine: SqlEngine,
    private readonly entries: EntryRepository,
    private readonly backups: DiaryBackup,
  ) {}

  async read(file: Uint8Array<ArrayBuffer>, password: MaybeText): Promise<ImportRead> {
    this.drop();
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
    this.sealAhead(plan.entries);
    return plan.preview;
  }

  /** Takes what is held, whether the write succeeds or not: after a failed one, a new read. */
  async confirm(): Promise<ImportConfirmed> {
    const entries = this.pending;
    const sealing = this.sealing;
    this.drop();
    if (!entries) return { outcome: 'nothing-pending' };
    if (entries.length) {
      const sealed = await sealing?.catch(() => null);
      await this.entries.addSealed(sealed ?? (await this.entries.sealEntries(entries)));
    }
    return { outcome: 'imported', added: entries.length };
  }

  drop(): void {
    this.pending = null;
    this.sealing = null;
  }

  /** Starts sealing the rows a confirm would add; a failure here is the confirm's to meet. */
  private sealAhead(entries: ImportEntries): void {
    if (!entries.length) return;
    const sealing = this.entries.sealEntries(entries);
    sealing.catch(() => undefined);
    this.sealing = sealing;
  }
}
