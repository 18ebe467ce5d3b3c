/*
 * Tests that formatSealed and parseSealed undo each other and that the reader takes one exact
 * spelling. The `passphrase` object and the text from good() describe the same seal, one as fields
 * and one as stored text. Nothing is encrypted: the bytes are plain filler, because this layer
 * checks layout, lengths and cost but never opens a seal.
 */
import { FLOOR_KDF, kdfSettings } from './kdf-settings';
import { MAX_PADDED_BYTES } from './padding';
import { toBase64 } from '../../shared/base64';
import { GCM_IV_BYTES, KDF_SALT_BYTES } from './seal-constants';
import { SealedText, formatSealed, parseSealed } from './sealed-text';

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

const passphrase: SealedText = {
  kind: 'passphrase',
  kdf: kdfSettings({ memoryKiB: 65536, passes: 3, parallelism: 4 }),
  salt: bytes(KDF_SALT_BYTES, 1),
  iv: bytes(GCM_IV_BYTES, 2),
  ciphertext: bytes(40, 3),
};

const SALT = toBase64(bytes(KDF_SALT_BYTES, 1));
const IV = toBase64(bytes(GCM_IV_BYTES, 2));
/**
 * 40 bytes are 13 groups of three and one byte over, so this base64 ends in a group with two
 * padding signs. The bad-base64 cases replace those last four characters.
 */
const CT = toBase64(bytes(40, 3));
/**
 * Passing undefined keeps a default, so a case can spoil one field while the others stay valid.
 */
const good = (cost = 'm=65536,t=3,p=4', salt = SALT, iv = IV, ct = CT) =>
  `v2$argon2id$${cost}$${salt}$aes-256-gcm$${iv}$${ct}`;

describe('sealed text', () => {
  it('reads back what it wrote', () => {
    expect(parseSealed(formatSealed(passphrase))).toEqual(passphrase);
  });

  it('writes the cost and the cipher into the text', () => {
    expect(formatSealed(passphrase)).toBe(good());
  });

  it('keeps the floor settings as they were stored', () => {
    const text = formatSealed({ ...passphrase, kdf: FLOOR_KDF });
    expect(parseSealed(text)).toMatchObject({ kind: 'passphrase', kdf: FLOOR_KDF });
  });

  // Several cases sit one step past a limit: 15 bytes is one short of the tag, and
  // MAX_PADDED_BYTES + 17 is one more than the largest plaintext with its tag. In AB== the B sets
  // bits that belong to no byte, a second spelling of the same data. The vault texts have six and
  // five fields, not seven.
  it.each<[string, unknown]>([
    ['not a text', 42],
    ['a missing value', null],
    ['the empty text', ''],
    ['the first version, whose seals did not bind their format', good().replace(/^v2/, 'v1')],
    ['an unknown version', good().replace(/^v2/, 'v3')],
    ['an unknown algorithm', good().replace('argon2id', 'argon2i')],
    ['an unknown cipher', good().replace('aes-256-gcm', 'aes-128-gcm')],
    ['a field too many', `${good()}$`],
    ['a field too few', good().split('$').slice(0, 6).join('$')],
    ['a trailing line break', `${good()}\n`],
    ['cost fields out of order', good('t=3,m=65536,p=4')],
    ['a cost with a leading zero', good('m=065536,t=3,p=4')],
    ['a negative cost', good('m=65536,t=-3,p=4')],
    ['a fractional cost', good('m=65536.5,t=3,p=4')],
    ['memory below the floor', good('m=19455,t=2,p=1')],
    ['passes below the floor', good('m=65536,t=1,p=4')],
    ['memory above the ceiling', good('m=1048576,t=3,p=4')],
    ['passes above the ceiling', good('m=65536,t=1000,p=4')],
    ['a cost too large to be a number', good('m=99999999999999999999,t=3,p=4')],
    ['a salt of the wrong length', good(undefined, toBase64(bytes(KDF_SALT_BYTES - 1, 1)))],
    ['an IV of the wrong length', good(undefined, undefined, toBase64(bytes(GCM_IV_BYTES + 1, 2)))],
    [
      'a ciphertext shorter than its tag',
      good(undefined, undefined, undefined, toBase64(bytes(15, 3))),
    ],
    [
      'a ciphertext longer than any seal holds',
      good(undefined, undefined, undefined, toBase64(bytes(MAX_PADDED_BYTES + 17, 3))),
    ],
    [
      'base64 with a bad character',
      good(undefined, undefined, undefined, `${CT.slice(0, -4)}AA*A`),
    ],
    ['base64 without its padding', good(undefined, SALT.replace(/=+$/, ''))],
    ['base64 with stray low bits', good(undefined, undefined, undefined, `${CT.slice(0, -4)}AB==`)],
    ['a vault text with a salt', `v2$vault$${SALT}$aes-256-gcm$${IV}$${CT}`],
    ['a vault text with the wrong cipher', `v2$vault$aes-256-cbc$${IV}$${CT}`],
  ])('rejects %s', (_case, text) => {
    expect(parseSealed(text)).toBeNull();
  });
});
