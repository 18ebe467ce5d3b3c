import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { DiaryLock } from '../../host/app-exit.service';
import { AppStateService } from '../../host/app-state.service';
import { BiometricUnlockService } from '../../host/biometric-unlock.service';
import { PhoneCopyService } from '../../host/phone-copy.service';
import { HostPlatform } from '../../host/host-platform';
import { DAMAGED_FILE_MESSAGE, Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { PassDetail } from '../../shared/pass-detail';
import { WatchedValue, WatchedView } from '../../shared/watched-value';
import { RestoreOutcome, StoreOp, StoreOps } from '../../store/worker/protocol';
import { changesDiary, derivesKey, mayChangeDiary } from '../../store/worker/operations';
import { STORE_CHANNEL } from '../../store/store-channel';
import {
  SeedUnreadable,
  StartedStore,
  beginStore,
  takeStartedStore,
} from '../../store/store-start';
import { StoreClient, StoreFailure } from '../../store/store-client';
import { errorMessage } from '../../shared/error-text';
import {
  COPY_BROUGHT_BACK,
  COPY_REPAIRED,
  SEED_FAILED,
  STORE_OPEN_FAILED,
  storeOpFailed,
} from '../../shared/log-lines';
import { biometricOff } from './biometric-flags';
import { traceAfterNextPaint } from './entry-trace';
import { DrawnList } from './drawn-list';
import { PhoneDiaryCopy } from './phone-diary-copy';
import { askForPersistentStorage, openFailureText, openedOrWhy } from './store-opening';

/** A completion step that never comes: a failed statement ends its flow where it failed. */
const NEVER = new Promise<never>(() => undefined);

/** A store request that failed, and how many had failed in this run when it did. */
export interface FailedRequest {
  readonly op: StoreOp;
  readonly count: number;
}

@Injectable({ providedIn: 'root' })
export class DatabaseService implements DiaryLock {
  private readonly host = inject(HostPlatform);
  private readonly router = inject(Router);
  private readonly utility = inject(UtilityService);
  private readonly keyStore = inject(BiometricUnlockService);

  /** The one connection, kept from the moment the open completes. */
  database: StoreClient | undefined;

  private readonly dbReadyCell = new WatchedValue(false);
  private readonly verifyStateCell = new WatchedValue(false);
  private readonly verifyLoginStateCell = new WatchedValue(false);
  private readonly passdetailsCell = new WatchedValue<readonly PassDetail[]>([]);
  private readonly unlockedCell = new WatchedValue(false);
  private readonly checkingCell = new WatchedValue(false);
  private readonly openBlockedCell = new WatchedValue<string | null>(null);
  private readonly unavailableCell = new WatchedValue<string | null>(null);
  private readonly failedRequestCell = new WatchedValue<FailedRequest | null>(null);
  private readonly repairOfferedCell = new WatchedValue(false);

  readonly verifyState: WatchedView<boolean> = this.verifyStateCell.readonly();
  readonly verifyLoginState: WatchedView<boolean> = this.verifyLoginStateCell.readonly();
  /** True while the diary's key is held, i.e. between a matching password and `lock()`. */
  readonly unlocked: WatchedView<boolean> = this.unlockedCell.readonly();
  /** True while an account check (register, login, recovery) is running. */
  readonly checking: WatchedView<boolean> = this.checkingCell.readonly();
  /** A message for the user when the database cannot be opened in this tab, or cannot be read at all. */
  readonly openBlocked: WatchedView<string | null> = this.openBlockedCell.readonly();
  /** Why this browser cannot hold the diary at all, in one line, once the store has failed to open. */
  readonly unavailable: WatchedView<string | null> = this.unavailableCell.readonly();
  /**
   * The last request that failed. A failed request never completes, so a caller that must still
   * end its wait (a screen that frees its button) watches this for its own operation.
   */
  readonly failedRequest: WatchedView<FailedRequest | null> = this.failedRequestCell.readonly();
  /** True while the damaged file's banner can offer this phone's copy in its place. */
  readonly repairOffered: WatchedView<boolean> = this.repairOfferedCell.readonly();

  private checksRunning = 0;
  private failures = 0;
  private readonly drawn = new DrawnList();
  private readonly injector = inject(Injector);
  /** The start's account check, asked right behind the seed script; see openingSequence. */
  private startAccountCheck: Promise<boolean> | null = null;
  private readonly phoneCopy = new PhoneDiaryCopy(inject(PhoneCopyService));
  /** A login's load, under way while the screen changes; gone at a lock or a write. */
  private loginLoad: Promise<void> | null = null;

  constructor() {
    void this.host.ready().then(() => this.openingSequence());
    if (this.phoneCopy.kept) {
      // A phone may end a backgrounded app without a word.
      inject(AppStateService, { optional: true })?.watch((active) => {
        if (!active) this.phoneCopy.flush();
      });
    }
  }

  getDatabaseState(): WatchedView<boolean> {
    return this.dbReadyCell.readonly();
  }

  getPassdetails(): WatchedView<readonly PassDetail[]> {
    return this.passdetailsCell.readonly();
  }

  async verifyUser(): Promise<void> {
    const early = this.startAccountCheck;
    const exists = (early && (await early.catch(() => null))) ?? (await this.run('hasAccount', {}));
    this.verifyStateCell.set(exists);
    console.log(exists ? 'Store: an account exists' : 'Store: no account yet');
  }

  async registerUserDetails(
    chooseqtype: string | null,
    questionansw: string | null,
    password: string | null,
  ): Promise<void> {
    this.startAccountCheck = null;
    const outcome = await this.run('register', {
      questn: chooseqtype,
      answer: questionansw,
      password,
    });
    if (outcome === 'created') void biometricOff(this.keyStore, true);
    void this.utility.notify(outcome === 'created' ? Notices.userCreated : Notices.userExists);
    void this.router.navigate(['login']);
  }

  /** With `prepareBiometric`, a match also readies the secret `biometricSecret` hands over. */
  async verifyUserPassword(userpassword: string | null, prepareBiometric = false): Promise<void> {
    this.settleLogin(await this.run('unlock', { password: userpassword, prepareBiometric }));
  }

  /** The same check with a secret the key store released; its buffer moves to the worker. */
  async verifyReleasedKey(secret: ArrayBuffer): Promise<void> {
    this.settleLogin(await this.run('unlockWithKey', { secret }));
  }

  /** The key-store secret the last login readied, once; `take` false has the worker drop it. */
  biometricSecret(take: boolean): Promise<ArrayBuffer | null> {
    return this.run('biometricEnrol', { take });
  }

  private settleLogin(outcome: StoreOps['unlock']['result']): void {
    if (outcome === 'no-account') return;
    const match = outcome === 'match';
    this.verifyLoginStateCell.set(match);
    this.unlockedCell.set(match);
    if (match) this.loginLoad = this.loadList();
  }

  async getUserPassword(questiontype: string | null, questionanswer: string | null): Promise<void> {
    const result = await this.run('recover', { questn: questiontype, answer: questionanswer });
    switch (result.outcome) {
      case 'no-account':
        return this.utility.notify(Notices.userNotRegistered);
      case 'wrong-question':
        return this.utility.notify(Notices.wrongQuestion);
      case 'wrong-answer':
        return this.utility.notify(Notices.wrongAnswer);
      case 'match':
        return this.utility.notify(Notices.passwordIs, result.password);
    }
  }

  /** Forgets the diary's key; the entries leave memory and the next visit needs the password. */
  async lock(): Promise<void> {
    this.unlockedCell.set(false);
    this.loginLoad = null;
    if (this.database) await this.run('lock', {});
    // Not waited for: a slow write must not hold the screen back; the next write queues behind it.
    this.phoneCopy.flush();
    // After the worker's reply, so a load issued earlier cannot publish entries again.
    this.passdetailsCell.set([]);
    this.drawn.clear();
  }

  /** The login's load while nothing has changed since, else a new one. */
  loadPData(): Promise<void> {
    const begun = this.loginLoad;
    this.loginLoad = null;
    return begun ?? this.loadList();
  }

  private async loadList(): Promise<void> {
    const loaded = await this.run('loadEntries', { since: this.drawn.generation });
    const list = this.drawn.next(loaded);
    this.passdetailsCell.set(Object.freeze(list));
    traceAfterNextPaint(list);
    if (loaded.unreadable > 0) void this.utility.notify(Notices.entriesUnreadable);
  }

  async addPData(
    category: string | null,
    identifier: string | null,
    value: string | null,
  ): Promise<void> {
    await this.run('addEntry', { category, identifier, value });
    void this.loadPData();
  }

  /** Replaces the entry `itemid` in place with these texts. */
  async editPData(
    itemid: number,
    category: string | null,
    identifier: string | null,
    value: string | null,
  ): Promise<void> {
    await this.run('editEntry', { entryId: itemid, category, identifier, value });
    void this.loadPData();
  }

  async deletePdata(itemid: number): Promise<void> {
    await this.run('deleteEntry', { entryId: itemid });
    console.log('Store: entry deleted');
    void this.loadPData();
  }

  /** Puts back the entry the last delete took; the store refuses any other. */
  async undoDelete(itemid: number): Promise<void> {
    await this.run('undoDelete', { entryId: itemid });
    console.log('Store: delete undone');
    void this.loadPData();
  }

  /** The whole diary as one backup file. */
  writeBackup(): Promise<ArrayBuffer> {
    return this.run('backup', {});
  }

  /** Restores a backup into an empty diary. */
  async restoreBackup(file: ArrayBuffer): Promise<RestoreOutcome> {
    this.startAccountCheck = null;
    const outcome = await this.run('restore', { file });
    if (outcome === 'restored') {
      this.verifyStateCell.set(true);
      // A restored diary has another key: a secret kept for the one before must not stay on.
      void biometricOff(this.keyStore, true);
    }
    return outcome;
  }

  private async openingSequence(): Promise<void> {
    void askForPersistentStorage();
    const started = await this.openedStore();
    if (!started) return;
    const { client, seeded } = started;
    let { accountFound } = started;
    this.database = client;
    try {
      await seeded;
    } catch (error) {
      if (error instanceof SeedUnreadable) {
        console.error('Store: the seed script could not be read:', errorMessage(error));
        return;
      }
      console.error(SEED_FAILED, errorMessage(error));
      this.noticeDamage(error);
      return;
    }
    if (this.phoneCopy.kept) {
      accountFound = this.bringBack(client, accountFound);
      await accountFound.catch(() => undefined);
      this.phoneCopy.follow(client);
    }
    void this.loadPData();
    // Good for the checks made as readiness is announced (the start-up decision), not later ones.
    this.startAccountCheck = accountFound;
    this.dbReadyCell.set(true);
    this.startAccountCheck = null;
  }

  /** With no account in the diary, the phone's copy comes back; the user is told, but in memory. */
  private async bringBack(client: StoreClient, accountFound: Promise<boolean>): Promise<boolean> {
    const back = await this.phoneCopy.bringBack(client, accountFound);
    if (back && !this.phoneCopy.inMemory) {
      console.log(COPY_BROUGHT_BACK);
      void this.utility.notify(Notices.copyBroughtBack);
    }
    return back || (await accountFound);
  }

  /** The start whose open has completed; null, with the user told why, when none could open. */
  private async openedStore(): Promise<StartedStore | null> {
    // main.ts normally opened the store ahead of the app; take that start over.
    const started =
      takeStartedStore() ?? beginStore(new StoreClient(this.injector.get(STORE_CHANNEL)));
    const opened = await openedOrWhy(started, this.phoneCopy);
    if ('started' in opened) return opened.started;
    console.log(STORE_OPEN_FAILED, errorMessage(opened.error));
    this.noticeOpenFailure(opened.error);
    return null;
  }

  private noticeOpenFailure(error: unknown): void {
    const text = openFailureText(error);
    if ('unavailable' in text) this.unavailableCell.set(text.unavailable);
    else if (this.openBlockedCell.value === null) this.openBlockedCell.set(text.banner);
  }

  /** A file SQLite cannot read is not a passing fault: the user is told, once, over every screen. */
  private noticeDamage(error: unknown): void {
    if (
      error instanceof StoreFailure &&
      error.kind === 'damaged' &&
      this.openBlockedCell.value === null
    ) {
      this.openBlockedCell.set(DAMAGED_FILE_MESSAGE);
      if (this.phoneCopy.kept && this.database) void this.offerRepair(this.database);
    }
  }

  private async offerRepair(client: StoreClient): Promise<void> {
    const [copy] = await this.phoneCopy.screened(client);
    if (copy) this.repairOfferedCell.set(true);
  }

  /**
   * Puts the phone's copy in place of the damaged file, which the store checks first itself; then
   * the login screen, on a start as the file's own would have made it.
   */
  async repairFromCopy(): Promise<void> {
    const client = this.database;
    const [copy] = client ? await this.phoneCopy.screened(client) : [];
    if (!client || !copy || !this.repairOfferedCell.value) return;
    this.repairOfferedCell.set(false);
    const outcome = await this.run('repairFromCopy', { file: copy.slice().buffer });
    if (outcome !== 'repaired') {
      console.log(`Store: the phone's own copy was not put in place: ${outcome}`);
      void this.utility.notify(
        outcome === 'diary-sound' ? Notices.repairNotNeeded : Notices.repairBadCopy,
      );
      return;
    }
    console.log(COPY_REPAIRED);
    this.openBlockedCell.set(null);
    this.unlockedCell.set(false);
    this.loginLoad = null;
    this.passdetailsCell.set([]);
    this.drawn.clear();
    await this.run('seed', {});
    this.phoneCopy.follow(client);
    void this.utility.notify(Notices.copyRepaired);
    if (this.dbReadyCell.value) void this.router.navigate(['login']);
    // The start goes on from here to its first screen, the login screen.
    else this.dbReadyCell.set(true);
  }

  /**
   * One store request; on failure it is logged once (without values), published in
   * `failedRequest`, and the flow stops there.
   */
  private async run<K extends StoreOp>(
    op: K,
    args: StoreOps[K]['args'],
  ): Promise<StoreOps[K]['result']> {
    const database = this.database;
    if (!database) {
      console.error(`Store: ${op} before the database was open`);
      this.failedRequestCell.set({ op, count: ++this.failures });
      return NEVER;
    }
    if (mayChangeDiary(op)) this.loginLoad = null;
    const counted = derivesKey(op);
    if (counted) this.checkingCell.set(++this.checksRunning > 0);
    try {
      const outcome = await database.call(op, args);
      if (changesDiary(op, outcome)) await this.phoneCopy.changed();
      return outcome;
    } catch (error) {
      console.error(storeOpFailed(op), errorMessage(error));
      this.noticeDamage(error);
      this.failedRequestCell.set({ op, count: ++this.failures });
      return NEVER;
    } finally {
      if (counted) this.checkingCell.set(--this.checksRunning > 0);
    }
  }
}
