/*
 * Tests the size classes: doubling from 64 to 4096 bytes, then multiples of 4096, with lengths on
 * and just past the edges.
 */
import { padJson, paddedLength } from './padding';

describe('padding', () => {
  it.each<[number, number]>([
    [0, 64],
    [64, 64],
    [65, 128],
    [1000, 1024],
    [4096, 4096],
    [4097, 8192],
    [9000, 12288],
  ])('pads %i bytes of plaintext to %i', (length, padded) => {
    expect(paddedLength(length)).toBe(padded);
  });

  it('keeps the text and fills the rest with spaces that JSON ignores', () => {
    const text = new TextDecoder().decode(padJson(new TextEncoder().encode('["a",null]')));
    // The JSON is 10 bytes, so 54 spaces fill the 64-byte class.
    expect(text).toBe('["a",null]' + ' '.repeat(54));
    expect(JSON.parse(text)).toEqual(['a', null]);
  });
});
