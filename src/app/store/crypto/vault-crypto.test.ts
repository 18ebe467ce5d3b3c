import { FLOOR_KDF } from './kdf-settings';
import { PassphraseSealed, formatSealed, parseSealed } from './sealed-text';
import {
  Binding,
  additionalData,
  binding,
  newVaultKey,
  openAllWithVault,
  openWithSecret,
  randomBytes,
  sealUnopenable,
  sealWithSecret,
  sealWithVault,
  secretBytes,
  unwrapVaultKey,
  wrapVaultKey,
} from './vault-crypto';

const HERE = binding('here');
const THERE = binding('there');

/** One text through the batch opener, as the store opens every text. */
async function openOne(key: CryptoKey, stored: unknown, place: Binding) {
  const [opened] = await openAllWithVault(key, [stored], [place]);
  return opened;
}

/** Flips one bit of the ciphertext field, keeping the text well-formed. */
function tamperCiphertext(text: string): string {
  const sealed = parseSealed(text)!;
  const ciphertext = sealed.ciphertext.slice();
  ciphertext[0] ^= 0x01;
  return formatSealed({ ...sealed, ciphertext });
}

describe('secret bytes', () => {
  it('are a text tag, then the UTF-8 of well-formed text', () => {
    expect(secretBytes('pässwörd 🔑')).toEqual(
      Uint8Array.of(0, ...new TextEncoder().encode('pässwörd 🔑')),
    );
    expect(secretBytes('')).toEqual(Uint8Array.of(0));
  });

  it('keep a lone surrogate as its own three bytes', () => {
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
    expect(unwrapped!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', unwrapped!)).rejects.toThrow();
    // The unwrapped key is the same key: it opens what the original sealed.
    const sealed = await sealWithVault(vaultKey, 'value', HERE);
    expect(await openOne(unwrapped!, sealed, HERE)).toEqual({ ok: true, value: 'value' });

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
    ['a text sealed under the diary key', 'vault'],
  ])('answers %s with no key', async (_case, stored) => {
    const text = stored === 'vault' ? await sealWithVault(await newVaultKey(), 'x', HERE) : stored;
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
    const stored = await sealWithSecret('v', 'a\uD800', FLOOR_KDF, HERE);
    expect(await openWithSecret(stored, 'a\uFFFD', HERE)).toEqual({ ok: false });
    expect(await openWithSecret(stored, 'a\uD800', HERE)).toEqual({ ok: true, value: 'v' });
  });

  it('cannot be opened by anything when sealed unopenable, yet look the same', async () => {
    const stored = await sealUnopenable('the password', FLOOR_KDF, HERE);
    expect(parseSealed(stored)).toMatchObject({ kind: 'passphrase', kdf: FLOOR_KDF });
    for (const secret of ['', 'the password', null]) {
      expect(await openWithSecret(stored, secret, HERE)).toEqual({ ok: false });
    }
  });
});

describe('texts sealed under the diary key', () => {
  it.each<[string, string | null]>([
    ['text', 'sécret ✓'],
    ['the empty text', ''],
    ['a missing value', null],
    ['the text "null"', 'null'],
    ['a lone surrogate', '\uDC00x'],
  ])('round-trip %s exactly', async (_case, value) => {
    const key = await newVaultKey();
    expect(await openOne(key, await sealWithVault(key, value, HERE), HERE)).toEqual({
      ok: true,
      value,
    });
  });

  it('use a fresh IV for every seal', async () => {
    const key = await newVaultKey();
    const [a, b] = [await sealWithVault(key, 'same', HERE), await sealWithVault(key, 'same', HERE)];
    expect(parseSealed(a)!.iv).not.toEqual(parseSealed(b)!.iv);
  });

  it('fail under another key, another place, a flipped bit or a malformed text', async () => {
    const key = await newVaultKey();
    const stored = await sealWithVault(key, 'value', HERE);
    expect(await openOne(await newVaultKey(), stored, HERE)).toEqual({ ok: false });
    expect(await openOne(key, stored, THERE)).toEqual({ ok: false });
    expect(await openOne(key, tamperCiphertext(stored), HERE)).toEqual({ ok: false });
    expect(await openOne(key, stored.slice(0, -2), HERE)).toEqual({ ok: false });
    expect(await openOne(key, 7, HERE)).toEqual({ ok: false });
  });

  it('open in one batch, each text on its own: a bad one fails alone and the order is kept', async () => {
    const key = await newVaultKey();
    const [a, b, c] = [
      await sealWithVault(key, 'a', HERE),
      await sealWithVault(key, null, THERE),
      await sealWithVault(key, 'c', HERE),
    ];
    const opened = await openAllWithVault(
      key,
      [a, tamperCiphertext(a), b, b, 'junk', c],
      [HERE, HERE, THERE, HERE, HERE, HERE],
    );
    expect(opened).toEqual([
      { ok: true, value: 'a' },
      { ok: false },
      { ok: true, value: null },
      { ok: false },
      { ok: false },
      { ok: true, value: 'c' },
    ]);
  });

  it('bind their version and kind: a seal whose additional data names only its place does not open', async () => {
    const key = await newVaultKey();
    const sealedUnder = async (boundTo: Uint8Array<ArrayBuffer>) => {
      const iv = randomBytes(12);
      const plain = new TextEncoder().encode(JSON.stringify('value'));
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: boundTo }, key, plain),
      );
      return formatSealed({ kind: 'vault', iv, ciphertext });
    };
    expect(await openOne(key, await sealedUnder(additionalData('v2$vault', HERE)), HERE)).toEqual({
      ok: true,
      value: 'value',
    });
    for (const boundTo of [
      HERE,
      additionalData('v1$vault', HERE),
      additionalData('v2$argon2id', HERE),
    ]) {
      expect(await openOne(key, await sealedUnder(boundTo), HERE)).toEqual({ ok: false });
    }
    const stored = await sealWithVault(key, 'value', HERE);
    expect(await openOne(key, stored.replace(/^v2/, 'v1'), HERE)).toEqual({ ok: false });
  });

  it('fail when the authentic plaintext is not a text', async () => {
    const key = await newVaultKey();
    const iv = randomBytes(12);
    for (const plain of ['42', '["a"]', '"unterminated', '']) {
      const bytes = new TextEncoder().encode(plain);
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: additionalData('v2$vault', HERE) },
          key,
          bytes,
        ),
      );
      expect(await openOne(key, formatSealed({ kind: 'vault', iv, ciphertext }), HERE)).toEqual({
        ok: false,
      });
    }
  });
});
