// @vitest-environment node
// Node, as the worker: one realm for Web Crypto's buffers and the code's (kdbxweb needs that).
import {
  CHROME_HEADER,
  csv,
  kdbxFile,
  otherDiaryBackup,
  utf8,
} from '../../testing/import-fixtures';
import { listed, storeUnderTest } from '../../testing/store-fixture';
import { MAX_PADDED_BYTES } from '../../crypto/padding';
import { ImportRead } from '../store-answers';
import { MAX_IMPORT_BYTES, MAX_IMPORT_ROWS } from './import-limits';

const store = storeUnderTest();
/**
 * Distinctive enough that finding it in a log or a preview can only mean a leak; its accented
 * letters also put the text encoding to the test.
 */
const SECRET = 'pw-Ünïque-9';
const OTHER_PASSWORD = 'Other-pw1';

const chrome = (...rows: string[][]) => csv([CHROME_HEADER, ...rows]);
/**
 * Gives the preview only; what was read stays held in `store.core.imports` until a confirm,
 * another read or a lock.
 */
const read = async (file: ArrayBuffer, password: string | null = null) =>
  store.core.imports.read(new Uint8Array(file), password);
const entriesOf = async () =>
  (await listed(store.core)).map(({ entryId, category, identifier, value }) => [
    entryId,
    category,
    identifier,
    value,
  ]);

