import { keyStoreSecret } from '../crypto/key-store-secret';

/**
 * The one secret a password login made ready for the phone's key store, kept in the worker's
 * memory only until the page takes it, declines it, or the diary locks.
 */
export class KeyRelease {
  private pending: Uint8Array<ArrayBuffer> | null = null;

  /** Keeps a copy of the password's derived key, as the key store's secret. */
  prepare(derived: Uint8Array<ArrayBuffer>): void {
    this.drop();
    try {
      this.pending = keyStoreSecret(derived);
    } catch {
      // Nothing is offered; the login itself stands.
      this.pending = null;
    }
  }

  /** The secret, once: after this the worker holds no copy (its buffer moves to the page). */
  take(): Uint8Array<ArrayBuffer> | null {
    const secret = this.pending;
    this.pending = null;
    return secret;
  }

  drop(): void {
    this.pending?.fill(0);
    this.pending = null;
  }
}
