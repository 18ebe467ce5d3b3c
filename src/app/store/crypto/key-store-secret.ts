import { KEY_STORE_SECRET_BYTES, KEY_STORE_SECRET_VERSION } from './seal-constants';

/**
 * The secret the phone's key store keeps, and gives back only after its own biometric check: a
 * version byte, then the key the master password derives (Argon2id) for the account's seal of
 * the diary key. It opens that one seal only, so the file itself proves a secret is this diary's;
 * it holds nothing typed, and the password cannot be worked back from it.
 */

/** The key store's secret around the derived key's bytes (copied: the caller zeroes its own). */
export function keyStoreSecret(derived: Uint8Array): Uint8Array<ArrayBuffer> {
  if (derived.length !== KEY_STORE_SECRET_BYTES - 1) throw new RangeError('not a derived key');
  const secret = new Uint8Array(KEY_STORE_SECRET_BYTES);
  secret[0] = KEY_STORE_SECRET_VERSION;
  secret.set(derived, 1);
  return secret;
}

/**
 * The derived key's bytes, a view of `secret`, or null for any other form: an older version's
 * secret (which held a sealed copy of the diary key) counts as gone.
 */
export function derivedKeyOf(secret: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> | null {
  return secret.length === KEY_STORE_SECRET_BYTES && secret[0] === KEY_STORE_SECRET_VERSION
    ? secret.subarray(1)
    : null;
}