/** Every line the console was given, while `run` runs. */
async function logged(run: () => Promise<unknown>): Promise<string> {
  // One list for all five levels, each argument an item of its own. A failure inside `run` is
  // passed on, so expectations can be made in there too.
  const lines: unknown[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation((...args) => void lines.push(...args));
  await run();
  return lines.map(String).join('\n');
}

// The diary starts with this one entry, id 1, so imported rows are numbered from 2, and a row that
// gives the same three fields counts as a duplicate.
beforeEach(() => store.unlockedWith([['Any Password', 'github.com · alice', 'pw1']]));

describe('an import, read then confirmed', () => {
  const ADDED = [
    [1, 'Any Password', 'github.com · alice', 'pw1'],
    [2, 'Amazon Login', 'bob', SECRET],
    [3, 'Any Password', 'github.com · carol', 'pw3'],
  ];

  // Of the five rows, the first is in the diary and the fifth repeats the second: 2 duplicates.
  // The third has neither username nor password: 1 empty. That leaves 2 to add. The second row's
  // note is not imported but counted in `leftOut`, and the fifth matches the second although it
  // has no note, so notes play no part in the comparison.
  it('previews only what is new, then adds it at the end of the list, in file order', async () => {
    let preview: ImportRead | undefined;
    const log = await logged(async () => {
      preview = await read(
        chrome(
          ['GitHub', 'https://github.com/', 'alice', 'pw1', ''], // in the diary already
          ['Amazon', 'https://amazon.in', 'bob', SECRET, 'a note'],
          ['x', 'https://x.example', '', '', ''],
          ['GitHub', 'https://github.com/', 'carol', 'pw3', ''],
          ['Amazon', 'https://amazon.in', 'bob', SECRET, ''], // earlier in the file
        ),
      );
      expect(await store.core.imports.confirm()).toEqual({ outcome: 'imported', added: 2 });
    });
    // Covers the read and the confirm, as both ran inside `logged`.
    expect(log).not.toContain(SECRET);
    expect(preview).toEqual({
      outcome: 'preview',
      format: 'chrome-csv',
      count: 2,
      byCategory: [
        { category: 'Amazon Login', count: 1 },
        { category: 'Any Password', count: 1 },
      ],
      sample: [
        { category: 'Amazon Login', identifier: 'bob' },
        { category: 'Any Password', identifier: 'github.com · carol' },
      ],
      skippedEmpty: 1,
      skippedDuplicates: 2,
      leftOut: { notes: 1, totp: 0, fields: 0, otherItems: 0 },
    });
    expect(JSON.stringify(preview)).not.toContain(SECRET);
    // The first confirm used up what was held, so a repeated one adds nothing twice.
    expect(await store.core.imports.confirm()).toEqual({ outcome: 'nothing-pending' });
    expect(await entriesOf()).toEqual(ADDED);
    // As an add's: the same rows read back from the file, under a fresh unlock.
    store.core.lock();
    await store.core.unlock('Secret1');
    expect(await entriesOf()).toEqual(ADDED);
  });

  // Duplicates have to be found by the opened fields: the same entry sealed in two diaries differs
  // in its bytes, as every seal has a fresh IV. The entry that is new takes this diary's next id,
  // 2.
  it("merges another account's backup, sealed again under this diary's key", async () => {
    const backup = await otherDiaryBackup(OTHER_PASSWORD, [
      ['Any Password', 'github.com · alice', 'pw1'],
      ['Bank A/c Num.', '12-34', SECRET],
    ]);
    expect(await read(backup, OTHER_PASSWORD)).toMatchObject({
      format: 'varnok-backup',
      count: 1,
      skippedDuplicates: 1,
    });
    await store.core.imports.confirm();
    expect(await entriesOf()).toEqual([
      [1, 'Any Password', 'github.com · alice', 'pw1'],
      [2, 'Bank A/c Num.', '12-34', SECRET],
    ]);
  });

  it('writes all or nothing: an insert failing midway leaves the diary as it was', async () => {
    const rows = Array.from({ length: 5 }, (_, n) => ['s', `s${n}.example`, `u${n}`, `p${n}`, '']);
    // The five rows get ids 2 to 6, so id 4 is the third. SQLite leaves NEW.id undefined before an
    // insert that does not give the id itself, so the trigger below works only while the import
    // writes its ids explicitly.
    expect(await read(chrome(...rows))).toMatchObject({ count: 5 });
    // A real failure of the engine's, at the third of five inserts.
    store.db.engine.run(
      "CREATE TRIGGER fail_third BEFORE INSERT ON passdetail WHEN NEW.id = 4 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Exported after the trigger is made, since the trigger is itself stored in the file.
    const before = store.db.fileBytes();
    await expect(store.core.imports.confirm()).rejects.toThrow('disk full');
    // Ids 2 and 3 had been inserted when the third insert failed; equal bytes show that both were
    // rolled back.
    expect(store.db.fileBytes()).toEqual(before);
    expect(await entriesOf()).toEqual([[1, 'Any Password', 'github.com · alice', 'pw1']]);
    // The ids stay free: the next add is the one after the diary's last.
    store.db.engine.run('DROP TRIGGER fail_third');
    await store.core.entries.addEntry('Any Password', 'next', 'x');
    expect((await entriesOf()).map(([id]) => id)).toEqual([1, 2]);
  });

  // Refused while locked, and dropped by any other write: the loop's, in the table's own test.
  it('drops what was read at a lock', async () => {
    await read(chrome(['s', 's.example', 'u', 'p', '']));
    store.core.lock();
    await store.core.unlock('Secret1');
    // The password is right and the diary open again, so it is the lock that dropped the rows.
    expect(await store.core.imports.confirm()).toEqual({ outcome: 'nothing-pending' });
  });
});

const KDBX_PASSWORD = 'kee-pass';
/**
 * A function, so the file is built only when its case runs, and anew for each case.
 */
const kdbx = () =>
  kdbxFile(KDBX_PASSWORD, { version: 4, kdf: 'argon2id' }, [
    { title: 'T', username: 'u', password: SECRET },
  ]);
/**
 * The usernames differ from row to row, so no row is dropped as a duplicate and the count put in
 * is the count of new rows.
 */
const rowsOf = (count: number) =>
  Array.from({ length: count }, (_, n) => ['s', 'https://s.example', `u${n}`, SECRET, '']);

/**
 * Name, file, password, and the exact answer. The files are functions, so the large ones are built
 * only when their case runs. The garbage KDBX and backup files come with a password, so that they
 * are refused for their content and not for want of one. 'kee-pasS' differs from the real password
 * in one letter's case, and 'Secret1' opens this diary but not the other's backup. An unclosed
 * quote is malformed before any header is matched, while a header alone is recognised first and
 * then found empty.
 */
const REFUSED: [string, () => Promise<ArrayBuffer> | ArrayBuffer, string | null, ImportRead][] = [
  [
    'an image',
    () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0).buffer,
    null,
    { outcome: 'not-recognised' },
  ],
  [
    'a CSV of no keeper',
    () =>
      csv([
        ['a', 'b'],
        ['1', SECRET],
      ]),
    null,
    { outcome: 'not-recognised' },
  ],
  ['JSON of no keeper', () => utf8(`{"a":"${SECRET}"}`), null, { outcome: 'not-recognised' }],
  [
    "Bitwarden's encrypted JSON",
    () => utf8(`{"encrypted":true,"items":[]}`),
    null,
    { outcome: 'not-recognised' },
  ],
  [
    'a CSV with a quote never closed',
    () => utf8(`name,url,username,password\na,b,c,"${SECRET}\n`),
    null,
    { outcome: 'malformed' },
  ],
  ['broken JSON', () => utf8(`{"items":[{"login":"${SECRET}"`), null, { outcome: 'malformed' }],
  [
    'a KDBX signature and then nothing of one',
    () => Uint8Array.of(3, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 1, 2).buffer,
    'x',
    { outcome: 'malformed' },
  ],
  [
    'a backup header on garbage',
    () => utf8(`VARNOK-BACKUP\n${SECRET}`),
    'x',
    { outcome: 'malformed' },
  ],
  [
    'a row larger than an add takes',
    () => chrome(['s', 's.example', 'u', 'x'.repeat(MAX_PADDED_BYTES)]),
    null,
    { outcome: 'malformed' },
  ],
  ['nothing at all', () => new ArrayBuffer(0), null, { outcome: 'empty' }],
  ['a BOM and blank lines', () => utf8('\uFEFF\r\n \n'), null, { outcome: 'empty' }],
  ['a header alone', () => chrome(), null, { outcome: 'empty' }],
  [
    'a Bitwarden export of no items',
    () => utf8('{"encrypted":false,"items":[]}'),
    null,
    { outcome: 'empty' },
  ],
  [
    'a file over 20 MB',
    () => new ArrayBuffer(MAX_IMPORT_BYTES + 1),
    null,
    { outcome: 'too-large' },
  ],
  [
    `${MAX_IMPORT_ROWS + 1} new rows`,
    () => chrome(...rowsOf(MAX_IMPORT_ROWS + 1)),
    null,
    { outcome: 'too-many' },
  ],
  ['a KeePass database, no password given', kdbx, null, { outcome: 'needs-password' }],
  ['a KeePass database, a wrong password', kdbx, 'kee-pasS', { outcome: 'wrong-password' }],
  [
    'a backup, no password given',
    () => otherDiaryBackup(OTHER_PASSWORD, [['a', 'b', SECRET]]),
    null,
    { outcome: 'needs-password' },
  ],
  [
    'a backup, a wrong password',
    () => otherDiaryBackup(OTHER_PASSWORD, [['a', 'b', SECRET]]),
    'Secret1',
    { outcome: 'wrong-password' },
  ],
];

describe('a file that gives nothing to import', () => {
  it.each(REFUSED)(
    '%s: refused, nothing held, changed or logged',
    async (_name, file, password, outcome) => {
      const bytes = await file();
      // A good file read first: a refused read drops it too.
      await read(chrome(['s', 's.example', 'u', 'p', '']));
      const before = store.db.fileBytes();
      const log = await logged(async () => expect(await read(bytes, password)).toEqual(outcome));
      // Nothing is left of the good file read first, nor of the refused one.
      expect(await store.core.imports.confirm()).toEqual({ outcome: 'nothing-pending' });
      expect(store.db.fileBytes()).toEqual(before);
      expect(log).not.toContain(SECRET);
    },
  );

  it(`takes ${MAX_IMPORT_ROWS} rows, the most an import adds`, async () => {
    expect(await read(chrome(...rowsOf(MAX_IMPORT_ROWS)))).toMatchObject({
      count: MAX_IMPORT_ROWS,
    });
    expect(await store.core.imports.confirm()).toEqual({
      outcome: 'imported',
      added: MAX_IMPORT_ROWS,
    });
    // One more than the import added: the entry the diary began with.
    expect(await listed(store.core)).toHaveLength(MAX_IMPORT_ROWS + 1);
  });
});
