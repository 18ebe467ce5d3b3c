/*
 * Turns parsed JSON into logins, checking the type of each value before using it, and hands them
 * to a `FileRows`, which decides what becomes a row and what counts as empty; a file of the wrong
 * shape gives a refusal string instead.
 */
import { FileRead, FileRows, login } from './login-entry';

const LOGIN_TYPE = 1;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Bitwarden's unencrypted JSON export: its logins; cards, notes and identities are counted as
 * left out. An encrypted export, or any other JSON, is not recognised.
 */
export function readBitwardenJson(text: string): FileRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'malformed';
  }
  if (!isRecord(parsed) || parsed['encrypted'] === true || !Array.isArray(parsed['items'])) {
    return 'not-recognised';
  }
  const items: unknown[] = parsed['items'];
  if (!items.length) return 'empty';
  const file = new FileRows('bitwarden-json');
  for (const item of items) {
    // One item that is not an object refuses the whole file, rows already collected included,
    // while a missing or mistyped text inside a login just reads as "".
    if (!isRecord(item)) return 'malformed';
    const entry = item['login'];
    if (item['type'] !== LOGIN_TYPE || !isRecord(entry)) {
      file.otherItems++;
      continue;
    }
    const uris = Array.isArray(entry['uris']) ? entry['uris'] : [];
    // Blank or malformed addresses are passed over; of several usable ones only the first counts.
    const first: unknown = uris.find((uri) => isRecord(uri) && textOf(uri['uri']));
    const fields = item['fields'];
    file.add(
      login({
        url: isRecord(first) ? textOf(first['uri']) : '',
        name: textOf(item['name']),
        username: textOf(entry['username']),
        password: textOf(entry['password']),
        notes: textOf(item['notes']),
        totp: textOf(entry['totp']),
        fields: Array.isArray(fields) ? fields.length : 0,
      }),
    );
  }
  return file;
}
