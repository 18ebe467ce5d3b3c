import { StoreRefusal } from './store-fault';

// Where the entry files have always taken it from.
export { StoreRefusal };

export const LOCKED = 'the diary is locked';

/**
 * The diary key. It exists in clear only here, in the worker's memory, between a matching
 * password and `lock()`.
 */
export class VaultKeyHolder {
  private key: CryptoKey | null = null;

  /** What a password check gave: the key on a match, null on a mismatch (dropping a held key). */
  unlock(key: CryptoKey | null): void {
    this.key = key;
  }

  lock(): void {
    this.key = null;
  }

  /** The key while held, else null. */
  get current(): CryptoKey | null {
    return this.key;
  }

  /** The key while held; refuses the work that asks for it otherwise. */
  required(): CryptoKey {
    if (!this.key) throw new StoreRefusal(LOCKED);
    return this.key;
  }
}
