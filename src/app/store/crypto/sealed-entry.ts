import { MaybeText } from '../../shared/maybe-text';
import { isPaddedLength, padJson } from './padding';
import { SealLabel, openBytes, sealBytes, sealLabel, sealPlace } from './seal';
import {
  ENTRY_FORMAT,
  ENTRY_HEADER_BYTES,
  ENTRY_PLACE,
  ENTRY_SEAL_FORMAT,
  GCM_TAG_BYTES,
} from './seal-constants';

/**
 * A whole diary entry (category, identifier, value) sealed as one value under the diary key:
 *   <format byte 3> <IV, 12 bytes> <AES-256-GCM ciphertext + 16-byte tag>
 * Its label names the format and the entry's id, so a sealed entry copied onto another row, or
 * relabelled as another format, does not open (format 2 did not bind its byte). The plaintext is
 * the JSON array of the three fields, padded with spaces (which JSON ignores) to a size class, so
 * that the file does not tell how long each text is.
 */

/**
 * The highest row id of either table. The store picks an entry's id as the highest so far plus
 * one, in a JS number, and SQLite keeps ids as 64-bit integers: a restored counter near 2^53 would
 * give ids that no longer add up exactly. 2^31 - 1 keeps every id exact and in a 32-bit int
 * wherever it travels, and is more entries than a lifetime of adding one a second.
 */
export const MAX_ROW_ID = 2 ** 31 - 1;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export type EntryFields = readonly [category: MaybeText, identifier: MaybeText, value: MaybeText];

const ENTRY_LABEL_HEAD = sealLabel(ENTRY_SEAL_FORMAT, sealPlace(ENTRY_PLACE));
const DIGIT_ZERO = 0x30;

/**
 * The label for the entry of `entryId`: the place's text with the id in decimal. A load asks for
 * one per row, so a row id's digits are written straight after a head made once; the bytes are
 * the same as the text's.
 */
function entryLabel(entryId: number): SealLabel {
  if (!isRowId(entryId)) return sealLabel(ENTRY_SEAL_FORMAT, sealPlace(`${ENTRY_PLACE}${entryId}`));
  let digits = 1;
  for (let rest = entryId; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  const data = new Uint8Array(ENTRY_LABEL_HEAD.length + digits);
  data.set(ENTRY_LABEL_HEAD);
  for (let at = data.length - 1, rest = entryId; at >= ENTRY_LABEL_HEAD.length; at--) {
    data[at] = DIGIT_ZERO + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  return data;
}

function encodeFields(fields: EntryFields): Uint8Array<ArrayBuffer> {
  return padJson(utf8.encode(JSON.stringify(fields)));
}

function decodeFields(plain: ArrayBuffer): EntryFields | null {
  try {
    const fields: unknown = JSON.parse(strictUtf8.decode(plain));
    return isFields(fields) ? fields : null;
  } catch {
    return null;
  }
}

export const isRowId = (id: unknown): id is number =>
  Number.isSafeInteger(id) && (id as number) >= 1 && (id as number) <= MAX_ROW_ID;

/** True for bytes of this format's shape (not yet opened: the tag decides whether they are genuine). */
export function isSealedEntry(stored: unknown): stored is Uint8Array<ArrayBuffer> {
  return (
    stored instanceof Uint8Array &&
    stored.buffer instanceof ArrayBuffer &&
    stored[0] === ENTRY_FORMAT &&
    isPaddedLength(stored.length - ENTRY_HEADER_BYTES - GCM_TAG_BYTES)
  );
}

export async function sealEntry(
  vaultKey: CryptoKey,
  entryId: number,
  fields: EntryFields,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!isRowId(entryId)) throw new RangeError(`an entry id runs from 1 to ${MAX_ROW_ID}`);
  const { iv, ciphertext } = await sealBytes(vaultKey, entryLabel(entryId), encodeFields(fields));
  const sealed = new Uint8Array(ENTRY_HEADER_BYTES + ciphertext.length);
  sealed[0] = ENTRY_FORMAT;
  sealed.set(iv, 1);
  sealed.set(ciphertext, ENTRY_HEADER_BYTES);
  return sealed;
}

/**
 * Many entries at once, every decryption issued before the first is awaited; null for each one
 * that is malformed, tampered with, or sealed for another id.
 */
export async function openEntries(
  vaultKey: CryptoKey,
  sealed: readonly { entryId: number; stored: unknown }[],
): Promise<(EntryFields | null)[]> {
  const plains = await Promise.all(
    sealed.map(({ entryId, stored }) =>
      isSealedEntry(stored)
        ? openBytes(vaultKey, entryLabel(entryId), {
            iv: stored.subarray(1, ENTRY_HEADER_BYTES),
            ciphertext: stored.subarray(ENTRY_HEADER_BYTES),
          })
        : null,
    ),
  );
  return decodeAll(plains);
}

const isFields = (fields: unknown): fields is EntryFields =>
  Array.isArray(fields) &&
  fields.length === 3 &&
  fields.every((field) => typeof field === 'string' || field === null);

/**
 * Every opened plaintext parsed in one go: one JSON text "[a,b,...]" costs far less than
 * thousands of small ones. Any doubt (a plaintext that is not one array of three fields) and each
 * is parsed on its own.
 */
function decodeAll(plains: readonly (ArrayBuffer | null)[]): (EntryFields | null)[] {
  const opened = plains.filter((plain) => plain !== null);
  if (!opened.length) return plains.map(() => null);
  const joined = new Uint8Array(opened.reduce((sum, plain) => sum + plain.byteLength + 1, 1)).fill(
    COMMA,
  );
  joined[0] = OPEN_BRACKET;
  joined[joined.length - 1] = CLOSE_BRACKET;
  let at = 1;
  for (const plain of opened) {
    joined.set(new Uint8Array(plain), at);
    at += plain.byteLength + 1;
  }
  try {
    const all: unknown = JSON.parse(strictUtf8.decode(joined));
    if (Array.isArray(all) && all.length === opened.length && all.every(isFields)) {
      let next = 0;
      return plains.map((plain) => (plain ? (all[next++] as EntryFields) : null));
    }
  } catch {
    // One of them is not what it should be: found below.
  }
  return plains.map((plain) => plain && decodeFields(plain));
}
