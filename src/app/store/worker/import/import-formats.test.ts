// @vitest-environment node
// Node, as the worker, has no DOMParser (kdbxweb reads its XML with its own parser, as there) and
// one realm for Web Crypto's buffers and the code's.
import {
  BITWARDEN_HEADER,
  CHROME_HEADER,
  FIREFOX_HEADER,
  KEEPASSXC_HEADER,
  csv,
  kdbxFile,
  otherDiaryBackup,
  utf8,
} from '../../testing/import-fixtures';
import { SeededDatabase, seededDatabase } from '../../testing/seed-fixture';
import { DiaryBackup } from '../diary-backup';
import { VaultKeyHolder } from '../vault-key';
import { storeHelp } from './diary-import';
import { readImportFile } from './import-file';
import { ImportedFile, Login, categoryOf, hostOf, login, loginRow } from './login-entry';

/**
 * The space and the "ä" put the password's encoding under test too. One constant both writes the
 * KDBX fixtures and opens them, so the two cannot drift apart.
 */
const KDBX_PASSWORD = 'kee-Päss 1';
/**
 * A comma, double quotes and a CRLF in one value, the characters that force a CSV field to be
 * quoted. It serves as a password and is expected back unchanged, even where CRLF also ends the
 * records.
 */
const LINES = 'first line, "quoted"\r\nsecond line';

/**
 * One diary is shared by the whole file and closed after the last test. `read` takes
 * `diary.engine` for every format, even a CSV that never touches the store, so it can run only
 * inside a test, once `beforeAll` has assigned this.
 */
let diary: SeededDatabase;
beforeAll(async () => (diary = await seededDatabase()));
afterAll(() => diary.db.close());

/** The file read as the store reads it, a backup through this diary's own checks. */
const read = (file: ArrayBuffer, password: string | null = null) =>
  readImportFile(
    new Uint8Array(file),
    password,
    storeHelp(diary.engine, new DiaryBackup(diary.engine, new VaultKeyHolder())),
  );

/**
 * Reduces a read to plain values that a table row can list. A refusal passes through as its
 * string, so a failed read shows its reason in the diff. `leftOut` is summed over the kept rows
 * only: in the Chrome file "forum" has a note but neither user name nor password, so it is counted
 * in `empty` and the notes total stays 1, from GitHub alone.
 */
const shown = (file: ImportedFile | string) =>
  typeof file === 'string'
    ? file
    : {
        format: file.format,
        entries: file.rows.map(({ entry }) => entry),
        leftOut: file.rows.reduce(
          (sum, { leftOut }) => ({
            notes: sum.notes + leftOut.notes,
            totp: sum.totp + leftOut.totp,
            fields: sum.fields + leftOut.fields,
          }),
          { notes: 0, totp: 0, fields: 0 },
        ),
        empty: file.empty,
        otherItems: file.otherItems,
      };

/**
 * Each row holds the test's name, a function that builds the file, the password and the expected
 * part of `shown`. The file is built inside its own test, so a costly key derivation runs only for
 * the row that needs it. Example, the KDBX 4 rows: "Mail" has the host mail.google.com, whose
 * category names the site, so its identifier is just "kim"; "Router" has no address and falls back
 * to its title, giving "Router · admin". Of Mail's extra fields "otp" counts as `totp` and "PIN"
 * as `fields`.
 */
