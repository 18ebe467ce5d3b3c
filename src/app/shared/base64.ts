/**
 * The app's one base64: the sealed account texts, the key store's secret, and the files the
 * native plugins read and write all go through here.
 */

type Base64Bytes = Uint8Array & { toBase64?: () => string };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int8Array(128).fill(-1);
for (let at = 0; at < ALPHABET.length; at++) SEXTETS[ALPHABET.charCodeAt(at)] = at;
const PAD = 0x3d;

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  // Chunked so that a long entry does not exceed the engine's argument limit.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * Strict: only canonical padded base64 (one text per byte string), else a SyntaxError. Decoded by
 * table because opening a large diary parses tens of thousands of these, and the engine's own
 * decoders cost several times more per short text.
 */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  if (length % 4 !== 0) throw new SyntaxError('not canonical base64');
  const padding =
    length > 0 && text.charCodeAt(length - 1) === PAD
      ? text.charCodeAt(length - 2) === PAD
        ? 2
        : 1
      : 0;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  for (let at = 0, out = 0; at < length; at += 4) {
    const tail = at + 4 === length ? padding : 0;
    const a = sextet(text, at);
    const b = sextet(text, at + 1);
    const c = tail === 2 ? 0 : sextet(text, at + 2);
    const d = tail > 0 ? 0 : sextet(text, at + 3);
    if ((a | b | c | d) < 0) throw new SyntaxError('not canonical base64');
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    // Unused low bits of the last character must be zero, or two texts would decode alike.
    if (tail > 0 && (group & (tail === 2 ? 0xffff : 0xff)) !== 0)
      throw new SyntaxError('not canonical base64');
    bytes[out++] = group >> 16;
    if (tail < 2) bytes[out++] = (group >> 8) & 0xff;
    if (tail < 1) bytes[out++] = group & 0xff;
  }
  return bytes;
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? SEXTETS[code] : -1;
}

/**
 * A file's bytes as a plugin reads them back: the platform's own decoder, which takes line
 * breaks and a missing pad as a phone's encoder may write them; throws on a text that is not.
 */
export function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}

/** For a file to a plugin: the platform's own encoder, off the page's thread (megabytes). */
export function base64OfFile(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result as string;
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes], { type: 'application/octet-stream' }));
  });
}
