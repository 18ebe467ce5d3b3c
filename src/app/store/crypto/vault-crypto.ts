import { argon2id } from 'hash-wasm';
import { KdfSettings } from './kdf-settings';
import { MaybeText } from '../../shared/maybe-text';
import { padJson } from './padding';
import {
  IV_BYTES,
  SALT_BYTES,
  TAG_BYTES,
  formatSealed,
  parseSealed,
  sealedFormat,
} from './sealed-text';

/**
 * The store's cryptography: Argon2id for typed secrets, AES-256-GCM (Web Crypto) for everything
 * sealed. Every function that reads a stored text answers a failed or tampered value with null or
 * a failed result, never a throw, so that a bad row reads as "no match".
 */

const KEY_BYTES = 32;
/** A wrapped diary key: the key's bytes and the tag. */
export const WRAPPED_KEY_BYTES = KEY_BYTES + TAG_BYTES;
const AES = 'AES-GCM';
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Additional data binds a sealed text to its place, so it cannot be moved to another one. */
export type Binding = Uint8Array<ArrayBuffer>;

export function binding(place: string): Binding {
  return utf8.encode(place);
}

/**
 * The additional data of every seal: the format it is written in, a NUL (which no format name
 * holds), then its place. A seal relabelled as another format fails its tag like a moved one.
 */
export function additionalData(format: string, place: Binding): Uint8Array<ArrayBuffer> {
  const head = utf8.encode(`${format}\0`);
  const data = new Uint8Array(head.length + place.length);
  data.set(head);
  data.set(place, head.length);
  return data;
}

const PASSPHRASE_FORMAT = sealedFormat('passphrase');

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The bytes a typed secret is derived from: a tag (0 for a text, 1 for a missing value), then the
 * text's UTF-8. The tag keeps the empty text derivable (Argon2 refuses an empty password) and apart
 * from a missing one. A lone surrogate is kept as its own three bytes, which TextEncoder would fold
 * into U+FFFD and so make two different passwords equal.
 */
export function secretBytes(text: MaybeText): Uint8Array<ArrayBuffer> {
  if (text === null) return Uint8Array.of(1);
  const bytes = [0];
  if (!LONE_SURROGATE.test(text)) {
    const encoded = utf8.encode(text);
    const tagged = new Uint8Array(encoded.length + 1);
    tagged.set(encoded, 1);
    return tagged;
  }
  for (const char of text) {
    const point = char.codePointAt(0)!;
    if (point < 0x80) bytes.push(point);
    else if (point < 0x800) bytes.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    else if (point < 0x10000)
      bytes.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    else {
      bytes.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

let kdfWarmed: Promise<void> | null = null;

/**
 * Argon2id's engine compiles on its first use, some 40 ms of the first unlock; a derivation at
 * the least cost, once, while the user is still typing, takes that off it.
 */
export function warmKeyDerivation(): Promise<void> {
  kdfWarmed ??= argon2id({
    password: 'warm-up',
    salt: new Uint8Array(SALT_BYTES),
    parallelism: 1,
    iterations: 1,
    memorySize: 8,
    hashLength: KEY_BYTES,
    outputType: 'binary',
  }).then(
    () => undefined,
    () => undefined,
  );
  return kdfWarmed;
}

/** Argon2id of the secret, imported straight away as a key that cannot be read back. */
export async function deriveKey(
  secret: MaybeText,
  salt: Uint8Array,
  kdf: KdfSettings,
  usages: readonly KeyUsage[],
): Promise<CryptoKey> {
  const password = secretBytes(secret);
  const raw = await argon2id({
    password,
    salt,
    parallelism: kdf.parallelism,
    iterations: kdf.passes,
    memorySize: kdf.memoryKiB,
    hashLength: KEY_BYTES,
    outputType: 'binary',
  });
  try {
    // hash-wasm hands back a plain ArrayBuffer-backed array; the cast only narrows its type.
    return await crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, AES, false, [
      ...usages,
    ]);
  } finally {
    raw.fill(0);
    password.fill(0);
  }
}

/** A fresh diary key. Extractable only so that it can be wrapped; never kept in this form. */
export function newVaultKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: AES, length: 256 }, true, ['encrypt', 'decrypt']);
}

/** The diary key wrapped under a key derived from the master password. */
export async function wrapVaultKey(
  vaultKey: CryptoKey,
  password: MaybeText,
  kdf: KdfSettings,
  place: Binding,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const kek = await deriveKey(password, salt, kdf, ['wrapKey']);
  const wrapped = await crypto.subtle.wrapKey('raw', vaultKey, kek, {
    name: AES,
    iv,
    additionalData: additionalData(PASSPHRASE_FORMAT, place),
  });
  return formatSealed({ kind: 'passphrase', kdf, salt, iv, ciphertext: new Uint8Array(wrapped) });
}