const FORMATS: [string, () => Promise<ArrayBuffer> | ArrayBuffer, string | null, object][] = [
  [
    'Chrome CSV: a BOM, CRLF, commas, quotes and line breaks in fields, non-Latin text, empty cells',
    () =>
      csv(
        [
          CHROME_HEADER,
          ['GitHub', 'https://github.com/login', 'alice', LINES, 'a note'],
          ['Amazon', 'https://www.amazon.co.uk/ap/signin', 'bob@example.com', 'a,b', ''],
          ['', 'https://accounts.google.com/', 'Ölçü テスト', 'пароль 密码', ''],
          ['forum', 'https://forum.example', '', '', 'only a site'],
          ['app', 'android://hash@com.example.app/', 'carol', 'pw', ''],
        ],
        { bom: true, eol: '\r\n' },
      ),
    null,
    {
      format: 'chrome-csv',
      entries: [
        ['Any Password', 'github.com · alice', LINES],
        ['Amazon Login', 'bob@example.com', 'a,b'],
        ['Gmail Password', 'Ölçü テスト', 'пароль 密码'],
        ['Any Password', 'app · carol', 'pw'],
      ],
      leftOut: { notes: 1, totp: 0, fields: 0 },
      empty: 1,
      otherItems: 0,
    },
  ],
  [
    'Chrome CSV without its note column',
    () => csv([CHROME_HEADER.slice(0, 4), ['Facebook', 'https://m.facebook.com/', 'dan', 'fb']]),
    null,
    { format: 'chrome-csv', entries: [['Facebook Password', 'dan', 'fb']], empty: 0 },
  ],
  [
    'Firefox CSV, every field quoted',
    () =>
      csv(
        [
          FIREFOX_HEADER,
          [
            'https://www.flipkart.com',
            'erin',
            'fk"1',
            '',
            'https://www.flipkart.com',
            '{1}',
            '1',
            '2',
            '3',
          ],
        ],
        { quoteAll: true, eol: '\r\n' },
      ),
    null,
    { format: 'firefox-csv', entries: [['Flipkart Login', 'erin', 'fk"1']] },
  ],
  [
    'Bitwarden CSV: a note item left out, custom fields and a TOTP secret counted',
    () =>
      csv([
        BITWARDEN_HEADER,
        [
          '',
          '1',
          'login',
          'iCloud',
          'n',
          'pin: 1234\nword: x',
          '0',
          'https://www.icloud.com',
          'frank',
          'ic',
          'JBSWY3DP',
        ],
        ['Home', '', 'note', 'Wi-Fi', 'the code', '', '', '', '', '', ''],
      ]),
    null,
    {
      format: 'bitwarden-csv',
      entries: [['Apple ID', 'frank', 'ic']],
      leftOut: { notes: 1, totp: 1, fields: 2 },
      otherItems: 1,
    },
  ],
  [
    'KeePassXC CSV: a title stands for a site the entry has no address for',
    () =>
      csv(
        [
          KEEPASSXC_HEADER,
          ['Root', 'Bank', 'gina', 'b4nk', '', '', 'otpauth://totp/x?secret=AB', '0', '', ''],
          ['Root/Web', 'Example', 'hal', 'ex', 'example.com', 'notes', '', '0', '', ''],
        ],
        { quoteAll: true },
      ),
    null,
    {
      format: 'keepass-csv',
      entries: [
        ['Any Password', 'Bank · gina', 'b4nk'],
        ['Any Password', 'example.com · hal', 'ex'],
      ],
      leftOut: { notes: 1, totp: 1, fields: 0 },
    },
  ],
  [
    'a CSV of another tool, semicolons, naming its user and password columns',
    () =>
      csv(
        [
          ['Website', 'E-mail', 'Password', 'Comment'],
          ['amazon.in', 'ivy@example.in', 'az', ''],
        ],
        { delimiter: ';' },
      ),
    null,
    { format: 'generic-csv', entries: [['Amazon Login', 'ivy@example.in', 'az']] },
  ],
  [
    "Bitwarden's JSON: cards, notes and identities left out",
    () =>
      utf8(
        JSON.stringify({
          encrypted: false,
          items: [
            {
              type: 1,
              name: 'Git',
              notes: 'n',
              fields: [{ name: 'f', value: 'v' }],
              login: {
                username: 'jo',
                password: 'g1',
                totp: 'AB',
                uris: [{ uri: 'https://github.com' }],
              },
            },
            { type: 1, name: 'Nothing', login: { username: null, password: null, uris: [] } },
            { type: 2, name: 'note', secureNote: {} },
            { type: 3, name: 'card', card: { number: '4111' } },
            { type: 4, name: 'me', identity: {} },
          ],
        }),
      ),
    null,
    {
      format: 'bitwarden-json',
      entries: [['Any Password', 'github.com · jo', 'g1']],
      leftOut: { notes: 1, totp: 1, fields: 1 },
      empty: 1,
      otherItems: 3,
    },
  ],
  ...(['argon2id', 'argon2d', 'aes'] as const).map((kdf): (typeof FORMATS)[number] => [
    `KDBX 4 (${kdf}): custom fields and "otp" counted, the recycle bin left out`,
    () =>
      kdbxFile(
        KDBX_PASSWORD,
        { version: 4, kdf },
        [
          {
            title: 'Mail',
            url: 'https://mail.google.com',
            username: 'kim',
            password: 'gm',
            extra: { otp: 'otpauth://x', PIN: '1' },
          },
          { title: 'Router', username: 'admin', password: 'r0uter', notes: 'n' },
        ],
        [{ title: 'Old', username: 'gone', password: 'gone' }],
      ),
    KDBX_PASSWORD,
    {
      format: 'kdbx',
      entries: [
        ['Gmail Password', 'kim', 'gm'],
        ['Any Password', 'Router · admin', 'r0uter'],
      ],
      leftOut: { notes: 1, totp: 1, fields: 1 },
    },
  ]),
  [
    'KDBX 3.1',
    () =>
      kdbxFile(KDBX_PASSWORD, { version: 3, kdf: 'aes' }, [
        { title: 'T', username: 'u', password: 'p' },
      ]),
    KDBX_PASSWORD,
    { format: 'kdbx', entries: [['Any Password', 'T · u', 'p']] },
  ],
  [
    "another account's backup: its entries as they are, empty ones counted",
    () =>
      otherDiaryBackup('Other-pw1', [
        ['Bank A/c Num.', '12-34', 'x'],
        ['Any Password', '', ''],
        ['Gmail Password', 'lee@gmail.com', 'ü'],
      ]),
    'Other-pw1',
    {
      format: 'varnok-backup',
      entries: [
        ['Bank A/c Num.', '12-34', 'x'],
        ['Gmail Password', 'lee@gmail.com', 'ü'],
      ],
      empty: 1,
    },
  ],
];

