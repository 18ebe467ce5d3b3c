import { AES_GCM, AES_KEY_BYTES, GCM_IV_BYTES } from './seal-constants';

/**
 * The one way anything is sealed: AES-256-GCM under a fresh IV, bound to a label (the seal's
 * additional data) that names its format and its place, so that a seal moved to another place or
 * read as another format fails its tag. The layouts (sealed-text.ts, sealed-entry.ts) only lay out
 * the IV and ciphertext this gives. Opening answers a failure with null, never a throw.
 */

/** A place a seal belongs to, as bytes: a row's column, an entry's id. */
export type SealPlace = Uint8Array<ArrayBuffer>;
/** A seal's additional data: the format, a NUL (which no format name holds), then the place. */
export type SealLabel = Uint8Array<ArrayBuffer>;

/** What a seal is: its IV and the ciphertext with the tag. */
export interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

const utf8 = new TextEncoder();

export function sealPlace(place: string): SealPlace {
  return utf8.encode(place);
}

export function sealLabel(format: string, place: SealPlace): SealLabel {
  const head = utf8.encode(`${format}\0`);
  const label = new Uint8Array(head.length + place.length);
  label.set(head);
  label.set(place, head.length);
  return label;
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

const gcm = (iv: Uint8Array<ArrayBuffer>, label: SealLabel): AesGcmParams => ({
  name: AES_GCM,
  iv,
  additionalData: label,
});

export async function sealBytes(
  key: CryptoKey,
  label: SealLabel,
  plain: Uint8Array<ArrayBuffer>,
): Promise<Sealed> {
  const iv = randomBytes(GCM_IV_BYTES);
  const ciphertext = await crypto.subtle.encrypt(gcm(iv, label), key, plain);
  return { iv, ciphertext: new Uint8Array(ciphertext) };
}

/** The plaintext, or null for a wrong key, label or tampered byte. */
export function openBytes(
  key: CryptoKey,
  label: SealLabel,
  { iv, ciphertext }: Sealed,
): Promise<ArrayBuffer | null> {
  return crypto.subtle.decrypt(gcm(iv, label), key, ciphertext).then(
    (plain) => plain,
    () => null,
  );
}

/** `key` sealed under `kek`; it must be extractable, which only a fresh diary key is. */
export async function sealKey(kek: CryptoKey, label: SealLabel, key: CryptoKey): Promise<Sealed> {
  const iv = randomBytes(GCM_IV_BYTES);
  const wrapped = await crypto.subtle.wrapKey('raw', key, kek, gcm(iv, label));
  return { iv, ciphertext: new Uint8Array(wrapped) };
}

/** The diary key, usable but never extractable, or null when `kek` does not open it. */
export function openKey(
  kek: CryptoKey,
  label: SealLabel,
  { iv, ciphertext }: Sealed,
): Promise<CryptoKey | null> {
  return crypto.subtle
    .unwrapKey('raw', ciphertext, kek, gcm(iv, label), { name: AES_GCM, length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    .then(
      (key) => key,
      () => null,
    );
}

/** A fresh diary key. Extractable only so that it can be sealed; never kept in this form. */
export function newVaultKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: AES_GCM, length: AES_KEY_BYTES * 8 }, true, [
    'encrypt',
    'decrypt',
  ]);
}

/** A key nothing can ever open again: its bytes are never seen. */
export function unknowableKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: AES_GCM, length: AES_KEY_BYTES * 8 }, false, [
    'encrypt',
  ]);
}

/** Raw key bytes as a key that cannot be read back; the caller zeroes the bytes. */
export function importKey(raw: Uint8Array<ArrayBuffer>, usages: KeyUsage[]): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, AES_GCM, false, usages);
}
