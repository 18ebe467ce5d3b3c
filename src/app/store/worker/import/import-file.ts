import { MaybeText } from '../../../shared/maybe-text';
import { readCsv } from './csv-import';
import { readBitwardenJson } from './json-import';
import { readKdbx } from './kdbx-import';
import { FileRead } from './login-entry';

/** Larger files are refused before they are read; the page checks the size first too. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

/** What opens a file that needs its password; given by the store, which holds the engine. */
export interface SealedFileReaders {
  backup(file: Uint8Array<ArrayBuffer>, password: string): Promise<FileRead>;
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
  sealed: SealedFileReaders,
): Promise<FileRead> {
  if (file.length > MAX_IMPORT_BYTES) return 'too-large';
  if (file.length === 0) return 'empty';
  try {
    if (startsWith(file, BACKUP_MAGIC)) {
      return password === null ? 'needs-password' : await sealed.backup(file, password);
    }
    if (startsWith(file, KDBX_MAGIC)) {
      return password === null ? 'needs-password' : await readKdbx(file, password);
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
