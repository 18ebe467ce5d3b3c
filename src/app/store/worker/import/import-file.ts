import { MaybeText } from '../../../shared/maybe-text';
import type { EntryFields } from '../../crypto/sealed-entry';
import { ImportRefusal } from '../store-answers';
import { readCsv } from './csv-import';
import { readBitwardenJson } from './json-import';
import { Argon2Hash, readKdbx } from './kdbx-import';
import { MAX_IMPORT_BYTES } from './import-limits';
import { FileRead, FileRows } from './login-entry';

/** What the store lends the readers: another diary's backup opened, Argon2. */
export interface StoreHelp {
  openBackup(
    file: Uint8Array<ArrayBuffer>,
    password: string,
  ): Promise<EntryFields[] | ImportRefusal>;
  readonly argon2: Argon2Hash;
}

const startsWith = (bytes: Uint8Array, head: readonly number[]) =>
  bytes.length >= head.length && head.every((byte, at) => bytes[at] === byte);

const BACKUP_MAGIC = [...new TextEncoder().encode('VARNOK-BACKUP\n')];
// KDBX's two signatures, little-endian: 0x9AA2D903 0xB54BFB67.
const KDBX_MAGIC = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The file's rows, by what its content is and never by its name. A refusal for anything that
 * gives none; whatever the file holds, nothing of it is thrown or logged.
 */
export async function readImportFile(
  file: Uint8Array<ArrayBuffer>,
  password: MaybeText,
  store: StoreHelp,
): Promise<FileRead> {
  if (file.length > MAX_IMPORT_BYTES) return 'too-large';
  if (file.length === 0) return 'empty';
  try {
    if (startsWith(file, BACKUP_MAGIC)) {
      if (password === null) return 'needs-password';
      const entries = await store.openBackup(file, password);
      if (typeof entries === 'string') return entries;
      const rows = new FileRows('varnok-backup');
      for (const entry of entries) rows.addEntry(entry);
      return rows;
    }
    if (startsWith(file, KDBX_MAGIC)) {
      return password === null ? 'needs-password' : await readKdbx(file, password, store.argon2);
    }
    let text: string;
    try {
      text = strictUtf8.decode(file);
    } catch {
      return 'not-recognised';
    }
    const trimmed = text.trim();
    if (!trimmed) return 'empty';
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) return readBitwardenJson(trimmed);
    return await readCsv(text);
  } catch {
    // An error's text may quote the file.
    return 'malformed';
  }
}