/**
 * The diary key, usable but not extractable, or null when the password does not open it. With
 * `alsoExtractable`, a second, extractable copy is unwrapped under the same derived key and handed
 * to it alone, once; it is never returned, so it is gone once that call is done.
 */
export async function unwrapVaultKey(
  stored: unknown,
  password: MaybeText,
  place: Binding,
  alsoExtractable?: (extractable: CryptoKey) => Promise<void>,
): Promise<CryptoKey | null> {
  const sealed = parseSealed(stored);
  if (!sealed || sealed.kind !== 'passphrase') return null;
  let key: CryptoKey;
  let kek: CryptoKey;
  const unwrap = (extractable: boolean) =>
    crypto.subtle.unwrapKey(
      'raw',
      sealed.ciphertext,
      kek,
      { name: AES, iv: sealed.iv, additionalData: additionalData(PASSPHRASE_FORMAT, place) },
      { name: AES, length: 256 },
      extractable,
      ['encrypt', 'decrypt'],
    );
  try {
    kek = await deriveKey(password, sealed.salt, sealed.kdf, ['unwrapKey']);
    key = await unwrap(false);
  } catch {
    return null;
  }
  if (alsoExtractable) await alsoExtractable(await unwrap(true));
  return key;
}

/** What opening a sealed text gave: the value (null kept apart from ""), or a failure. */
export type Opened = { readonly ok: true; readonly value: MaybeText } | { readonly ok: false };

const FAILED: Opened = Object.freeze({ ok: false });

/**
 * JSON keeps a missing value apart from the empty text inside the ciphertext; padded, so that the
 * recovery text does not give away the master password's length.
 */
function encodeValue(value: MaybeText): Uint8Array<ArrayBuffer> {
  return padJson(utf8.encode(JSON.stringify(value)));
}

function decodeValue(plain: ArrayBuffer): Opened {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(plain));
    return typeof value === 'string' || value === null ? { ok: true, value } : FAILED;
  } catch {
    return FAILED;
  }
}

/** A value sealed under a key derived from a typed secret (the recovery answer). */
export async function sealWithSecret(
  value: MaybeText,
  secret: MaybeText,
  kdf: KdfSettings,
  place: Binding,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(secret, salt, kdf, ['encrypt']);
  return sealPassphraseForm(value, key, kdf, salt, place);
}

/**
 * Looks exactly like `sealWithSecret` but under a random key that is dropped at once: nothing
 * typed can ever open it, and the file does not show that no secret was given.
 */
export async function sealUnopenable(
  value: MaybeText,
  kdf: KdfSettings,
  place: Binding,
): Promise<string> {
  const key = await crypto.subtle.generateKey({ name: AES, length: 256 }, false, ['encrypt']);
  return sealPassphraseForm(value, key, kdf, randomBytes(SALT_BYTES), place);
}

async function sealPassphraseForm(
  value: MaybeText,
  key: CryptoKey,
  kdf: KdfSettings,
  salt: Uint8Array<ArrayBuffer>,
  place: Binding,
): Promise<string> {
  return formatSealed({
    kind: 'passphrase',
    kdf,
    salt,
    ...(await encryptAt(key, value, additionalData(PASSPHRASE_FORMAT, place))),
  });
}

/** AES-GCM under a fresh IV, bound to its format and place. */
async function encryptAt(key: CryptoKey, value: MaybeText, boundTo: Uint8Array<ArrayBuffer>) {
  const iv = randomBytes(IV_BYTES);
  const ciphertext = await crypto.subtle.encrypt(
    { name: AES, iv, additionalData: boundTo },
    key,
    encodeValue(value),
  );
  return { iv, ciphertext: new Uint8Array(ciphertext) };
}

export async function openWithSecret(
  stored: unknown,
  secret: MaybeText,
  place: Binding,
): Promise<Opened> {
  const sealed = parseSealed(stored);
  if (!sealed || sealed.kind !== 'passphrase') return FAILED;
  try {
    const key = await deriveKey(secret, sealed.salt, sealed.kdf, ['decrypt']);
    return decodeValue(
      await crypto.subtle.decrypt(
        { name: AES, iv: sealed.iv, additionalData: additionalData(PASSPHRASE_FORMAT, place) },
        key,
        sealed.ciphertext,
      ),
    );
  } catch {
    return FAILED;
  }
}
