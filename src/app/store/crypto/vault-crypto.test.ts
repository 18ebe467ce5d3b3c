/*
 * Tests what is done with a typed secret: turning it into bytes, wrapping the diary key under it,
 * and sealing a text under it. Each seal is made and opened through the real key derivation with
 * FLOOR_KDF, and parseSealed is used to look inside the stored text. A diary key that does not
 * open is expected as null, but a text comes back as an object with `ok`, because null is itself a
 * value that can be sealed.
 */
import { FLOOR_KDF } from './kdf-settings';
import { openEntries, sealEntry } from './sealed-entry';
import { newVaultKey, randomBytes, sealLabel, sealPlace } from './seal';
import { KDF_SALT_BYTES } from './seal-constants';
import { PassphraseSealed, formatSealed, parseSealed } from './sealed-text';
import {
  deriveKey,
  openWithSecret,
  sealUnopenable,
  sealWithSecret,
  secretBytes,
  unwrapVaultKey,
  wrapVaultKey,
} from './vault-crypto';

/**
 * Two places that differ, so that a seal made for one can be tried at the other with everything
 * else right.
 */
const HERE = sealPlace('here');
const THERE = sealPlace('there');

/** Flips one bit of the ciphertext field, keeping the text well-formed. */
function tamperCiphertext(text: string): string {
  const sealed = parseSealed(text)!;
  // The flip is made on decoded bytes, in a copy. Editing the base64 itself could make the text
  // malformed, and it would then be refused before the tag was ever checked.
  const ciphertext = sealed.ciphertext.slice();
  ciphertext[0] ^= 0x01;
  return formatSealed({ ...sealed, ciphertext });
}

describe('secret bytes', () => {
  it('are a text tag, then the UTF-8 of well-formed text', () => {
    expect(secretBytes('pässwörd 🔑')).toEqual(
      Uint8Array.of(0, ...new TextEncoder().encode('pässwörd 🔑')),
    );
    // The empty text still gives one byte, the tag, so it is not the same as having no bytes at
    // all.
    expect(secretBytes('')).toEqual(Uint8Array.of(0));
  });

  it('keep a lone surrogate as its own three bytes', () => {
    // TextEncoder alone would write U+FFFD here, the bytes ef bf bd, and different lone surrogates
    // would become one secret.
    expect(secretBytes('a\uD800')).toEqual(Uint8Array.of(0, 0x61, 0xed, 0xa0, 0x80));
  });

  it('differ for every pair of distinct secrets, missing and lone surrogates included', () => {
    const secrets = [
      null,
      '',
      'null',
      '\uFFFD',
      '\uD800',
      '\uDBFF',
      '\uDC00',
      '\uD83D\uDD11',
      'a\uD800b',
      'A',
      'a',
    ];
    // A Set compares arrays by identity, so the bytes are joined into strings to make equal
    // encodings collapse.
    const encoded = secrets.map((secret) => Array.from(secretBytes(secret)).join(','));
    expect(new Set(encoded).size).toBe(secrets.length);
  });
});

