import { ENTRY_CATEGORIES } from '../../../shared/entry-category';
import type { EntryFields } from '../../crypto/sealed-entry';
import { ImportFormat, ImportRefusal } from '../store-answers';

/** A login as another keeper's file holds it; "" where the file has nothing. */
export interface Login {
  readonly url: string;
  /** The keeper's own name or title for it. */
  readonly name: string;
  readonly username: string;
  readonly password: string;
  readonly notes: string;
  readonly totp: string;
  /** Custom fields beside these. */
  readonly fields: number;
}

/** What an entry cannot hold of a row, counted. */
export interface LeftOut {
  notes: number;
  totp: number;
  fields: number;
}

/** A row to add as an entry, with what is left of it. */
export interface ImportRow {
  readonly entry: readonly [category: string, identifier: string, value: string];
  readonly leftOut: LeftOut;
}

/** A file as read: its rows in order, those with nothing in them, whole items set aside. */
export interface ImportedFile {
  readonly format: ImportFormat;
  readonly rows: ImportRow[];
  readonly empty: number;
  readonly otherItems: number;
}

/** A file's rows, or why it gives none. */
export type FileRead = ImportedFile | ImportRefusal;

export const NOTHING_LEFT_OUT: LeftOut = Object.freeze({ notes: 0, totp: 0, fields: 0 });

// The app's own categories that name a site; the label goes in as it is.
const SITE_CATEGORIES: readonly [category: string, host: RegExp][] = [
  ['Apple ID', /(^|\.)(apple|icloud)\.com$/],
  ['Flipkart Login', /(^|\.)flipkart\.com$/],
  ['Amazon Login', /(^|\.)amazon\.(com|[a-z]{2}|com?\.[a-z]{2})$/],
  ['Facebook Password', /(^|\.)(facebook|fb)\.com$/],
  ['Gmail Password', /(^|\.)gmail\.com$|^(mail|accounts)\.google\.com$/],
];
export const ANY_PASSWORD = 'Any Password';

/** The host a web address names, without "www."; "" when it names none (an app's, a bare word). */
export function hostOf(url: string): string {
  const trimmed = url.trim();
  if (!trimmed) return '';
  let parsed: URL;
  try {
    parsed = new URL(/^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
  const host = parsed.hostname.toLowerCase().replace(/^www\./, '');
  return host.includes('.') ? host : '';
}

export function categoryOf(host: string): string {
  return SITE_CATEGORIES.find(([, pattern]) => pattern.test(host))?.[0] ?? ANY_PASSWORD;
}

/**
 * The entry for a login: the category by its site, the user name as the identifier with the
 * site in front unless the category names it, the password as the value. Null: a login with
 * neither a user name nor a password holds nothing to keep.
 */
export function loginRow(login: Login): ImportRow | null {
  const own = ownEntry(login);
  if (own) return own;
  const username = login.username.trim();
  if (!username && !login.password) return null;
  const host = hostOf(login.url);
  const category = categoryOf(host);
  const site = category === ANY_PASSWORD ? host || login.name.trim() : '';
  const identifier = [site, username].filter(Boolean).join(' · ');
  return {
    entry: [category, identifier, login.password],
    leftOut: {
      notes: login.notes.trim() ? 1 : 0,
      totp: login.totp.trim() ? 1 : 0,
      fields: login.fields,
    },
  };
}

/**
 * A row of this app's own CSV export: no address, and one of the app's categories as its name.
 * It comes back as it went out, the texts exactly as typed.
 */
function ownEntry(login: Login): ImportRow | null {
  if (login.url.trim() || !ENTRY_CATEGORIES.includes(login.name)) return null;
  if (!login.username && !login.password) return null;
  return {
    entry: [login.name, login.username, login.password],
    leftOut: {
      notes: login.notes.trim() ? 1 : 0,
      totp: login.totp.trim() ? 1 : 0,
      fields: login.fields,
    },
  };
}

/** Collects a file's logins in order as rows, counting those that hold nothing. */
export class FileRows {
  readonly rows: ImportRow[] = [];
  empty = 0;
  otherItems = 0;

  constructor(readonly format: ImportFormat) {}

  add(login: Login): void {
    const row = loginRow(login);
    if (row) this.rows.push(row);
    else this.empty++;
  }

  /** An entry as it is (another diary's), counted empty when it holds nothing. */
  addEntry(fields: EntryFields): void {
    const [category, identifier, value] = fields.map((field) => field ?? '');
    if (!identifier && !value) this.empty++;
    else this.rows.push({ entry: [category, identifier, value], leftOut: NOTHING_LEFT_OUT });
  }
}

/** A login with every field not given empty. */
export const login = (given: Partial<Login>): Login => ({
  url: '',
  name: '',
  username: '',
  password: '',
  notes: '',
  totp: '',
  fields: 0,
  ...given,
});
