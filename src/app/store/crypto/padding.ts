/**
 * Plaintexts are padded to a size class before sealing, so that the file does not tell how long
 * a text is. They are JSON, which ignores the trailing spaces the padding adds.
 */

/**
 * The largest padded plaintext of any seal. Nothing bounds what the user types into an entry, so
 * this is generous (a pasted key or a note of many pages fits) and refuses only what no diary
 * needs; a seal of a restored file may not be larger than what sealing here can write.
 */
export const MAX_PADDED_BYTES = 64 * 1024;

const SPACE = 0x20;

/** 64, 128, ... 4096 bytes, then whole multiples of 4096. */
export function paddedLength(length: number): number {
  if (length > 4096) return Math.ceil(length / 4096) * 4096;
  let size = 64;
  while (size < length) size *= 2;
  return size;
}

/** True for a length that padding gives, up to the largest. */
export function isPaddedLength(length: number): boolean {
  return (
    Number.isSafeInteger(length) &&
    length > 0 &&
    length <= MAX_PADDED_BYTES &&
    paddedLength(length) === length
  );
}

/** `json` followed by spaces up to its size class; a RangeError past the largest one. */
export function padJson(json: Uint8Array): Uint8Array<ArrayBuffer> {
  const length = paddedLength(json.length);
  if (length > MAX_PADDED_BYTES) {
    throw new RangeError(`a sealed text may hold at most ${MAX_PADDED_BYTES} bytes`);
  }
  const padded = new Uint8Array(length).fill(SPACE);
  padded.set(json);
  return padded;
}
