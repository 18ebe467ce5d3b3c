import { PASSWORD_ALPHABET, RandomBytes, generatePassword } from './password-generator';

/** Every byte value in turn, 0 to 255 and round again: an even source, as a fair one is on average. */
function countingBytes(): RandomBytes {
  let next = 0;
  return (bytes) => {
    for (let at = 0; at < bytes.length; at++) bytes[at] = next++ % 256;
  };
}

describe('generatePassword', () => {
  it('gives 20 characters of letters, digits and symbols from the secure source by default', () => {
    const draws = Array.from({ length: 50 }, () => generatePassword());
    for (const password of draws) {
      expect(password).toHaveLength(20);
      expect([...password].every((char) => PASSWORD_ALPHABET.includes(char))).toBe(true);
    }
    expect(new Set(draws).size).toBe(draws.length);
    const all = draws.join('');
    for (const kind of [/[A-Z]/, /[a-z]/, /[0-9]/, /[^A-Za-z0-9]/]) expect(all).toMatch(kind);
    expect(PASSWORD_ALPHABET).not.toMatch(/[\s'"`\\]/);
    expect(new Set(PASSWORD_ALPHABET).size).toBe(PASSWORD_ALPHABET.length);
  });

  it('draws every character equally often from an even source (no modulo bias)', () => {
    // 256 is no multiple of the alphabet's size: taking every byte modulo the size would draw
    // the first 256 % size characters once more per round than the rest.
    const size = PASSWORD_ALPHABET.length;
    const usable = 256 - (256 % size);
    const rounds = 10;
    const password = generatePassword(usable * rounds, PASSWORD_ALPHABET, countingBytes());
    const counts = new Map<string, number>();
    for (const char of password) counts.set(char, (counts.get(char) ?? 0) + 1);
    expect(counts.size).toBe(size);
    expect(new Set(counts.values())).toEqual(new Set([(usable / size) * rounds]));
  });

  it('throws away the bytes past the last whole multiple, and keeps drawing', () => {
    const size = PASSWORD_ALPHABET.length;
    const limit = 256 - (256 % size);
    // Only past-the-limit bytes in the first draw; the second holds the three that count.
    const draws = [
      [255, limit, limit + 1, 255, limit + 3, 254],
      [255, limit - 1, limit, 0, size + 1, 9],
    ];
    const source: RandomBytes = (bytes) => bytes.set(draws.shift()!);
    expect(generatePassword(3, PASSWORD_ALPHABET, source)).toBe(
      PASSWORD_ALPHABET[(limit - 1) % size] + PASSWORD_ALPHABET[0] + PASSWORD_ALPHABET[1],
    );
    expect(draws).toEqual([]);
  });
});
