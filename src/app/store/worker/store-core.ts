import { MaybeText } from '../../shared/maybe-text';
import { DEFAULT_KDF, KdfSettings } from '../crypto/kdf-settings';
import { AccountRules } from './account-rules';
import { DiaryBackup } from './diary-backup';
import { EntryRepository } from './entry-repository';
import {
  EntryRecord,
  RecoverOutcome,
  RegisterOutcome,
  RestoreOutcome,
  UnlockOutcome,
} from './protocol';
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
  private readonly backups: DiaryBackup;

  constructor(engine: SqlEngine, kdf: KdfSettings = DEFAULT_KDF) {
    this.account = new AccountRules(engine, this.keys, kdf);
    this.entries = new EntryRepository(engine, this.keys);
    this.backups = new DiaryBackup(engine, this.keys);
  }

  hasAccount(): boolean {
    return this.account.hasAccount();
  }

  register(
    questn: MaybeText,
    answer: MaybeText,
    password: MaybeText,
  ): Promise<RegisterOutcome> {
    return this.account.register(questn, answer, password);
  }

  unlock(password: MaybeText): Promise<UnlockOutcome> {
    return this.account.unlock(password);
  }

  recover(questn: MaybeText, answer: MaybeText): Promise<RecoverOutcome> {
    return this.account.recover(questn, answer);
  }

  lock(): void {
    this.keys.lock();
  }

  loadEntries(): Promise<EntryRecord[]> {
    return this.entries.loadEntries();
  }

  addEntry(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    return this.entries.addEntry(category, identifier, value);
  }

  deleteEntry(entryId: number): void {
    this.entries.deleteEntry(entryId);
  }

  writeBackup(): Promise<Uint8Array<ArrayBuffer>> {
    return this.backups.write();
  }

  restoreBackup(file: Uint8Array<ArrayBuffer>): Promise<RestoreOutcome> {
    return this.backups.restore(file);
  }
}
