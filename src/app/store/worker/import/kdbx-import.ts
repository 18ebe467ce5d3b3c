import { FileRead } from './login-entry';

/** A KeePass database opened with its master password. */
export async function readKdbx(
  _file: Uint8Array<ArrayBuffer>,
  _password: string,
): Promise<FileRead> {
  return 'not-recognised';
}
