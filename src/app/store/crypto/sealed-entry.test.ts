/*
 * Tests the binary entry form from both sides: seals written by sealEntry are opened by
 * openEntries, and seals assembled here by hand check the layout and the label against a second
 * way of building them. One diary key is made before the tests and only read by them, so their
 * order does not matter. A value that does not open is expected as null, while fields or ids that
 * cannot be sealed reject with a RangeError.
 */
import { MAX_PADDED_BYTES, padJson } from './padding';
import { newVaultKey, randomBytes, sealLabel, sealPlace } from './seal';
import { ENTRY_FORMAT, MAX_SEALED_ENTRY_BYTES } from './seal-constants';
import { EntryFields, MAX_ROW_ID, openEntries, sealEntry } from './sealed-entry';

let key: CryptoKey;
beforeAll(async () => {
  key = await newVaultKey();
});

/**
 * A batch of one: an entry that opens still goes through the joined parse. `stored` is unknown so
 * that malformed values can be passed in.
 */
const openAt = async (entryId: number, stored: unknown) =>
  (await openEntries(key, [{ entryId, stored }]))[0];

describe('a sealed entry', () => {
  it('is as long as every other entry of its size class, whatever its texts', async () => {
    // Their JSON is 12, 16 and 58 bytes long, so all three are padded to 64.
    const lengths = await Promise.all(
      (
        [
          [null, '', ''],
          ['Bank', 'a', 'b'],
          ['Any Password', 'user@example.org', 'x'.repeat(20)],
        ] as EntryFields[]
      ).map(async (fields) => (await sealEntry(key, 1, fields)).length),
    );
    // Format byte and IV, 64 bytes of padded JSON, the tag.
    expect(lengths).toEqual([13 + 64 + 16, 13 + 64 + 16, 13 + 64 + 16]);
    // This JSON is 114 bytes, past 64, so it moves up to the 128-byte class.
    expect((await sealEntry(key, 1, ['Bank', 'y'.repeat(100), ''])).length).toBe(13 + 128 + 16);
  });

  // JSON.stringify writes a lone surrogate as an escape, so UTF-8 encoding has nothing to replace.
  // Trailing spaces stay inside the quotes, apart from the padding.
  it.each<[string, EntryFields]>([
    ['missing and empty texts kept apart', [null, '', 'null']],
    ['any text exactly', ['🔑 pässwörd', 'a\uD800b', '<b>"quoted"</b>  ']],
    ['a long value', ['Bank', 'id', 'v'.repeat(5000)]],
  ])('opens to its fields: %s', async (_case, fields) => {
    expect(await openAt(7, await sealEntry(key, 7, fields))).toEqual(fields);
  });

  it('is sealed up to the largest size and the highest id, and refused past either', async () => {
    // JSON of three texts: the brackets, quotes and commas of ["Bank","id",""] are 16 bytes.
    const largest: EntryFields = ['Bank', 'id', 'v'.repeat(MAX_PADDED_BYTES - 16)];
    const sealed = await sealEntry(key, MAX_ROW_ID, largest);
    expect(sealed.length).toBe(MAX_SEALED_ENTRY_BYTES);
    expect(await openAt(MAX_ROW_ID, sealed)).toEqual(largest);

    const over: EntryFields = ['Bank', 'id', 'v'.repeat(MAX_PADDED_BYTES - 15)];
    // One byte over the limit: the fields are encoded before anything is encrypted, and the async
    // function turns the throw into a rejection.
    await expect(sealEntry(key, 1, over)).rejects.toThrow(RangeError);
    for (const entryId of [0, -1, MAX_ROW_ID + 1, 1.5])
      await expect(sealEntry(key, entryId, ['Bank', 'id', 'v'])).rejects.toThrow(RangeError);
  });

  it('opens only for its own id and key', async () => {
    const sealed = await sealEntry(key, 7, ['Bank', 'id', 'value']);
    expect(await openAt(8, sealed)).toBeNull();
    expect(
      (await openEntries(await newVaultKey(), [{ entryId: 7, stored: sealed }]))[0],
    ).toBeNull();
  });

  it('binds its format byte: a seal whose additional data names only its row does not open', async () => {
    const fields: EntryFields = ['Bank', 'id', 'value'];
    const sealedUnder = async (format: number, place: string, withFormat: boolean) => {
      const iv = randomBytes(12);
      const boundTo = withFormat
        ? sealLabel(`v${format}$entry`, sealPlace(place))
        : sealPlace(place);
      const plain = padJson(new TextEncoder().encode(JSON.stringify(fields)));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: boundTo },
        key,
        plain,
      );
      // The stored byte is ENTRY_FORMAT whatever `format` says, so isSealedEntry accepts the shape
      // and the label alone decides whether it opens.
      return Uint8Array.of(ENTRY_FORMAT, ...iv, ...new Uint8Array(ciphertext));
    };
    // The control: a hand-made seal with the right label opens, so the nulls below come from the
    // label and not from the helper.
    expect(await openAt(7, await sealedUnder(ENTRY_FORMAT, 'passdetail.entry#7', true))).toEqual(
      fields,
    );
    for (const [format, withFormat] of [
      [ENTRY_FORMAT, false],
      [ENTRY_FORMAT - 1, true],
    ] as const) {
      expect(
        await openAt(7, await sealedUnder(format, 'passdetail.entry#7', withFormat)),
      ).toBeNull();
    }
  });

  it('opens, in one batch, seals bound to the text of their id at every digit count; a damaged one alone stays shut', async () => {
    // entryLabel's digit count grows from 9 to 10 and from 99 to 100; MAX_ROW_ID, 2147483647, has
    // the most digits, ten.
    const ids = [1, 9, 10, 99, 100, 123_456, 1_000_000_007, MAX_ROW_ID];
    const sealedById = await Promise.all(
      ids.map(async (entryId) => {
        const iv = randomBytes(12);
        const plain = padJson(new TextEncoder().encode(JSON.stringify(['Bank', `${entryId}`, ''])));
        const ciphertext = await crypto.subtle.encrypt(
          {
            name: 'AES-GCM',
            iv,
            additionalData: sealLabel(
              `v${ENTRY_FORMAT}$entry`,
              sealPlace(`passdetail.entry#${entryId}`),
            ),
          },
          key,
          plain,
        );
        return {
          entryId,
          stored: Uint8Array.of(ENTRY_FORMAT, ...iv, ...new Uint8Array(ciphertext)),
        };
      }),
    );
    const damaged = 3;
    // Index 3 is id 99. Byte 20 lies behind the 13-byte header, so the shape still passes and the
    // tag fails; the results after it must not slip by one.
    sealedById[damaged].stored[20] ^= 1;
    const opened = await openEntries(key, sealedById);
    expect(opened).toEqual(
      ids.map((entryId, at) => (at === damaged ? null : ['Bank', `${entryId}`, ''])),
    );
    // Each seal opens under its own id only, the neighbouring digit counts included.
    const shifted = sealedById.map(({ stored }, at) => ({
      entryId: ids[(at + 1) % ids.length],
      stored,
    }));
    expect(await openEntries(key, shifted)).toEqual(ids.map(() => null));
  });

  // Only the flipped bit reaches decryption; isSealedEntry stops the rest. A cut to 28 bytes
  // leaves 28 - 13 - 16 = -1 for the plaintext, and one byte off the full 93 leaves 63.
  it.each<[string, (sealed: Uint8Array) => unknown]>([
    ['the format byte of the version before', (sealed) => Uint8Array.of(2, ...sealed.subarray(1))],
    ['an unknown format byte', (sealed) => Uint8Array.of(4, ...sealed.subarray(1))],
    [
      'one bit flipped in the ciphertext',
      (sealed) => sealed.map((b, at) => (at === 30 ? b ^ 1 : b)),
    ],
    ['cut short', (sealed) => sealed.slice(0, 28)],
    ['cut to a length no seal has', (sealed) => sealed.slice(0, -1)],
    ['the same bytes as text', (sealed) => String.fromCharCode(...sealed)],
    ['a missing value', () => null],
  ])('does not open with %s', async (_case, tamper) => {
    const sealed = await sealEntry(key, 7, ['Bank', 'id', 'value']);
    expect(await openAt(7, tamper(sealed))).toBeNull();
  });
});
