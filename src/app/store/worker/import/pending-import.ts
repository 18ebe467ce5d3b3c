import { EntryRecord, ImportPreview, ImportRead } from '../store-answers';
import { MAX_IMPORT_ROWS } from './import-limits';
import { ImportRow, ImportedFile } from './login-entry';

const SAMPLE_ROWS = 5;
const utf8 = new TextEncoder();

/** The entries an import will add, in file order. */
export type ImportEntries = readonly ImportRow['entry'][];

const sameKey = (entry: readonly [string, string, string]) => JSON.stringify(entry);

/**
 * A file's rows against the diary's entries: what a confirm would add (no row equal to an entry
 * or to an earlier row), and the preview of it. A row larger than an add takes (its fields over
 * `maxEntryBytes` as JSON) refuses the file.
 */
export type ImportPlan =
  | { preview: ImportPreview; entries: ImportEntries }
  | { refusal: Exclude<ImportRead, ImportPreview> };

export function importPlan(
  file: ImportedFile,
  diary: readonly EntryRecord[],
  maxEntryBytes: number,
): ImportPlan {
  const seen = new Set(diary.map((e) => sameKey([e.category, e.identifier, e.value])));
  const adding: ImportRow[] = [];
  let duplicates = 0;
  for (const row of file.rows) {
    const key = sameKey(row.entry);
    if (seen.has(key)) {
      duplicates++;
      continue;
    }
    seen.add(key);
    adding.push(row);
  }
  if (adding.length > MAX_IMPORT_ROWS) return { refusal: { outcome: 'too-many' } };
  if (adding.some(({ entry }) => utf8.encode(JSON.stringify(entry)).length > maxEntryBytes)) {
    return { refusal: { outcome: 'malformed' } };
  }
  const byCategory = new Map<string, number>();
  const leftOut = { notes: 0, totp: 0, fields: 0, otherItems: file.otherItems };
  for (const { entry, leftOut: row } of adding) {
    byCategory.set(entry[0], (byCategory.get(entry[0]) ?? 0) + 1);
    leftOut.notes += row.notes;
    leftOut.totp += row.totp;
    leftOut.fields += row.fields;
  }
  const preview: ImportPreview = {
    outcome: 'preview',
    format: file.format,
    count: adding.length,
    // The largest first; a stable sort keeps the file's order among equals.
    byCategory: [...byCategory]
      .map(([category, count]) => ({ category, count }))
      .sort((a, b) => b.count - a.count),
    sample: adding
      .slice(0, SAMPLE_ROWS)
      .map(({ entry: [category, identifier] }) => ({ category, identifier })),
    skippedEmpty: file.empty,
    skippedDuplicates: duplicates,
    leftOut,
  };
  return { preview, entries: adding.map(({ entry }) => entry) };
}