describe('an import file, recognised by its content', () => {
  it.each(FORMATS)('%s', async (_name, file, password, expected) => {
    // `toMatchObject` ignores keys the expected object leaves out, so a row states only the counts
    // it is about. Arrays are still compared at full length and in order, so a surplus, missing or
    // reordered entry fails. No file name is passed: the bytes alone decide the format.
    expect(shown(await read(await file(), password))).toMatchObject(expected);
  });
});

describe('the category and site of a login', () => {
  it.each([
    ['https://appleid.apple.com/sign-in', 'appleid.apple.com', 'Apple ID'],
    ['https://www.amazon.com', 'amazon.com', 'Amazon Login'],
    ['https://sellercentral.amazon.de/x', 'sellercentral.amazon.de', 'Amazon Login'],
    ['https://aws.amazonaws.com', 'aws.amazonaws.com', 'Any Password'],
    ['https://notfacebook.com', 'notfacebook.com', 'Any Password'],
    ['https://www.google.com', 'google.com', 'Any Password'],
    ['gmail.com', 'gmail.com', 'Gmail Password'],
    ['https://flipkart.com.evil.example', 'flipkart.com.evil.example', 'Any Password'],
    ['not a url at all', '', 'Any Password'],
    ['javascript:alert(1)', '', 'Any Password'],
  ])('%s: host %j, %s', (url, host, category) => {
    expect(hostOf(url)).toBe(host);
    expect(categoryOf(host)).toBe(category);
  });
});

describe("a row of this app's own export", () => {
  // A row counts as the app's own only when its address is blank and its name equals a category
  // exactly. The spaces around "Z1234567" show which path was taken: the ordinary one would trim
  // them and give "Passport Num. · Z1234567" under "Any Password". In the second case the address
  // rules that out, and the host then goes in front of the user name instead of the title. In the
  // last, a category name alone does not make a row.
  it.each<[string, Partial<Login>, [string, string, string] | null]>([
    [
      'a category of the app and no address: back as it went out, spaces kept',
      { name: 'Passport Num.', username: '  Z1234567 ', password: 'p,w' },
      ['Passport Num.', '  Z1234567 ', 'p,w'],
    ],
    [
      'a category name with an address: mapped by the site as any login',
      { name: 'Apple ID', url: 'https://github.com', username: 'alice', password: 'x' },
      ['Any Password', 'github.com · alice', 'x'],
    ],
    [
      'a name that is not one of the categories: mapped by the name',
      { name: 'Passport', username: 'bob', password: 'y' },
      ['Any Password', 'Passport · bob', 'y'],
    ],
    ['a category with nothing in it: left out', { name: 'Apple ID' }, null],
  ])('%s', (_case, given, entry) => {
    // `loginRow` gives null for a login with nothing to keep, and the optional chaining turns that
    // into undefined; `?? null` brings it back to the null in the table, which `toEqual` tells
    // apart from undefined.
    expect(loginRow(login(given))?.entry ?? null).toEqual(entry);
  });
});
