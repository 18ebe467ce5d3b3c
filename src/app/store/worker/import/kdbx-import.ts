import type { KdbxEntry, KdbxGroup } from 'kdbxweb';
import { FileRead, FileRows, login } from './login-entry';

// A database's own Argon2 cost: far above any keeper's default, still within what a phone holds.
const MAX_ARGON2_KIB = 512 * 1024;
const ARGON2_VERSION = 0x13;
const STANDARD_FIELDS: ReadonlySet<string> = new Set([
  'Title',
  'UserName',
  'Password',
  'URL',
  'Notes',
]);
// KeePassXC's "otp", KeePass 2's TimeOtp-* and the older "TOTP Seed" / "TOTP Settings".
const isTotpField = (name: string) => name === 'otp' || /^(TimeOtp-|TOTP )/.test(name);

/** Argon2 as the store's hash-wasm computes it, handed in so that this chunk shares no code. */
export type Argon2Hash = (
  type: 'argon2id' | 'argon2d',
  options: {
    password: Uint8Array;
    salt: Uint8Array;
    memorySize: number;
    iterations: number;
    parallelism: number;
    hashLength: number;
  },
) => Promise<Uint8Array>;

type Kdbxweb = typeof import('kdbxweb');
let library: Promise<Kdbxweb> | undefined;

/** kdbxweb, loaded with the first database, its Argon2 `argon2`. */
export function kdbxweb(argon2: Argon2Hash): Promise<Kdbxweb> {
  library ??= import('kdbxweb').then((module) => {
    // A CommonJS module: the bundle hands its exports over as the default, Node as names too.
    const loaded = (module as { default?: Kdbxweb }).default ?? module;
    loaded.CryptoEngine.setArgon2Impl(
      async (password, salt, memory, iterations, length, parallelism, type, version) => {
        if (version !== ARGON2_VERSION || memory > MAX_ARGON2_KIB) {
          throw new RangeError('an Argon2 cost this app does not derive with');
        }
        const hash = await argon2(
          type === loaded.CryptoEngine.Argon2TypeArgon2id ? 'argon2id' : 'argon2d',
          {
            password: new Uint8Array(password),
            salt: new Uint8Array(salt),
            memorySize: memory,
            iterations,
            parallelism,
            hashLength: length,
          },
        );
        return hash.slice().buffer;
      },
    );
    return loaded;
  });
  return library;
}

const textOf = (field: unknown): string =>
  typeof field === 'string'
    ? field
    : field && typeof (field as { getText?: unknown }).getText === 'function'
      ? (field as { getText(): string }).getText()
      : '';

/** A KeePass database (KDBX 3.1 or 4) opened with its master password; the recycle bin left out. */
export async function readKdbx(
  file: Uint8Array<ArrayBuffer>,
  password: string,
  argon2: Argon2Hash,
): Promise<FileRead> {
  const { Consts, Credentials, Kdbx, KdbxError, ProtectedValue } = await kdbxweb(argon2);
  let db: InstanceType<typeof Kdbx>;
  try {
    db = await Kdbx.load(file.slice().buffer, new Credentials(ProtectedValue.fromString(password)));
  } catch (error) {
    if (error instanceof KdbxError && error.code === Consts.ErrorCodes.InvalidKey) {
      return 'wrong-password';
    }
    return 'malformed';
  }
  const bin = db.meta.recycleBinEnabled ? db.meta.recycleBinUuid : undefined;
  const entries: KdbxEntry[] = [];
  const walk = (group: KdbxGroup) => {
    if (bin && group.uuid.equals(bin)) return;
    entries.push(...group.entries);
    group.groups.forEach(walk);
  };
  db.groups.forEach(walk);
  if (!entries.length) return 'empty';
  const rows = new FileRows('kdbx');
  for (const entry of entries) {
    const field = (name: string) => textOf(entry.fields.get(name));
    const extra = [...entry.fields.keys()].filter((name) => !STANDARD_FIELDS.has(name));
    rows.add(
      login({
        url: field('URL'),
        name: field('Title'),
        username: field('UserName'),
        password: field('Password'),
        notes: field('Notes'),
        totp: extra.filter(isTotpField).map(field).find(Boolean) ?? '',
        fields: extra.filter((name) => !isTotpField(name) && field(name)).length,
      }),
    );
  }
  return rows;
}
