import { Injectable, inject } from '@angular/core';
import { DiaryLock } from '../../host/app-exit.service';
import { HostPlatform } from '../../host/host-platform';
import { PassDetail } from '../../shared/pass-detail';
import { WatchedView } from '../../shared/watched-value';
import { AnswerOf } from '../../store/worker/operations';
import { ExportOutcome, RepairOutcome, RestoreOutcome } from '../../store/worker/protocol';
import { StoreClient } from '../../store/store-client';
import { DiaryAccount } from './diary-account';
import { DiaryEntries } from './diary-entries';
import { DiaryFile } from './diary-file';
import { PhoneDiaryCopy } from './phone-diary-copy';
import { StoreBanner } from './store-banner';
import { StoreOpening } from './store-opening';
import { FailedRequest, StoreRequests } from './store-requests';

export type { FailedRequest } from './store-requests';

/**
 * The store's face: the screens' one way to the diary. Each concern is a service of its own (the
 * account, the entries, the diary file, the opening); this class only hands over to them.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService implements DiaryLock {
  private readonly requests = inject(StoreRequests);
  private readonly account = inject(DiaryAccount);
  private readonly entries = inject(DiaryEntries);
  private readonly file = inject(DiaryFile);
  private readonly banner = inject(StoreBanner);
  private readonly phoneCopy = inject(PhoneDiaryCopy);

  readonly verifyState: WatchedView<boolean> = this.account.verifyState;
  readonly verifyLoginState: WatchedView<boolean> = this.account.verifyLoginState;
  /** True while the diary's key is held, i.e. between a matching password and `lock()`. */
  readonly unlocked: WatchedView<boolean> = this.account.unlocked;
  /** True while an account check (register, login, recovery) is running. */
  readonly checking: WatchedView<boolean> = this.requests.checking;
  /** A message for the user when the database cannot be opened in this tab, or cannot be read at all. */
  readonly openBlocked: WatchedView<string | null> = this.banner.openBlocked;
  /** Why this browser cannot hold the diary at all, in one line, once the store has failed to open. */
  readonly unavailable: WatchedView<string | null> = this.banner.unavailable;
  /**
   * The last request that failed. A failed request never completes, so a caller that must still
   * end its wait (a screen that frees its button) watches this for its own operation.
   */
  readonly failedRequest: WatchedView<FailedRequest | null> = this.requests.failedRequest;
  /** True while the damaged file's banner can offer this phone's copy in its place. */
  readonly repairOffered: WatchedView<boolean> = this.banner.repairOffered;
  /** True while the damaged file's banner shows, which offers a backup file in its place. */
  readonly fileDamaged: WatchedView<boolean> = this.banner.fileDamaged;

  constructor() {
    const opening = inject(StoreOpening);
    void inject(HostPlatform)
      .ready()
      .then(() => opening.begin());
  }

  /** The one connection, kept from the moment the open completes. */
  get database(): StoreClient | undefined {
    return this.requests.client;
  }

  getDatabaseState(): WatchedView<boolean> {
    return this.requests.ready;
  }

  getPassdetails(): WatchedView<readonly PassDetail[]> {
    return this.entries.list;
  }

  verifyUser(): Promise<void> {
    return this.account.verifyUser();
  }

  registerUserDetails(
    chooseqtype: string | null,
    questionansw: string | null,
    password: string | null,
  ): Promise<void> {
    return this.account.register(chooseqtype, questionansw, password);
  }

  /** With `prepareBiometric`, a match also readies the secret `biometricSecret` hands over. */
  verifyUserPassword(userpassword: string | null, prepareBiometric = false): Promise<void> {
    return this.account.unlock(userpassword, prepareBiometric);
  }

  /** The same check with a secret the key store released; its buffer moves to the worker. */
  verifyReleasedKey(secret: ArrayBuffer): Promise<void> {
    return this.account.unlockWithKey(secret);
  }

  /** The key-store secret the last login readied, once; `take` false has the worker drop it. */
  biometricSecret(take: boolean): Promise<ArrayBuffer | null> {
    return this.account.biometricSecret(take);
  }

  getUserPassword(questiontype: string | null, questionanswer: string | null): Promise<void> {
    return this.account.recover(questiontype, questionanswer);
  }

  /** Forgets the diary's key; the entries leave memory and the next visit needs the password. */
  async lock(): Promise<void> {
    await this.account.lock();
    // Not waited for: a slow write must not hold the screen back; the next write queues behind it.
    this.phoneCopy.flush();
  }

  /** The login's load while nothing has changed since, else a new one. */
  loadPData(): Promise<void> {
    return this.entries.load();
  }

  addPData(
    category: string | null,
    identifier: string | null,
    value: string | null,
  ): Promise<void> {
    return this.entries.add(category, identifier, value);
  }

  /** Replaces the entry `itemid` in place with these texts. */
  editPData(
    itemid: number,
    category: string | null,
    identifier: string | null,
    value: string | null,
  ): Promise<void> {
    return this.entries.edit(itemid, category, identifier, value);
  }

  deletePdata(itemid: number): Promise<void> {
    return this.entries.delete(itemid);
  }

  /** Puts back the entry the last delete took; the store refuses any other. */
  undoDelete(itemid: number): Promise<void> {
    return this.entries.undoDelete(itemid);
  }

  /** The whole diary as one backup file. */
  writeBackup(): Promise<ArrayBuffer> {
    return this.file.writeBackup();
  }

  /** Restores a backup into an empty diary. */
  restoreBackup(file: ArrayBuffer): Promise<RestoreOutcome> {
    return this.file.restoreBackup(file);
  }

  /** An import file read and kept pending in the worker: what it would add, or why not. */
  readImport(file: ArrayBuffer, password: string | null): Promise<AnswerOf<'readImport'>> {
    return this.entries.readImport(file, password);
  }

  confirmImport(): Promise<AnswerOf<'confirmImport'>> {
    return this.entries.confirmImport();
  }

  dropImport(): Promise<void> {
    return this.entries.dropImport();
  }

  /** Puts the phone's copy in place of the damaged file; then the login screen. */
  repairFromCopy(): Promise<void> {
    return this.file.repairFromCopy();
  }

  /** Puts a backup file in place of the damaged file; then the login screen. */
  repairFromBackup(file: ArrayBuffer): Promise<RepairOutcome> {
    return this.file.repairFromBackup(file);
  }

  /** The diary as a CSV file, once the store has checked the master password typed again. */
  exportCsv(password: string | null): Promise<ExportOutcome> {
    return this.file.exportCsv(password);
  }
}
