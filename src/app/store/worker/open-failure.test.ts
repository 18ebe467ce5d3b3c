/*
 * Checks how the store tells a browser that cannot hold its storage from one whose storage merely
 * failed. `missingStorage` is given fake globals with one part removed at a time, and
 * `refusalReason` is given errors by name. Both lead to a reason such as 'no-sync-access', or to
 * null.
 */
import { StorageScope, missingStorage, refusalReason, unavailable } from './open-failure';
import { StoreFault } from './store-fault';

class Handle {}
/**
 * The method sits on the prototype, which is where `missingStorage` looks for it; no handle is
 * ever constructed.
 */
class FileHandle {
  createSyncAccessHandle(): void {}
}
/** A browser with every part of the storage the pool needs. */
const full = (): StorageScope => ({
  navigator: { storage: { getDirectory: () => undefined } },
  FileSystemHandle: Handle,
  FileSystemDirectoryHandle: Handle,
  FileSystemFileHandle: FileHandle,
});

describe('what a browser lacks of the storage', () => {
  it.each<[string, (scope: StorageScope) => void, string | null]>([
    ['every part', () => undefined, null],
    ['no storage manager', (scope) => delete scope.navigator!.storage, 'no-opfs'],
    ['no getDirectory', (scope) => delete scope.navigator!.storage!.getDirectory, 'no-opfs'],
    ['no file handles', (scope) => delete scope.FileSystemFileHandle, 'no-opfs'],
    ['no directory handles', (scope) => delete scope.FileSystemDirectoryHandle, 'no-opfs'],
    [
      'file handles without sync access',
      (scope) => (scope.FileSystemFileHandle = class {}),
      'no-sync-access',
    ],
    [
      'a sync access that is no function',
      (scope) => (scope.FileSystemFileHandle = { prototype: { createSyncAccessHandle: true } }),
      'no-sync-access',
    ],
  ])('with %s', (_, take, reason) => {
    // Built anew for each row, since `take` deletes or replaces parts of it.
    const scope = full();
    take(scope);
    const missing = missingStorage(scope);
    expect(missing?.reason ?? null).toBe(reason);
    if (missing) {
      expect(missing.kind).toBe('unavailable');
      expect(missing.message).toMatch(/^Missing required OPFS APIs: /);
    }
  });
});

describe('a pool install the browser turned down', () => {
  // The name 'constructor' is one every plain object inherits. A bare lookup in the table of
  // refusals would find a function there; the own-property check gives null.
  it.each([
    ['NotSupportedError', 'no-sync-access'],
    ['SecurityError', 'storage-refused'],
    ['NotAllowedError', 'storage-refused'],
    // Held by another page, a full disk, a bad file: not this browser's lack, told otherwise.
    ['NoModificationAllowedError', null],
    ['QuotaExceededError', null],
    ['SQLite3Error', null],
    ['constructor', null],
  ])('named %s', (name, reason) => {
    expect(refusalReason(new DOMException('refused', name))).toBe(reason);
  });

  // Anything can be thrown, so null, a bare string and a name that is a number must give null
  // rather than throw in turn.
  it.each([null, undefined, 'NotSupportedError', { name: 7 }])('thrown as %o', (thrown) => {
    expect(refusalReason(thrown)).toBeNull();
  });

  it("keeps the error's name and message for the log", () => {
    // The reason steers the caller, while the message keeps the browser's own words, joined as
    // name, colon, message.
    const error = new DOMException('Backend does not support this operation', 'NotSupportedError');
    const fault = unavailable('no-sync-access', error);
    expect(fault).toBeInstanceOf(StoreFault);
    expect(fault).toMatchObject({
      kind: 'unavailable',
      reason: 'no-sync-access',
      message: 'NotSupportedError: Backend does not support this operation',
    });
  });
});
