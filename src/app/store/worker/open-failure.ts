import { UnavailableReason } from './protocol';
import { StoreFault } from './store-fault';
import { namedErrorMessage } from '../../shared/error-text';

/** The globals the pool is built on, as far as a check of their presence needs them. */
export interface StorageScope {
  navigator?: { storage?: { getDirectory?: unknown } };
  FileSystemHandle?: unknown;
  FileSystemDirectoryHandle?: unknown;
  FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
}

// The engine's own check says "Missing required OPFS APIs" for either part.
const MISSING: Readonly<Record<'no-opfs' | 'no-sync-access', string>> = {
  'no-opfs': 'Missing required OPFS APIs: no private file storage',
  'no-sync-access': 'Missing required OPFS APIs: no sync access handles',
};

/** What this browser lacks of the storage the pool needs, told before anything is opened. */
export function missingStorage(scope: StorageScope): StoreFault | null {
  const part = missingPart(scope);
  return part && new StoreFault('unavailable', MISSING[part], part);
}

function missingPart(scope: StorageScope): keyof typeof MISSING | null {
  if (
    typeof scope.navigator?.storage?.getDirectory !== 'function' ||
    !scope.FileSystemHandle ||
    !scope.FileSystemDirectoryHandle ||
    !scope.FileSystemFileHandle
  ) {
    return 'no-opfs';
  }
  if (typeof scope.FileSystemFileHandle.prototype?.createSyncAccessHandle !== 'function') {
    return 'no-sync-access';
  }
  return null;
}

// How a browser that has the storage calls still turns them down, by the error's name.
const REFUSALS: Readonly<Record<string, UnavailableReason>> = {
  // WebKit with its storage features on has the call but no backend behind it.
  NotSupportedError: 'no-sync-access',
  // Storage blocked by the user's settings or by a private window.
  SecurityError: 'storage-refused',
  NotAllowedError: 'storage-refused',
};

/** Why a failed install of the pool means this browser cannot hold it; null for any other failure. */
export function refusalReason(error: unknown): UnavailableReason | null {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && Object.hasOwn(REFUSALS, name) ? REFUSALS[name] : null;
}

export function unavailable(reason: UnavailableReason, error: unknown): StoreFault {
  return new StoreFault('unavailable', namedErrorMessage(error), reason);
}
