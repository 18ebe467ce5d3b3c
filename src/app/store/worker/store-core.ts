import { MaybeText } from '../../shared/maybe-text';
import { DEFAULT_KDF, KdfSettings } from '../crypto/kdf-settings';
import { AccountRules } from './account-rules';
import { EntryRepository } from './entry-repository';
import { EntryLoad, RecoverOutcome, RegisterOutcome, UnlockOutcome } from './protocol';
import { SqlEngine } from './sql-engine';
import { VaultKeyHolder } from './vault-key';

/**
 * The store over one connection: the account and the entries, sharing the one diary key. The
 * request loop, the store's tests and the test tools all work through this.
 */
export class StoreCore {
  private readonly keys = new VaultKeyHolder();
  private readonly account: AccountRules;
  private readonly entries: EntryRepository;

  constructor(engine: SqlEngine, kdf: KdfSettings = DEFAULT_KDF) {
    this.account = new AccountRules(engine, this.keys, kdf);
    this.entries = new EntryRepository(engine, this.keys);
  }

  hasAccount(): boolean {
    return this.account.hasAccount();
  }

  register(
    questn: MaybeText,
    answer: MaybeText,
    password: MaybeText,
  ): { outcome: Promise<RegisterOutcome>; stored: Promise<void> } {
    return this.account.register(questn, answer, password);
  }

  /** On a match, rows still in the first stored form are rewritten before the reply. */
  async unlock(password: MaybeText): Promise<UnlockOutcome> {
    this.entries.forget();
    const outcome = await this.account.unlock(password);
    if (outcome === 'match') await this.entries.convertOldRows();
    return outcome;
  }

  recover(questn: MaybeText, answer: MaybeText): Promise<RecoverOutcome> {
    return this.account.recover(questn, answer);
  }

  lock(): void {
    this.keys.lock();
    this.entries.forget();
  }

  loadEntries(): Promise<EntryLoad> {
    return this.entries.loadEntries();
  }

  addEntry(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    return this.entries.addEntry(category, identifier, value);
  }

  deleteEntry(entryId: number): void {
    this.entries.deleteEntry(entryId);
  }
}
