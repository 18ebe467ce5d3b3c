import { MaybeText } from '../../../shared/maybe-text';
import { EntryRecord } from '../store-answers';
import { StoreHelp, readImportFile } from './import-file';
import { ImportPlan, importPlan } from './pending-import';

/** What a read needs of the store beside the readers' own: the diary's entries, an add's bound. */
export interface ImportSources extends StoreHelp {
  diaryEntries(): Promise<readonly EntryRecord[]>;
  readonly maxEntryBytes: number;
}

/**
 * The file read and planned against the diary's entries. Loaded with the first import only, and
 * importing nothing the worker's start holds: what it needs of that comes in `sources`.
 */
export async function readImport(
  file: Uint8Array<ArrayBuffer>,
  password: MaybeText,
  sources: ImportSources,
): Promise<ImportPlan> {
  const read = await readImportFile(file, password, sources);
  if (typeof read === 'string') return { refusal: { outcome: read } };
  return importPlan(read, await sources.diaryEntries(), sources.maxEntryBytes);
}
