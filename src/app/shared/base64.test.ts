/*
 * Tests both base64 paths: the strict pair toBase64 and fromBase64, and the file pair base64OfFile
 * and bytesOfBase64, whose reader also takes line breaks. Each is checked against the other or the
 * platform's encoder.
 */
import { base64OfFile, bytesOfBase64, fromBase64, toBase64 } from './base64';

describe('base64', () => {
  // Lengths 0 to 3 meet every padding case; 70000 bytes take three 32768-byte chunks where
  // toBase64 has no native encoder to call.
  it.each([0, 1, 2, 3, 16, 40, 70000])('round-trips %i bytes', (length) => {
    const data = Uint8Array.from({ length }, (_, at) => (at * 7) & 0xff);
    expect(fromBase64(toBase64(data))).toEqual(data);
  });

  it('reads what the platform encoder writes', () => {
    const data = Uint8Array.from({ length: 300 }, (_, at) => (at * 151 + 7) & 0xff);
    for (let length = 0; length <= data.length; length += 1) {
      const slice = data.subarray(0, length);
      expect(fromBase64(btoa(String.fromCharCode(...slice)))).toEqual(slice);
    }
  });

  // 'AB==' has a valid shape but leaves B's low bits set (1 << 12 is nonzero under 0xffff), so it
  // would decode like 'AA=='.
  it.each([
    'A',
    'AB=',
    'AB==AB==',
    'AQ',
    'AB==',
    'AAB=',
    '____',
    '=AAA',
    'A=AA',
    'AA=A',
    '===A',
    'AAA\u00e9',
    'AA\u0100A',
    'AA A',
    'AA\nA',
  ])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow(SyntaxError);
  });
});

describe("base64 of a plugin's files", () => {
  it("writes what the strict reader reads, and reads back a phone encoder's line breaks", async () => {
    for (const length of [0, 1, 2, 3, 57, 70000]) {
      const data = Uint8Array.from({ length }, (_, at) => (at * 13 + 5) & 0xff);
      const text = await base64OfFile(data);
      expect(text).toBe(toBase64(data));
      expect(bytesOfBase64(text)).toEqual(data);
      // Android's default encoder breaks lines every 76 characters.
      expect(bytesOfBase64(text.replace(/.{76}/g, '$&\n'))).toEqual(data);
    }
    expect(() => bytesOfBase64('not base64!')).toThrow();
  });
});
