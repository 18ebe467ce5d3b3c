import { fromBase64, toBase64 } from '../../shared/base64';
import { KdfSettings, kdfSettings } from './kdf-settings';
import { MAX_PADDED_BYTES } from './padding';
import { Sealed } from './seal';
import {
  GCM_IV_BYTES,
  GCM_TAG_BYTES,
  KDF_SALT_BYTES,
  TEXT_SEAL_CIPHER,
  TEXT_SEAL_FORMAT,
  TEXT_SEAL_KDF,
  TEXT_SEAL_VERSION,
} from './seal-constants';

/**
 * The text form of the account's secrets, `$`-separated, binary fields in padded base64, sealed
 * under a key derived from something the user types:
 *   v2$argon2id$m=<KiB>,t=<passes>,p=<lanes>$<salt>$aes-256-gcm$<iv>$<ciphertext+tag>
 * The version and kind (TEXT_SEAL_FORMAT) are its seals' format label: v1 did not bind them.
 */
export type SealedText = PassphraseSealed;

export interface PassphraseSealed extends Sealed {
  readonly kind: 'passphrase';
  readonly kdf: KdfSettings;
  readonly salt: Uint8Array<ArrayBuffer>;
}

/** No seal holds more than the largest padded plaintext; a wrapped key holds less. */
const MAX_CIPHERTEXT_BYTES = MAX_PADDED_BYTES + GCM_TAG_BYTES;
const MAX_CIPHERTEXT_CHARS = 4 * Math.ceil(MAX_CIPHERTEXT_BYTES / 3);

export function formatSealed(sealed: SealedText): string {
  checkLengths(sealed);
  const tail = [TEXT_SEAL_CIPHER, toBase64(sealed.iv), toBase64(sealed.ciphertext)];
  const { memoryKiB, passes, parallelism } = sealed.kdf;
  const cost = `m=${memoryKiB},t=${passes},p=${parallelism}`;
  return [TEXT_SEAL_FORMAT, cost, toBase64(sealed.salt), ...tail].join('$');
}

const COST = /^m=([1-9][0-9]*),t=([1-9][0-9]*),p=([1-9][0-9]*)$/;

/** Null for anything that is not exactly a well-formed sealed text: callers treat it as a failed match. */
export function parseSealed(text: unknown): SealedText | null {
  if (typeof text !== 'string') return null;
  const fields = text.split('$');
  if (fields[0] !== TEXT_SEAL_VERSION) return null;
  // Before decoding: a huge text is refused without being copied.
  if (fields[fields.length - 1].length > MAX_CIPHERTEXT_CHARS) return null;
  try {
    if (fields.length === 7 && fields[1] === TEXT_SEAL_KDF && fields[4] === TEXT_SEAL_CIPHER) {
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
  if (sealed.iv.length !== GCM_IV_BYTES)
    throw new RangeError(`the IV must be ${GCM_IV_BYTES} bytes`);
  if (sealed.ciphertext.length < GCM_TAG_BYTES)
    throw new RangeError('the ciphertext is shorter than its tag');
  if (sealed.ciphertext.length > MAX_CIPHERTEXT_BYTES)
    throw new RangeError(`the ciphertext is longer than ${MAX_CIPHERTEXT_BYTES} bytes`);
  if (sealed.kind === 'passphrase' && sealed.salt.length !== KDF_SALT_BYTES) {
    throw new RangeError(`the salt must be ${KDF_SALT_BYTES} bytes`);
  }
}
