/*
 * Checks that diary entries survive the trip through CSV unchanged. The first group feeds made-up
 * entries straight to the encoder and reads the bytes back with papaparse, so quoting and encoding
 * are judged by what a parser gets. The second goes through a store over a database, where the
 * master password decides between a file and `mismatch`.
 */
import { parse } from 'papaparse';
import { CSV_COLUMNS, csvOf } from './csv-export';
import { EntryRecord } from './store-answers';
import { storeUnderTest } from '../testing/store-fixture';

const record = (entryId: number, category: string, identifier: string, value: string) =>
  ({ entryId, category, identifier, value }) satisfies EntryRecord;

/** The file read back by the same well-kept parser an importer would use. */
const rowsOf = (file: Uint8Array) =>
  parse<string[]>(new TextDecoder('utf-8', { fatal: true }).decode(file), {
    header: false,
    skipEmptyLines: true,
  }).data;

describe('the CSV export', () => {
  it('writes a header and one row per entry, and reads back to the very same texts', async () => {
    // Past the plain first row, the texts hold what a CSV writer can lose: delimiters, quotes,
    // CRLF and a lone LF or CR inside a field, letters outside ASCII, edge spaces, an empty value,
    // a formula-like `=1+2`. A lone quote has to be written as four: itself doubled, between two
    // enclosing ones.
    const entries = [
      record(1, 'Gmail Password', 'alice@example.com', 'plain'),
      record(2, 'Any Password', 'with, a comma', 'say "hi", then go'),
      record(3, 'Bank Account', 'line\r\nbreak', 'lf\nonly and a lone \r too'),
      record(4, 'Пароль', 'ユーザー', '密码 🔑 ñ'),
      record(5, 'Apple ID', '  leading and trailing  ', ''),
      record(6, 'Any Password', '=1+2', '"'),
    ];
    const rows = rowsOf(await csvOf(entries));

    expect(rows[0]).toEqual([...CSV_COLUMNS]);
    expect(rows.slice(1)).toEqual(
      entries.map(({ category, identifier, value }) => [category, '', identifier, value, '']),
    );
  });

  it('quotes only what needs it, ends rows with CRLF and starts without a byte-order mark', async () => {
    const file = await csvOf([
      record(1, 'Apple ID', 'bob', 'a,b'),
      record(2, 'Apple ID', 'carol', 'x'),
    ]);
    const text = new TextDecoder().decode(file);

    // Checked on the raw byte, since TextDecoder drops a byte-order mark by default and the text
    // below would look the same with one.
    expect(file[0]).toBe('n'.charCodeAt(0));
    expect(text).toBe(
      'name,url,username,password,note\r\nApple ID,,bob,"a,b",\r\nApple ID,,carol,x,',
    );
  });

  it('is the header alone for an empty diary', async () => {
    expect(rowsOf(await csvOf([]))).toEqual([[...CSV_COLUMNS]]);
  });
});

describe("the store's export", () => {
  const diary = storeUnderTest();

  it('answers the CSV of every entry that opens, in list order, for the master password only', async () => {
    await diary.unlockedWith([
      ['Gmail Password', 'alice', 'pw, "one"'],
      ['Any Password', 'bob', 'pw2'],
    ]);
    // A row written past the app does not open, and is left out as the list leaves it out.
    diary.db.engine.run(
      "INSERT INTO passdetail (id, whichtype, type, pass) VALUES (7, 'v2', 'v2', x'03')",
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await diary.core.exportCsv('Secret2')).toBe('mismatch');
    expect(await diary.core.exportCsv(null)).toBe('mismatch');
    // A wrong password leaves the diary open.
    expect(diary.core.unlocked).toBe(true);
    const file = await diary.core.exportCsv('Secret1');

    // The export arrives as a bare buffer, so the parser needs a byte view around it.
    expect(file).toBeInstanceOf(ArrayBuffer);
    expect(rowsOf(new Uint8Array(file as ArrayBuffer))).toEqual([
      [...CSV_COLUMNS],
      ['Gmail Password', '', 'alice', 'pw, "one"', ''],
      ['Any Password', '', 'bob', 'pw2', ''],
    ]);
  });

  it('has nothing to match without an account', async () => {
    expect(await diary.core.exportCsv('Secret1')).toBe('mismatch');
  });
});
