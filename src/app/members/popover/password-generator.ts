const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const SYMBOLS = '!#$%&()*+,-./:;<=>?@[]^_{|}~';

/** Letters, digits and symbols that every site's password field takes (no quotes, no spaces). */
export const PASSWORD_ALPHABET = LETTERS + DIGITS + SYMBOLS;
export const PASSWORD_LENGTH = 20;

/** Fills `bytes` with random bytes; the platform's secure source unless a test gives another. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;
const secureRandom: RandomBytes = (bytes) => void crypto.getRandomValues(bytes);

/**
 * A password drawn evenly from `alphabet`: a byte past the largest whole multiple of the
 * alphabet's size is thrown away, so that no character comes up more often than another.
 */
export function generatePassword(
  length = PASSWORD_LENGTH,
  alphabet = PASSWORD_ALPHABET,
  random: RandomBytes = secureRandom,
): string {
  const size = alphabet.length;
  if (size < 2 || size > 256) throw new RangeError('an alphabet holds 2 to 256 characters');
  const limit = 256 - (256 % size);
  const bytes = new Uint8Array(length * 2);
  let password = '';
  while (password.length < length) {
    random(bytes);
    for (const byte of bytes) {
      if (byte >= limit) continue;
      password += alphabet[byte % size];
      if (password.length === length) break;
    }
  }
  return password;
}
