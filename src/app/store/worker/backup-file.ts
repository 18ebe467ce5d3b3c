/**
 * The backup file: our own small header around the database's bytes, so that a truncated,
 * altered or foreign file is refused before SQLite ever reads it.
 *
 *   "VARNOK-BACKUP\n"  14 bytes
 *   format version     uint16, big-endian
 *   payload length     uint32, big-endian
 *   SHA-256 of payload 32 bytes
 *   payload            the SQLite file, exactly `length` bytes, nothing after it
 */

import { StoreRefusal } from './store-fault';

const MAGIC = new TextEncoder().encode('VARNOK-BACKUP\n');
export const BACKUP_FORMAT_VERSION = 1;
const HASH_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 2 + 4 + HASH_BYTES;

/** Larger files are refused before they are read whole; a diary of 10,000 entries is about 6 MiB. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

/** The file is not a backup this app can read; `reason` is for the log and names no content. */
const refused = (reason: string) => new StoreRefusal(reason);

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

export async function packBackup(
  payload: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  if (HEADER_BYTES + payload.length > MAX_BACKUP_BYTES) {
    throw refused(`the diary is larger than ${MAX_BACKUP_BYTES} bytes`);
  }
  const file = new Uint8Array(HEADER_BYTES + payload.length);
  const view = new DataView(file.buffer);
  file.set(MAGIC, 0);
  view.setUint16(MAGIC.length, BACKUP_FORMAT_VERSION);
  view.setUint32(MAGIC.length + 2, payload.length);
  file.set(await sha256(payload), MAGIC.length + 6);
  file.set(payload, HEADER_BYTES);
  return file;
}

/** The payload of a well-formed backup file, or a refusal saying what is wrong with it. */
export async function unpackBackup(
  file: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  if (file.length === 0) throw refused('the file is empty');
  if (file.length > MAX_BACKUP_BYTES) throw refused('the file is too large');
  if (file.length < HEADER_BYTES || MAGIC.some((byte, at) => file[at] !== byte)) {
    throw refused('the file has no backup header');
  }
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const version = view.getUint16(MAGIC.length);
  if (version !== BACKUP_FORMAT_VERSION) {
    throw refused(`backup format version ${version} is not one this app reads`);
  }
  const length = view.getUint32(MAGIC.length + 2);
  if (file.length !== HEADER_BYTES + length) {
    throw refused(`the file holds ${file.length - HEADER_BYTES} bytes, its header says ${length}`);
  }
  const payload = file.slice(HEADER_BYTES);
  const expected = file.subarray(MAGIC.length + 6, HEADER_BYTES);
  const actual = await sha256(payload);
  if (actual.some((byte, at) => byte !== expected[at])) {
    throw refused('the payload does not match its SHA-256');
  }
  return payload;
}
