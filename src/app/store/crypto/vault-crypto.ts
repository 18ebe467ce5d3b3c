import { argon2id } from 'hash-wasm';
import { KdfSettings } from './kdf-settings';
import { MaybeText } from '../../shared/maybe-text';
import { padJson } from './padding';
import {
  SealLabel,
  SealPlace,
  Sealed,
  importKey,
  openBytes,
  openKey,
  randomBytes,
  sealBytes,
  sealKey,
  sealLabel,
  unknowableKey,
} from './seal';
import { AES_KEY_BYTES, KDF_SALT_BYTES, TEXT_SEAL_FORMAT } from './seal-constants';
import { formatSealed, parseSealed } from './sealed-text';

/**
 * The account's seals under something typed: Argon2id of the master password or the answer, then
 * a seal (seal.ts) in the text form (sealed-text.ts). Every function that reads a stored text
 * answers a failed or tampered value with null or a failed result, never a throw, so that a bad
 * row reads as "no match".
 */

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const textLabel = (place: SealPlace): SealLabel => sealLabel(TEXT_SEAL_FORMAT, place);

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
    salt: new Uint8Array(KDF_SALT_BYTES),
    parallelism: 1,
    iterations: 1,
    memorySize: 8,
    hashLength: AES_KEY_BYTES,
    outputType: 'binary',
  }).then(
    () => undefined,
    () => undefined,
  );
  return kdfWarmed;
}

/** Argon2id of the secret: the raw key, which the caller zeroes as soon as it is used. */
async function derivedBytes(
  secret: MaybeText,
  salt: Uint8Array,
  kdf: KdfSettings,
): Promise<Uint8Array<ArrayBuffer>> {
  const password = secretBytes(secret);
  try {
    // hash-wasm hands back a plain ArrayBuffer-backed array; the cast only narrows its type.
    return (await argon2id({
      password,
      salt,
      parallelism: kdf.parallelism,
      iterations: kdf.passes,
      memorySize: kdf.memoryKiB,
      hashLength: AES_KEY_BYTES,
      outputType: 'binary',
    })) as Uint8Array<ArrayBuffer>;
  } finally {
    password.fill(0);
  }
}

/** Argon2id of the secret, imported straight away as a key that cannot be read back. */
export async function deriveKey(
  secret: MaybeText,
  salt: Uint8Array,
  kdf: KdfSettings,
  usages: readonly KeyUsage[],
): Promise<CryptoKey> {
  const raw = await derivedBytes(secret, salt, kdf);
  try {
    return await importKey(raw, [...usages]);
  } finally {
    raw.fill(0);
  }
}

/** The diary key sealed under a key derived from the master password. */
export async function wrapVaultKey(
  vaultKey: CryptoKey,
  password: MaybeText,
  kdf: KdfSettings,
  place: SealPlace,
): Promise<string> {
  const salt = randomBytes(KDF_SALT_BYTES);
  const kek = await deriveKey(password, salt, kdf, ['wrapKey']);
  const sealed = await sealKey(kek, textLabel(place), vaultKey);
  return formatSealed({ kind: 'passphrase', kdf, salt, ...sealed });
}

/**
 * The diary key, usable but not extractable, or null when the password does not open it. On a
 * match, `handOver` is given the derived key's bytes, once, to copy at once: they are zeroed as
 * soon as it returns.
 */
export async function unwrapVaultKey(
  stored: unknown,
  password: MaybeText,
  place: SealPlace,
  handOver?: (derived: Uint8Array<ArrayBuffer>) => void,
): Promise<CryptoKey | null> {
  const sealed = parseSealed(stored);
  if (!sealed) return null;
  let raw: Uint8Array<ArrayBuffer> | null = null;
  try {
    raw = await derivedBytes(password, sealed.salt, sealed.kdf);
    const key = await openVaultKey(sealed, raw, place);
    if (key) handOver?.(raw);
    return key;
  } catch {
    return null;
  } finally {
    raw?.fill(0);
  }
}

/**
 * The diary key from a key the master password derived before (which the key store kept): it
 * opens only the seal it was derived for, so GCM's tag proves it is this diary's. The bytes are
 * left to the caller to zero.
 */
export async function unwrapVaultKeyWith(
  stored: unknown,
  derived: Uint8Array<ArrayBuffer>,
  place: SealPlace,
): Promise<CryptoKey | null> {
  const sealed = parseSealed(stored);
  if (!sealed || derived.length !== AES_KEY_BYTES) return null;
  try {
    return await openVaultKey(sealed, derived, place);
  } catch {
    return null;
  }
}

async function openVaultKey(
  sealed: Sealed,
  derived: Uint8Array<ArrayBuffer>,
  place: SealPlace,
): Promise<CryptoKey | null> {
  const kek = await importKey(derived, ['unwrapKey']);
  return openKey(kek, textLabel(place), sealed);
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
  place: SealPlace,
): Promise<string> {
  const salt = randomBytes(KDF_SALT_BYTES);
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
  place: SealPlace,
): Promise<string> {
  return sealPassphraseForm(value, await unknowableKey(), kdf, randomBytes(KDF_SALT_BYTES), place);
}

async function sealPassphraseForm(
  value: MaybeText,
  key: CryptoKey,
  kdf: KdfSettings,
  salt: Uint8Array<ArrayBuffer>,
  place: SealPlace,
): Promise<string> {
  const sealed = await sealBytes(key, textLabel(place), encodeValue(value));
  return formatSealed({ kind: 'passphrase', kdf, salt, ...sealed });
}

export async function openWithSecret(
  stored: unknown,
  secret: MaybeText,
  place: SealPlace,
): Promise<Opened> {
  const sealed = parseSealed(stored);
  if (!sealed) return FAILED;
  try {
    const key = await deriveKey(secret, sealed.salt, sealed.kdf, ['decrypt']);
    const plain = await openBytes(key, textLabel(place), sealed);
    return plain ? decodeValue(plain) : FAILED;
  } catch {
    return FAILED;
  }
}
