import { MaybeText } from '../../shared/maybe-text';
import { DEFAULT_KDF, KdfSettings } from '../crypto/kdf-settings';
import { warmKeyDerivation } from '../crypto/vault-crypto';
import { AccountRules } from './account-rules';
import { DiaryBackup } from './diary-backup';
import { EntryRepository } from './entry-repository';
import { DiaryImport } from './import/diary-import';
import { EntryList, RestoreOutcome, UnlockOutcome } from './store-answers';
import { KeyRelease } from './key-release';
import { SqlEngine } from './sql-engine';
import { VaultKeyHolder } from './vault-key';

/**
 * The store over one connection: the account, the entries and the backups, sharing the one diary
 * key. What one request does alone is theirs; what ties several together across requests (an
 * unlock, a lock, the login's preparing, the list the page holds) is here.
 */
export class StoreCore {
  private readonly keys = new VaultKeyHolder();
  readonly account: AccountRules;
  readonly entries: EntryRepository;
  readonly backups: DiaryBackup;
  readonly imports: DiaryImport;
  private readonly release = new KeyRelease();

  constructor(engine: SqlEngine, kdf: KdfSettings = DEFAULT_KDF) {
    this.account = new AccountRules(engine, this.keys, kdf);
    this.entries = new EntryRepository(engine, this.keys);
    this.backups = new DiaryBackup(engine, this.keys);
    this.imports = new DiaryImport(engine, this.entries, this.backups);
  }

  /** Whether the diary key is held. */
  get unlocked(): boolean {
    return this.keys.current !== null;
  }

  /**
   * With an account, the login screen comes next: the rows are read, and the key derivation made
   * ready, while the password is typed, each on idle turns of the worker. Without one, nothing.
   */
  prepareForUnlock(): void {
    if (!this.account.hasAccount()) return;
    this.entries.readAhead();
    setTimeout(() => void warmKeyDerivation());
  }

  /** With `prepareBiometric`, a match also readies the secret `takeReleaseSecret` hands over. */
  unlock(password: MaybeText, prepareBiometric = false): Promise<UnlockOutcome> {
    return this.unlockBy(() =>
      this.account.unlock(password, prepareBiometric ? this.release : undefined),
    );
  }

  /** The same unlock from the key store's secret; its bytes are zeroed. */
  unlockWithKey(secret: Uint8Array<ArrayBuffer>): Promise<UnlockOutcome> {
    return this.unlockBy(() => this.account.unlockReleased(secret));
  }

  private async unlockBy(check: () => Promise<UnlockOutcome>): Promise<UnlockOutcome> {
    this.release.drop();
    this.imports.drop();
    this.entries.stopReadingAhead();
    this.entries.keyGone();
    const outcome = await check();
    if (outcome === 'match') this.entries.warmUp();
    return outcome;
  }

  /** The secret the last login readied, once, while the diary is open; `take` false drops it. */
  takeReleaseSecret(take: boolean): Uint8Array<ArrayBuffer> | null {
    if (!take || !this.keys.current) {
      this.release.drop();
      return null;
    }
    return this.release.take();
  }

  lock(): void {
    this.release.drop();
    this.imports.drop();
    this.keys.lock();
    this.entries.keyGone();
    this.entries.readAhead();
  }

  /** A load as the page takes it: only what changed since the list it holds (`since`). */
  loadEntryList(since: number | null): Promise<EntryList> {
    return this.entries.loadEntryList(since);
  }

  /** A restored diary opens with the backup's password only: nothing opened before may stay. */
  async restoreBackup(file: Uint8Array<ArrayBuffer>): Promise<RestoreOutcome> {
    const outcome = await this.backups.restore(file);
    if (outcome === 'restored') this.lock();
    return outcome;
  }
}
