import { additionalData, binding } from './vault-crypto';

/**
 * The diary key sealed for the phone's key store: wrapped under a random release key that only
 * the key store gives back, after its own biometric check. The secret it makes holds the release
 * key, the wrapped diary key and a tag of the account it opens, and never anything typed.
 */

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
/** The diary key's bytes and the GCM tag. */
const WRAPPED_BYTES = KEY_BYTES + 16;
const TAG_BYTES = 32;
export const RELEASE_SECRET_BYTES = 1 + KEY_BYTES + IV_BYTES + WRAPPED_BYTES + TAG_BYTES;

const AES = 'AES-GCM';
const RELEASE_FORMAT = 'release-v1';
const RELEASE_PLACE = binding('keystore.vaultKey');
const utf8 = new TextEncoder();

/** Names the account row a secret belongs to: a restored or new account has another wrapped key. */
export async function accountTag(upassword: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(upassword)));
}

/**
 * The secret for the key store. `extractable` is the one extractable copy of the diary key; the
 * caller drops it as soon as this returns.
 */
export async function sealForRelease(
  extractable: CryptoKey,
  tag: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  try {
    const releaseKey = await crypto.subtle.importKey('raw', raw, AES, false, ['wrapKey']);
    const wrapped = await crypto.subtle.wrapKey('raw', extractable, releaseKey, {
      name: AES,
      iv,
      additionalData: additionalData(RELEASE_FORMAT, RELEASE_PLACE),
    });
    const secret = new Uint8Array(RELEASE_SECRET_BYTES);
    let at = 0;
    for (const part of [Uint8Array.of(VERSION), raw, iv, new Uint8Array(wrapped), tag]) {
      secret.set(part, at);
      at += part.length;
    }
    return secret;
  } finally {
    raw.fill(0);
  }
}

/**
 * The diary key, usable but not extractable, from a secret the key store gave back; null for
 * anything malformed, tampered, or made for another account. The secret's bytes are zeroed.
 */
export async function openReleased(
  secret: Uint8Array<ArrayBuffer>,
  tag: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey | null> {
  try {
    if (secret.length !== RELEASE_SECRET_BYTES || secret[0] !== VERSION) return null;
    let at = 1;
    const take = (length: number) => secret.slice(at, (at += length));
    const raw = take(KEY_BYTES);
    const iv = take(IV_BYTES);
    const wrapped = take(WRAPPED_BYTES);
    const theirs = take(TAG_BYTES);
    try {
      if (!sameBytes(theirs, tag)) return null;
      const releaseKey = await crypto.subtle.importKey('raw', raw, AES, false, ['unwrapKey']);
      return await crypto.subtle.unwrapKey(
        'raw',
        wrapped,
        releaseKey,
        { name: AES, iv, additionalData: additionalData(RELEASE_FORMAT, RELEASE_PLACE) },
        { name: AES, length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    } catch {
      return null;
    } finally {
      raw.fill(0);
    }
  } finally {
    secret.fill(0);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
