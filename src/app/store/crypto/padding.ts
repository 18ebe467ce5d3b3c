/**
 * Plaintexts are padded to a size class before sealing, so that the file does not tell how long
 * a text is. They are JSON, which ignores the trailing spaces the padding adds.
 */

const SPACE = 0x20;

/** 64, 128, ... 4096 bytes, then whole multiples of 4096. */
export function paddedLength(length: number): number {
  if (length > 4096) return Math.ceil(length / 4096) * 4096;
  let size = 64;
  while (size < length) size *= 2;
  return size;
}

/** `json` followed by spaces up to its size class. */
export function padJson(json: Uint8Array): Uint8Array<ArrayBuffer> {
  const padded = new Uint8Array(paddedLength(json.length)).fill(SPACE);
  padded.set(json);
  return padded;
}