describe('diary key wrapping', () => {
  it('unwraps with the exact password only, as a key that cannot be exported', async () => {
    const vaultKey = await newVaultKey();
    const stored = await wrapVaultKey(vaultKey, 'Correct horse', FLOOR_KDF, HERE);

    const unwrapped = await unwrapVaultKey(stored, 'Correct horse', HERE);
    expect(unwrapped).not.toBeNull();
    // The key from newVaultKey is extractable, so this shows that unwrapping does not carry that
    // over. It also means the two keys cannot be compared by their bytes, only by use.
    expect(unwrapped!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', unwrapped!)).rejects.toThrow();
    // The unwrapped key is the same key: it opens what the original sealed.
    const sealed = await sealEntry(vaultKey, 1, ['bank', 'id', 'value']);
    expect(await openEntries(unwrapped!, [{ entryId: 1, stored: sealed }])).toEqual([
      ['bank', 'id', 'value'],
    ]);

    // Near misses: another case, a trailing space, the empty text and a missing password. Nothing
    // may be trimmed or folded before the key is derived.
    for (const wrong of ['correct horse', 'Correct horse ', '', null]) {
      expect(await unwrapVaultKey(stored, wrong, HERE)).toBeNull();
    }
    expect(await unwrapVaultKey(stored, 'Correct horse', THERE)).toBeNull();
    expect(await unwrapVaultKey(tamperCiphertext(stored), 'Correct horse', HERE)).toBeNull();
  });

  it('stores the cost and a fresh salt beside every wrap', async () => {
    const vaultKey = await newVaultKey();
    const first = parseSealed(
      await wrapVaultKey(vaultKey, 'pw', FLOOR_KDF, HERE),
    ) as PassphraseSealed;
    const second = parseSealed(
      await wrapVaultKey(vaultKey, 'pw', FLOOR_KDF, HERE),
    ) as PassphraseSealed;
    expect(first).toMatchObject({ kind: 'passphrase', kdf: FLOOR_KDF });
    // Key, password, cost and place are all the same in both wraps, so the difference can come
    // only from fresh random bytes.
    expect(first!.salt).not.toEqual(second!.salt);
    expect(first!.ciphertext).not.toEqual(second!.ciphertext);
  });

  it('treats a missing password as its own secret, not as the empty one', async () => {
    const stored = await wrapVaultKey(await newVaultKey(), null, FLOOR_KDF, HERE);
    expect(await unwrapVaultKey(stored, null, HERE)).not.toBeNull();
    expect(await unwrapVaultKey(stored, '', HERE)).toBeNull();
    expect(await unwrapVaultKey(stored, 'null', HERE)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a missing value', null],
    ['garbage', 'not sealed at all'],
    ['a recovery text sealed under the same secret', 'recovery'],
  ])('answers %s with no key', async (_case, stored) => {
    // The row holds a marker because sealing is asynchronous and the table is built before the
    // tests run. Secret and place match the call below, so neither explains the refusal: what was
    // sealed is a padded text of 64 bytes, not a 32-byte key.
    const text = stored === 'recovery' ? await sealWithSecret('pw', 'x', FLOOR_KDF, HERE) : stored;
    expect(await unwrapVaultKey(text, 'x', HERE)).toBeNull();
  });
});

describe('texts sealed under a typed secret', () => {
  it('open with the exact secret and place only', async () => {
    const stored = await sealWithSecret('the password', 'Rex', FLOOR_KDF, HERE);
    expect(await openWithSecret(stored, 'Rex', HERE)).toEqual({ ok: true, value: 'the password' });
    for (const [secret, place] of [
      ['rex', HERE],
      ['Rex ', HERE],
      ['Rex', THERE],
    ] as const) {
      expect(await openWithSecret(stored, secret, place)).toEqual({ ok: false });
    }
    expect(await openWithSecret(tamperCiphertext(stored), 'Rex', HERE)).toEqual({ ok: false });
  });

  it('do not tell the length of the text they hold, and open to it exactly', async () => {
    // As JSON these take 10, 22, 62 and 4 bytes, so each fits in 64. The trailing spaces belong to
    // the passwords and must survive the removal of the padding, which is also spaces.
    const passwords = ['8 chars!', 'twenty characters   ', 'p'.repeat(57) + '   ', null];
    const sealed = await Promise.all(
      passwords.map((password) => sealWithSecret(password, 'Rex', FLOOR_KDF, HERE)),
    );
    const unopenable = await sealUnopenable('8 chars!', FLOOR_KDF, HERE);
    const lengths = [...sealed, unopenable].map((text) => parseSealed(text)!.ciphertext.length);
    // 64 bytes of padded JSON and the tag.
    expect(new Set(lengths)).toEqual(new Set([64 + 16]));
    for (const [at, password] of passwords.entries()) {
      expect(await openWithSecret(sealed[at], 'Rex', HERE)).toEqual({ ok: true, value: password });
    }
  });

  it('tell a lone surrogate from the replacement character', async () => {
    // In plain UTF-8 both secrets would end in the same three bytes and derive the same key.
    const stored = await sealWithSecret('v', 'a\uD800', FLOOR_KDF, HERE);
    expect(await openWithSecret(stored, 'a\uFFFD', HERE)).toEqual({ ok: false });
    expect(await openWithSecret(stored, 'a\uD800', HERE)).toEqual({ ok: true, value: 'v' });
  });

  it('cannot be opened by anything when sealed unopenable, yet look the same', async () => {
    const stored = await sealUnopenable('the password', FLOOR_KDF, HERE);
    expect(parseSealed(stored)).toMatchObject({ kind: 'passphrase', kdf: FLOOR_KDF });
    // The sealed text itself is among the guesses, since it must not serve as its own secret.
    for (const secret of ['', 'the password', null]) {
      expect(await openWithSecret(stored, secret, HERE)).toEqual({ ok: false });
    }
  });
});

describe('texts sealed under a typed secret, at the edges', () => {
  it.each<[string, string | null]>([
    ['text', 'sécret ✓'],
    ['the empty text', ''],
    ['a missing value', null],
    ['the text "null"', 'null'],
    ['a lone surrogate', '\uDC00x'],
  ])('round-trip %s exactly', async (_case, value) => {
    const stored = await sealWithSecret(value, 'Rex', FLOOR_KDF, HERE);
    expect(await openWithSecret(stored, 'Rex', HERE)).toEqual({ ok: true, value });
  });

  /** A text in the stored form whose ciphertext is `plain` sealed under `boundTo`. */
  async function sealedUnder(plain: string, boundTo: Uint8Array<ArrayBuffer>): Promise<string> {
    const salt = randomBytes(KDF_SALT_BYTES);
    const iv = randomBytes(12);
    // The salt is stored in the text beside the ciphertext, so opening with 'Rex' derives this
    // same key again.
    const key = await deriveKey('Rex', salt, FLOOR_KDF, ['encrypt']);
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: boundTo },
        key,
        new TextEncoder().encode(plain),
      ),
    );
    return formatSealed({ kind: 'passphrase', kdf: FLOOR_KDF, salt, iv, ciphertext });
  }

  it('bind their version and kind: a seal whose additional data names only its place does not open', async () => {
    const value = JSON.stringify('value');
    expect(
      await openWithSecret(await sealedUnder(value, sealLabel('v2$argon2id', HERE)), 'Rex', HERE),
    ).toEqual({ ok: true, value: 'value' });
    // The place alone, another version and another kind. formatSealed writes v2$argon2id into the
    // text each time, so the text is well-formed and only the additional data is wrong.
    for (const boundTo of [HERE, sealLabel('v1$argon2id', HERE), sealLabel('v2$vault', HERE)]) {
      expect(await openWithSecret(await sealedUnder(value, boundTo), 'Rex', HERE)).toEqual({
        ok: false,
      });
    }
    const stored = await sealWithSecret('value', 'Rex', FLOOR_KDF, HERE);
    // The reverse case: the seal is genuine and only the version written in the text is changed.
    expect(await openWithSecret(stored.replace(/^v2/, 'v1'), 'Rex', HERE)).toEqual({ ok: false });
  });

  it('fail when the authentic plaintext is not a text', async () => {
    // These are sealed under the right key and label, so the tag passes and the failure comes from
    // reading the plaintext: a number, an array, broken JSON and nothing. The empty one gives a
    // ciphertext of just the 16-byte tag, the shortest formatSealed accepts.
    for (const plain of ['42', '["a"]', '"unterminated', '']) {
      const stored = await sealedUnder(plain, sealLabel('v2$argon2id', HERE));
      expect(await openWithSecret(stored, 'Rex', HERE)).toEqual({ ok: false });
    }
  });
});
