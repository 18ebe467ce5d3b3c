import { EntryFields, openEntries } from '../crypto/sealed-entry';
import { SealedRow, markOf } from './entry-row-form';
import { isCorrupt } from './entry-rows';
import { EntryRecord } from './protocol';
import { RowsRead, SealedRowReader } from './sealed-row-reader';

/**
 * An entry as last opened, with the end of its seal's tag, so that a row rewritten since (a
 * restore) is opened again. While the key is held the app alone writes the file.
 * Null: the row did not open.
 */
export interface OpenedEntry {
  readonly mark: string;
  readonly record: EntryRecord | null;
}

export function recordOf(entryId: number, [category, identifier, value]: EntryFields): EntryRecord {
  return { entryId, category: category ?? '', identifier: identifier ?? '', value: value ?? '' };
}

/** Each row as opened, by id, in the rows' order; a foreign row as one that did not open. */
export async function openRows(
  key: CryptoKey,
  rows: readonly SealedRow[],
): Promise<Map<number, OpenedEntry>> {
  const sealed: { entryId: number; stored: Uint8Array }[] = [];
  for (const { id, blob } of rows) if (blob) sealed.push({ entryId: id, stored: blob });
  const fields = await openEntries(key, sealed);
  const byId = new Map<number, OpenedEntry>();
  let at = 0;
  for (const { id, blob } of rows) {
    const opened = blob ? fields[at++] : null;
    byId.set(id, { mark: markOf(blob), record: opened && recordOf(id, opened) });
  }
  return byId;
}

/**
 * Every row, from those read ahead on, a part at a time: the decryptions of one part run (on Web
 * Crypto's own thread) while the next part is read. A table too damaged to read through is
 * salvaged row by row; `lost`: the rows SQLite could not read.
 */
export async function openEveryRow(
  key: CryptoKey,
  reader: SealedRowReader,
  ahead: RowsRead | null,
): Promise<{ opened: Map<number, OpenedEntry>; lost: number }> {
  const parts: Promise<Map<number, OpenedEntry>>[] = [];
  if (ahead?.rows.length) parts.push(openRows(key, ahead.rows));
  try {
    for (const rows of reader.partsAfter(ahead?.after ?? 0, ahead?.complete))
      parts.push(openRows(key, rows));
  } catch (error) {
    if (!isCorrupt(error)) throw error;
    const { rows, lost } = reader.everyRow();
    return { opened: await openRows(key, rows), lost };
  }
  const opened = await Promise.all(parts);
  if (opened.length === 1) return { opened: opened[0], lost: 0 };
  const all = new Map<number, OpenedEntry>();
  for (const part of opened) for (const [entryId, entry] of part) all.set(entryId, entry);
  return { opened: all, lost: 0 };
}
