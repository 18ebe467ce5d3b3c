import { accountTag, sealForRelease } from '../crypto/key-release';

/**
 * The one secret a password login made ready for the phone's key store, kept in the worker's
 * memory only until the page takes it, declines it, or the diary locks.
 */
export class KeyRelease {
  private pending: Uint8Array<ArrayBuffer> | null = null;

  /** Seals the diary key for the key store; a failure only means nothing is offered. */
  async prepare(extractable: CryptoKey, upassword: string): Promise<void> {
    this.drop();
    try {
      this.pending = await sealForRelease(extractable, await accountTag(upassword));
    } catch {
      this.pending = null;
    }
  }

  /** The secret, once: after this the worker holds no copy. */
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
