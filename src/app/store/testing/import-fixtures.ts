/*
 * Builds import files in memory, each handed back as an ArrayBuffer: delimited text, KeePass
 * databases and a backup of a second diary. The header lists are meant as the first row given to
 * `csv`, which joins cells as they come and does not check that later rows have as many. The
 * KeePass and backup builders go through the library and the store's own code instead of laying
 * out bytes by hand.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { storeArgon2 } from '../worker/import/diary-import';
import { kdbxweb } from '../worker/import/kdbx-import';
import { StoreCore } from '../worker/store-core';
import { seededDatabase } from './seed-fixture';

/** Files as other keepers write them, built here from their documented columns. */

const quoted = (cell: string) => `"${cell.replaceAll('"', '""')}"`;

/** A CSV as the keepers write it: fields quoted where needed (or all), rows ended by `eol`. */
export function csv(
  rows: readonly (readonly string[])[],
  { bom = false, eol = '\n', quoteAll = false, delimiter = ',' } = {},
): ArrayBuffer {
  // The delimiter is part of the class, so with ';' the cell `a;b` is quoted while `a,b` stays
  // bare.
  const needsQuotes = new RegExp(`["\\r\\n${delimiter}]`);
  const text = rows
    .map((row) =>
      row.map((cell) => (quoteAll || needsQuotes.test(cell) ? quoted(cell) : cell)).join(delimiter),
    )
    .join(eol);
  // The last row is ended too, and no rows at all still give one `eol`.
  return utf8(`${bom ? '\uFEFF' : ''}${text}${eol}`);
}

/**
 * `buffer` is the whole backing store, which may be larger than the view; the slice makes one of
 * exactly the text's size.
 */
export const utf8 = (text: string): ArrayBuffer => new TextEncoder().encode(text).slice().buffer;

export const CHROME_HEADER = ['name', 'url', 'username', 'password', 'note'];
export const FIREFOX_HEADER = [
  'url',
  'username',
  'password',
  'httpRealm',
  'formActionOrigin',
  'guid',
  'timeCreated',
  'timeLastUsed',
  'timePasswordChanged',
];
export const BITWARDEN_HEADER = [
  'folder',
  'favorite',
  'type',
  'name',
  'notes',
  'fields',
  'reprompt',
  'login_uri',
  'login_username',
  'login_password',
  'login_totp',
];
export const KEEPASSXC_HEADER = [
  'Group',
  'Title',
  'Username',
  'Password',
  'URL',
  'Notes',
  'TOTP',
  'Icon',
  'Last Modified',
  'Created',
];

export interface KdbxLogin {
  title: string;
  url?: string;
  username?: string;
  password?: string;
  notes?: string;
  /** Fields beyond the standard ones, e.g. KeePassXC's "otp". */
  extra?: Record<string, string>;
}

const KDFS = { argon2id: 'Argon2id', argon2d: 'Argon2d', aes: 'Aes' } as const;

/** A KeePass database written by kdbxweb itself, at a small cost so the tests stay quick. */
export async function kdbxFile(
  password: string,
  form: { version: 3 | 4; kdf: keyof typeof KDFS },
  logins: readonly KdbxLogin[],
  binned: readonly KdbxLogin[] = [],
): Promise<ArrayBuffer> {
  const { Consts, Credentials, Int64, Kdbx, ProtectedValue, VarDictionary } =
    await kdbxweb(storeArgon2);
  const db = Kdbx.create(new Credentials(ProtectedValue.fromString(password)), 'fixture');
  db.setVersion(form.version);
  // Version 3 has no choice of derivation, so `kdf` has no effect there and the cost is the
  // header's round count below.
  if (form.version === 4) db.setKdf(Consts.KdfId[KDFS[form.kdf]]);
  const kdf = db.header.kdfParameters;
  if (kdf && form.kdf !== 'aes') {
    // KDBX counts this memory in bytes, so 64 * 1024 is 64 KiB.
    kdf.set('M', VarDictionary.ValueType.UInt64, new Int64(64 * 1024));
    kdf.set('I', VarDictionary.ValueType.UInt64, new Int64(2));
  } else if (kdf) kdf.set('R', VarDictionary.ValueType.UInt64, new Int64(1000));
  else db.header.keyEncryptionRounds = 1000;
  const group = db.getDefaultGroup();
  const write = (into: typeof group, logins: readonly KdbxLogin[]) => {
    for (const login of logins) {
      const entry = db.createEntry(into);
      entry.fields.set('Title', login.title);
      entry.fields.set('URL', login.url ?? '');
      entry.fields.set('UserName', login.username ?? '');
      entry.fields.set('Password', ProtectedValue.fromString(login.password ?? ''));
      entry.fields.set('Notes', login.notes ?? '');
      // Written last, so an extra field named like a standard one replaces it.
      for (const [name, value] of Object.entries(login.extra ?? {})) entry.fields.set(name, value);
    }
  };
  write(db.createGroup(group, 'Web'), logins);
  if (binned.length) {
    // This sets the `recycleBinUuid` that the next line looks up, so it has to come first.
    db.createRecycleBin();
    write(db.getGroup(db.meta.recycleBinUuid!)!, binned);
  }
  return db.save();
}

/** A backup of another account's diary, under its own master password. */
export async function otherDiaryBackup(
  password: string,
  entries: readonly [string, string, string][],
): Promise<ArrayBuffer> {
  const other = await seededDatabase();
  try {
    const core = new StoreCore(other.engine, FLOOR_KDF);
    // Registering stores the diary key sealed but does not hold it, hence the unlock before
    // entries are added.
    await core.account.register('nickname', 'Max', password);
    await core.unlock(password);
    for (const [category, identifier, value] of entries)
      await core.entries.addEntry(category, identifier, value);
    // Awaited inside the `try`, so the database closes only once the backup is written.
    return (await core.backups.write()).buffer;
  } finally {
    other.db.close();
  }
}
