import { MaybeText } from '../../../shared/maybe-text';
import { DiaryBackup } from '../diary-backup';
import { SqlEngine } from '../sql-engine';
import { EntryRecord } from '../store-answers';
import { readBackup } from './backup-import';
import { readImportFile } from './import-file';
import { ImportPlan, importPlan } from './pending-import';

/** What a read needs of the store: the engine and the backups (for another diary's), the entries. */
export interface ImportSources {
  readonly engine: SqlEngine;
  readonly backups: DiaryBackup;
  diaryEntries(): Promise<readonly EntryRecord[]>;
}

/** The file read and planned against the diary's entries. Loaded with the first import only. */
export async function readImport(
  file: Uint8Array<ArrayBuffer>,
  password: MaybeText,
  sources: ImportSources,
): Promise<ImportPlan> {
  const read = await readImportFile(file, password, {
    backup: (bytes, typed) => readBackup(sources.backups, sources.engine, bytes, typed),
  });
  if (typeof read === 'string') return { refusal: { outcome: read } };
  return importPlan(read, await sources.diaryEntries());
}
