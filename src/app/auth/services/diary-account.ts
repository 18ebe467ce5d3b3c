import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BiometricUnlockService } from '../../host/biometric-unlock.service';
import { Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { MaybeText } from '../../shared/maybe-text';
import { WatchedValue, WatchedView } from '../../shared/watched-value';
import { UnlockOutcome } from '../../store/worker/protocol';
import { biometricOff } from './biometric-flags';
import { DiaryEntries } from './diary-entries';
import { StoreRequests } from './store-requests';

/** The account and the session it opens: register, login, recovery and the lock. */
@Injectable({ providedIn: 'root' })
export class DiaryAccount {
  private readonly requests = inject(StoreRequests);
  private readonly entries = inject(DiaryEntries);
  private readonly router = inject(Router);
  private readonly utility = inject(UtilityService);
  private readonly keyStore = inject(BiometricUnlockService);

  private readonly verifyStateCell = new WatchedValue(false);
  private readonly verifyLoginStateCell = new WatchedValue(false);
  private readonly unlockedCell = new WatchedValue(false);

  readonly verifyState: WatchedView<boolean> = this.verifyStateCell.readonly();
  readonly verifyLoginState: WatchedView<boolean> = this.verifyLoginStateCell.readonly();
  readonly unlocked: WatchedView<boolean> = this.unlockedCell.readonly();

  /** The start's account check, asked right behind the seed script; see StoreOpening. */
  startAccountCheck: Promise<boolean> | null = null;

  async verifyUser(): Promise<void> {
    const early = this.startAccountCheck;
    const exists =
      (early && (await early.catch(() => null))) ?? (await this.requests.run('hasAccount', {}));
    this.verifyStateCell.set(exists);
    console.log(exists ? 'Store: an account exists' : 'Store: no account yet');
  }

  async register(questn: MaybeText, answer: MaybeText, password: MaybeText): Promise<void> {
    this.startAccountCheck = null;
    const outcome = await this.requests.run('register', { questn, answer, password });
    if (outcome === 'created') void biometricOff(this.keyStore, true);
    void this.utility.notify(outcome === 'created' ? Notices.userCreated : Notices.userExists);
    void this.router.navigate(['login']);
  }

  async unlock(password: MaybeText, prepareBiometric: boolean): Promise<void> {
    this.settleLogin(await this.requests.run('unlock', { password, prepareBiometric }));
  }

  async unlockWithKey(secret: ArrayBuffer): Promise<void> {
    this.settleLogin(await this.requests.run('unlockWithKey', { secret }));
  }

  biometricSecret(take: boolean): Promise<ArrayBuffer | null> {
    return this.requests.run('biometricEnrol', { take });
  }

  async recover(questn: MaybeText, answer: MaybeText): Promise<void> {
    const result = await this.requests.run('recover', { questn, answer });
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
    this.endSession();
    if (this.requests.client) await this.requests.run('lock', {});
  }

  /** The page's side of a lock: no longer unlocked, and the list gone. */
  endSession(): void {
    this.unlockedCell.set(false);
    this.entries.clear();
  }

  /** A backup came in: the diary has an account now, with another key than any kept before. */
  restored(): void {
    this.verifyStateCell.set(true);
    // A secret kept for the diary before must not stay on.
    void biometricOff(this.keyStore, true);
  }

  private settleLogin(outcome: UnlockOutcome): void {
    if (outcome === 'no-account') return;
    const match = outcome === 'match';
    this.verifyLoginStateCell.set(match);
    this.unlockedCell.set(match);
    if (match) this.entries.loadAhead();
  }
}
