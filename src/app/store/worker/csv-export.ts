import { EntryRecord } from './store-answers';

/**
 * The columns of Chrome's password export, which most browsers and password keepers import. The
 * diary has no address or note of its own, so those stay empty.
 */
export const CSV_COLUMNS = ['name', 'url', 'username', 'password', 'note'] as const;

/**
 * The entries as a CSV file in those columns, UTF-8 without a byte-order mark (an importer that
 * does not expect one reads it into the first column's name). Fields are quoted only where a
 * comma, a quote, a line break or an edge space needs it. Values that start with `=` or `+` are
 * kept as they are: a spreadsheet might read them as formulas, but an importer must get the
 * password exactly.
 */
export async function csvOf(entries: readonly EntryRecord[]): Promise<Uint8Array<ArrayBuffer>> {
  // Loaded with the first export only: the worker's start does not carry it.
  const { default: Papa } = await import('papaparse');
  const text = Papa.unparse(
    {
      fields: [...CSV_COLUMNS],
      data: entries.map(({ category, identifier, value }) => [category, '', identifier, value, '']),
    },
    { newline: '\r\n', escapeFormulae: false },
  );
  // Encoded into a buffer of this realm (at most 3 bytes to a UTF-16 unit), so that it can move.
  const room = new Uint8Array(text.length * 3);
  const { written } = new TextEncoder().encodeInto(text, room);
  const file = room.slice(0, written);
  room.fill(0);
  return file;
}
