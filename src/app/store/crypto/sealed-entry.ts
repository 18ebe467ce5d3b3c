import { MaybeText } from '../../shared/maybe-text';
import { IV_BYTES } from './sealed-text';
import { randomBytes } from './vault-crypto';

/**
 * A whole diary entry (category, identifier, value) sealed as one value under the diary key:
 *   <version byte 2> <IV, 12 bytes> <AES-256-GCM ciphertext + 16-byte tag>
 * The additional data names the entry's id, so a sealed entry copied onto another row does not
 * open. The plaintext is the JSON array of the three fields, padded with spaces (which JSON
 * ignores) to a size class, so that the file does not tell how long each text is.
 */
export const ENTRY_FORMAT = 2;
/** Where a sealed entry lies in its bytes: the format byte and the IV, which no two seals share. */
export const ENTRY_HEADER_BYTES = 1 + IV_BYTES;
const TAG_BYTES = 16;
const AES = 'AES-GCM';
const SPACE = 0x20;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export type EntryFields = readonly [category: MaybeText, identifier: MaybeText, value: MaybeText];

/** 64, 128, ... 4096 bytes, then whole multiples of 4096. */
export function paddedLength(length: number): number {
  if (length > 4096) return Math.ceil(length / 4096) * 4096;
  let size = 64;
  while (size < length) size *= 2;
  return size;
}

function entryBinding(entryId: number): Uint8Array<ArrayBuffer> {
  return utf8.encode(`passdetail.entry#${entryId}`);
}

function encodeFields(fields: EntryFields): Uint8Array<ArrayBuffer> {
  const json = utf8.encode(JSON.stringify(fields));
  const padded = new Uint8Array(paddedLength(json.length)).fill(SPACE);
  padded.set(json);
  return padded;
}

function decodeFields(plain: ArrayBuffer): EntryFields | null {
  try {
    const fields: unknown = JSON.parse(strictUtf8.decode(plain));
    if (!Array.isArray(fields) || fields.length !== 3) return null;
    return fields.every((field) => typeof field === 'string' || field === null)
      ? (fields as unknown as EntryFields)
      : null;
  } catch {
    return null;
  }
}

/** True for bytes of this format's shape (not yet opened: the tag decides whether they are genuine). */
export function isSealedEntry(stored: unknown): stored is Uint8Array<ArrayBuffer> {
  return (
    stored instanceof Uint8Array &&
    stored.buffer instanceof ArrayBuffer &&
    stored.length >= ENTRY_HEADER_BYTES + TAG_BYTES &&
    stored[0] === ENTRY_FORMAT
  );
}

export async function sealEntry(
  vaultKey: CryptoKey,
  entryId: number,
  fields: EntryFields,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = randomBytes(IV_BYTES);
  const ciphertext = await crypto.subtle.encrypt(
    { name: AES, iv, additionalData: entryBinding(entryId) },
    vaultKey,
    encodeFields(fields),
  );
  const sealed = new Uint8Array(ENTRY_HEADER_BYTES + ciphertext.byteLength);
  sealed[0] = ENTRY_FORMAT;
  sealed.set(iv, 1);
  sealed.set(new Uint8Array(ciphertext), ENTRY_HEADER_BYTES);
  return sealed;
}

/**
 * Many entries at once, every decryption issued before the first is awaited; null for each one
 * that is malformed, tampered with, or sealed for another id.
 */
export function openEntries(
  vaultKey: CryptoKey,
  sealed: readonly { entryId: number; stored: unknown }[],
): Promise<(EntryFields | null)[]> {
  return Promise.all(
    sealed.map(async ({ entryId, stored }) => {
      if (!isSealedEntry(stored)) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          {
            name: AES,
            iv: stored.subarray(1, ENTRY_HEADER_BYTES),
            additionalData: entryBinding(entryId),
          },
          vaultKey,
          stored.subarray(ENTRY_HEADER_BYTES),
        );
        return decodeFields(plain);
      } catch {
        return null;
      }
    }),
  );
}
