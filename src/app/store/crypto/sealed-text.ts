import { KdfSettings, kdfSettings } from './kdf-settings';
import { MAX_PADDED_BYTES } from './padding';

/**
 * The text form of the account's secrets, `$`-separated, binary fields in padded base64, sealed
 * under a key derived from something the user types:
 *   v2$argon2id$m=<KiB>,t=<passes>,p=<lanes>$<salt>$aes-256-gcm$<iv>$<ciphertext+tag>
 * The version and kind (`sealedFormat`) are part of the additional data: v1 did not bind them.
 */
export type SealedText = PassphraseSealed;

export interface PassphraseSealed {
  readonly kind: 'passphrase';
  readonly kdf: KdfSettings;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

export const SEALED_VERSION = 'v2';
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** No seal holds more than the largest padded plaintext; a wrapped key holds less. */
const MAX_CIPHERTEXT_BYTES = MAX_PADDED_BYTES + TAG_BYTES;
const MAX_CIPHERTEXT_CHARS = 4 * Math.ceil(MAX_CIPHERTEXT_BYTES / 3);
const CIPHER = 'aes-256-gcm';
const KIND_FIELD = { passphrase: 'argon2id' } as const;

/** The version and kind a text of this kind starts with, as its seal's additional data names them. */
export function sealedFormat(kind: SealedText['kind']): string {
  return `${SEALED_VERSION}$${KIND_FIELD[kind]}`;
}

export function formatSealed(sealed: SealedText): string {
  checkLengths(sealed);
  const tail = [CIPHER, toBase64(sealed.iv), toBase64(sealed.ciphertext)];
  const { memoryKiB, passes, parallelism } = sealed.kdf;
  const cost = `m=${memoryKiB},t=${passes},p=${parallelism}`;
  return [sealedFormat('passphrase'), cost, toBase64(sealed.salt), ...tail].join('$');
}

const COST = /^m=([1-9][0-9]*),t=([1-9][0-9]*),p=([1-9][0-9]*)$/;

/** Null for anything that is not exactly a well-formed sealed text: callers treat it as a failed match. */
export function parseSealed(text: unknown): SealedText | null {
  if (typeof text !== 'string') return null;
  const fields = text.split('$');
  if (fields[0] !== SEALED_VERSION) return null;
  // Before decoding: a huge text is refused without being copied.
  if (fields[fields.length - 1].length > MAX_CIPHERTEXT_CHARS) return null;
  try {
    if (fields.length === 7 && fields[1] === 'argon2id' && fields[4] === CIPHER) {
      const cost = COST.exec(fields[2]);
      if (!cost) return null;
      const kdf = kdfSettings({
        memoryKiB: Number(cost[1]),
        passes: Number(cost[2]),
        parallelism: Number(cost[3]),
      });
      return checked({
        kind: 'passphrase',
        kdf,
        salt: fromBase64(fields[3]),
        iv: fromBase64(fields[5]),
        ciphertext: fromBase64(fields[6]),
      });
    }
  } catch {
    // A bad base64 field or cost outside the allowed range: the same as any other malformed text.
  }
  return null;
}

function checked(sealed: SealedText): SealedText | null {
  try {
    checkLengths(sealed);
    return sealed;
  } catch {
    return null;
  }
}

function checkLengths(sealed: SealedText): void {
  if (sealed.iv.length !== IV_BYTES) throw new RangeError(`the IV must be ${IV_BYTES} bytes`);
  if (sealed.ciphertext.length < TAG_BYTES)
    throw new RangeError('the ciphertext is shorter than its tag');
  if (sealed.ciphertext.length > MAX_CIPHERTEXT_BYTES)
    throw new RangeError(`the ciphertext is longer than ${MAX_CIPHERTEXT_BYTES} bytes`);
  if (sealed.kind === 'passphrase' && sealed.salt.length !== SALT_BYTES) {
    throw new RangeError(`the salt must be ${SALT_BYTES} bytes`);
  }
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int8Array(128).fill(-1);
for (let at = 0; at < ALPHABET.length; at++) SEXTETS[ALPHABET.charCodeAt(at)] = at;
const PAD = 0x3d;

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  // Chunked so that a long entry does not exceed the engine's argument limit.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * Strict: only canonical padded base64 (one text per byte string), else a SyntaxError. Decoded by
 * table because opening a large diary parses tens of thousands of these, and the engine's own
 * decoders cost several times more per short text.
 */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  if (length % 4 !== 0) throw new SyntaxError('not canonical base64');
  const padding =
    length > 0 && text.charCodeAt(length - 1) === PAD
      ? text.charCodeAt(length - 2) === PAD
        ? 2
        : 1
      : 0;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  for (let at = 0, out = 0; at < length; at += 4) {
    const tail = at + 4 === length ? padding : 0;
    const a = sextet(text, at);
    const b = sextet(text, at + 1);
    const c = tail === 2 ? 0 : sextet(text, at + 2);
    const d = tail > 0 ? 0 : sextet(text, at + 3);
    if ((a | b | c | d) < 0) throw new SyntaxError('not canonical base64');
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    // Unused low bits of the last character must be zero, or two texts would decode alike.
    if (tail > 0 && (group & (tail === 2 ? 0xffff : 0xff)) !== 0)
      throw new SyntaxError('not canonical base64');
    bytes[out++] = group >> 16;
    if (tail < 2) bytes[out++] = (group >> 8) & 0xff;
    if (tail < 1) bytes[out++] = group & 0xff;
  }
  return bytes;
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? SEXTETS[code] : -1;
}
