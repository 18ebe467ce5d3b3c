import { MaybeText } from '../../../shared/maybe-text';
import { DiaryBackup } from '../diary-backup';
import { EntryRepository } from '../entry-repository';
import { SqlEngine } from '../sql-engine';
import { ImportConfirmed, ImportRead } from '../store-answers';
import type { ImportEntries } from './pending-import';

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
      engine: this.engine,
      backups: this.backups,
      diaryEntries: async () => (await this.entries.loadEntries()).entries,
    });
    if ('refusal' in plan) return plan.refusal;
    this.pending = plan.entries;
    return plan.preview;
  }

  /** Takes what is held whether the write succeeds or not: a failed one is read again. */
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
