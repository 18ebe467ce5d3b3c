import { ImportFormat } from '../store-answers';
import { FileRows, ImportedFile, login } from './login-entry';

/** A keeper's CSV by its header: the columns it must have, and which column holds what. */
interface CsvForm {
  readonly format: ImportFormat;
  readonly needs: readonly string[];
  readonly url?: string;
  readonly name?: string;
  readonly username: string;
  readonly password: string;
  readonly notes?: string;
  readonly totp?: string;
  /** Bitwarden's custom fields, one "name: value" a line. */
  readonly fields?: string;
  /** Bitwarden's item type; only "login" rows are logins. */
  readonly type?: string;
}

const CHROME = { url: 'url', name: 'name', username: 'username', password: 'password' };

// Header names lower-cased; the most particular forms first, the generic one last.
const FORMS: readonly CsvForm[] = [
  {
    format: 'bitwarden-csv',
    needs: ['type', 'name', 'login_uri', 'login_username', 'login_password'],
    url: 'login_uri',
    name: 'name',
    username: 'login_username',
    password: 'login_password',
    notes: 'notes',
    totp: 'login_totp',
    fields: 'fields',
    type: 'type',
  },
  {
    format: 'firefox-csv',
    needs: ['url', 'username', 'password', 'httprealm'],
    url: 'url',
    username: 'username',
    password: 'password',
  },
  // Chrome, Edge, Google Password Manager ("note" may be missing), and Apple's Passwords.
  {
    format: 'chrome-csv',
    needs: ['name', 'url', 'username', 'password'],
    ...CHROME,
    notes: 'note',
  },
  {
    format: 'chrome-csv',
    needs: ['title', 'url', 'username', 'password', 'otpauth'],
    ...CHROME,
    name: 'title',
    notes: 'notes',
    totp: 'otpauth',
  },
  {
    format: 'keepass-csv',
    needs: ['group', 'title', 'username', 'password', 'url'],
    url: 'url',
    name: 'title',
    username: 'username',
    password: 'password',
    notes: 'notes',
    totp: 'totp',
  },
  // KeePass 2's own CSV export.
  {
    format: 'keepass-csv',
    needs: ['account', 'login name', 'password', 'web site'],
    url: 'web site',
    name: 'account',
    username: 'login name',
    password: 'password',
    notes: 'comments',
  },
];

const USER_COLUMNS = ['username', 'user name', 'user', 'login', 'login name', 'email', 'e-mail'];
const PASSWORD_COLUMNS = ['password', 'pass', 'passwd', 'pwd'];
const either = (header: readonly string[], names: readonly string[]) =>
  names.find((name) => header.includes(name));

/** Any other CSV whose header names a user column and a password column. */
function genericForm(header: readonly string[]): CsvForm | null {
  const username = either(header, USER_COLUMNS);
  const password = either(header, PASSWORD_COLUMNS);
  if (!username || !password) return null;
  return {
    format: 'generic-csv',
    needs: [],
    username,
    password,
    url: either(header, ['url', 'website', 'web site', 'site', 'uri', 'address']),
    name: either(header, ['name', 'title', 'account', 'service']),
    notes: either(header, ['notes', 'note', 'comments', 'comment']),
    totp: either(header, ['totp', 'otp', 'otpauth']),
  };
}

export type CsvRead = ImportedFile | 'not-recognised' | 'malformed' | 'empty';

/** Reads `text` as one of the CSV forms; a text in none of them is not recognised. */
export async function readCsv(text: string): Promise<CsvRead> {
  // Loaded with the first import only: the worker's start does not carry it.
  const { default: Papa } = await import('papaparse');
  const parsed = Papa.parse<string[]>(text, {
    skipEmptyLines: 'greedy',
    delimitersToGuess: [',', ';', '\t'],
  });
  if (parsed.errors.some(({ type }) => type === 'Quotes')) return 'malformed';
  const [head, ...rows] = parsed.data;
  const header = (head ?? []).map((cell) => cell.trim().toLowerCase());
  const form =
    FORMS.find(({ needs }) => needs.every((name) => header.includes(name))) ?? genericForm(header);
  if (!form) return 'not-recognised';
  if (!rows.length) return 'empty';
  const at = (name: string | undefined) => (name ? header.indexOf(name) : -1);
  const columns = {
    url: at(form.url),
    name: at(form.name),
    username: at(form.username),
    password: at(form.password),
    notes: at(form.notes),
    totp: at(form.totp),
    fields: at(form.fields),
    type: at(form.type),
  };
  const file = new FileRows(form.format);
  for (const row of rows) {
    // A row short of the header's columns has those cells empty.
    const cell = (column: number) => (column >= 0 ? (row[column] ?? '') : '');
    if (columns.type >= 0 && cell(columns.type).trim().toLowerCase() !== 'login') {
      file.otherItems++;
      continue;
    }
    file.add(
      login({
        url: cell(columns.url),
        name: cell(columns.name),
        username: cell(columns.username),
        password: cell(columns.password),
        notes: cell(columns.notes),
        totp: cell(columns.totp),
        fields: cell(columns.fields)
          .split('\n')
          .filter((line) => line.trim()).length,
      }),
    );
  }
  return file;
}
