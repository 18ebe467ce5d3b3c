import { MAX_PADDED_BYTES } from './padding';

/**
 * Every size and label the store's seals are made of. Each one is in stored bytes (a field's
 * length, a format byte, a seal's additional data), so none of them changes without a new format.
 */

export const AES_GCM = 'AES-GCM';
/** AES-256: the diary key and every key derived from the master password or the answer. */
export const AES_KEY_BYTES = 32;
export const GCM_IV_BYTES = 12;
/** GCM's authentication tag at the end of every ciphertext. */
export const GCM_TAG_BYTES = 16;
/** A wrapped diary key: the key's bytes and the GCM tag. */
export const WRAPPED_KEY_BYTES = AES_KEY_BYTES + GCM_TAG_BYTES;
/** Argon2id's salt, one fresh one for each seal under something typed. */
export const KDF_SALT_BYTES = 16;

/** The account's text form (sealed-text.ts): its first fields are also its seals' format label. */
export const TEXT_SEAL_VERSION = 'v2';
export const TEXT_SEAL_KDF = 'argon2id';
export const TEXT_SEAL_CIPHER = 'aes-256-gcm';
export const TEXT_SEAL_FORMAT = `${TEXT_SEAL_VERSION}$${TEXT_SEAL_KDF}`;

/** An entry's binary form (sealed-entry.ts): its first byte, and its seals' format label. */
export const ENTRY_FORMAT = 3;
export const ENTRY_SEAL_FORMAT = `v${ENTRY_FORMAT}$entry`;
/** The format byte and the IV, which no two seals share. */
export const ENTRY_HEADER_BYTES = 1 + GCM_IV_BYTES;
/** The largest entry sealing writes; a restored file holds none larger. */
export const MAX_SEALED_ENTRY_BYTES = ENTRY_HEADER_BYTES + MAX_PADDED_BYTES + GCM_TAG_BYTES;

/** The places a seal is bound to, so that it opens nowhere else. */
export const UPASSWORD_PLACE = 'userdetail.upassword';
/** With the question it answers, as JSON: ["userdetail.answer", question]. */
export const ANSWER_PLACE = 'userdetail.answer';
/** With the entry's row id in decimal. */
export const ENTRY_PLACE = 'passdetail.entry#';

/** The key store's secret (key-store-secret.ts): a version byte, then a derived key. */
export const KEY_STORE_SECRET_VERSION = 2;
export const KEY_STORE_SECRET_BYTES = 1 + AES_KEY_BYTES;
