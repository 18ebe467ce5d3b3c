import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  ChangeDetectionStrategy,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInput } from '@ionic/angular/ion-input';
import { Subscription } from 'rxjs';
import { AppComponent } from '../../app.component';
import { AppExitService } from '../../host/app-exit.service';
import { AppStateService } from '../../host/app-state.service';
import { AwayLockNote } from '../../host/away-watch.service';
import { BackButtonService } from '../../host/back-button.service';
import { AWAY_LOCKED, BIOMETRIC_TURN_OFF, Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { AccountCheckGate } from '../account-screen/account-check-gate';
import { eraseInputs } from '../account-screen/erase-inputs';
import { SecretToggleComponent } from '../account-screen/secret-toggle/secret-toggle.component';
import { BiometricLogin } from '../services/biometric-login';
import { DatabaseService } from '../services/database.service';
import { BiometricAsking } from './biometric-asking';

/** Above the screen stack's own back navigation (0) and below the dashboard's handler. */
export const LOGIN_BACK_PRIORITY = 10;
const EXIT_WINDOW_MS = 3000;

@Component({
  selector: 'app-login',
  standalone: false,
  templateUrl: './login.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './login.page.scss',
})
export class LoginPage implements AfterViewInit, OnDestroy {
  private readonly database = inject(DatabaseService);
  private readonly utility = inject(UtilityService);
  private readonly router = inject(Router);
  private readonly backButton = inject(BackButtonService);
  private readonly appExit = inject(AppExitService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly awayNote = inject(AwayLockNote);
  protected readonly biometric = inject(BiometricLogin);
  private readonly alerts = inject(AlertController);
  /** True while the key store's check is up: one at a time. */
  private keyCheck = false;
  /** Between Ionic's enter and leave hooks. */
  private shown = false;
  private readonly asking = new BiometricAsking(
    inject(AppStateService, { optional: true }),
    () => this.keyCheck,
    () => this.takeAsk(),
  );

  upassword: string | null = '';
  counter = 0;
  /** Why the diary locked itself, said on the one showing of the screen after it. */
  protected lockedWhy: string | null = null;
  readonly buttonsize = inject(AppComponent).ButtonSize;

  private readonly passwordInput = viewChild(IonInput);
  private readonly secretToggle = viewChild(SecretToggleComponent);

  private readonly gate = new AccountCheckGate();
  protected readonly checking = this.gate.checking;
  private backSubscription?: Subscription;
  private exitTimer?: ReturnType<typeof setTimeout>;

  ngAfterViewInit(): void {
    this.backSubscription = this.backButton.register(LOGIN_BACK_PRIORITY, (passOn) =>
      this.onBackPress(passOn),
    );
  }

  ngOnDestroy(): void {
    this.backSubscription?.unsubscribe();
    this.asking.stop();
    clearTimeout(this.exitTimer);
  }

  /** Submit from the button or Enter; one check at a time. */
  submit(): void {
    if (!this.upassword || this.gate.busy) return;
    this.secretToggle()?.hide();
    this.loginCheck(this.upassword);
  }

  loginCheck(upassword: string): void {
    this.gate.whenReady(() => {
      const prepare = this.biometric.wantsSecret;
      void this.database.verifyUserPassword(upassword, prepare).then(() => {
        // Before the dashboard comes: the login screen stays in the page beneath it.
        this.erasePassword();
        if (this.database.verifyLoginState.value) {
          this.opened();
          if (prepare) void this.biometric.offer();
        } else {
          void this.utility.notify(Notices.wrongPassword);
          this.focusPassword();
        }
        this.changes.markForCheck();
      });
    });
  }

  /** The one road into the diary, for the password and the key store alike. */
  private opened(): void {
    void this.router.navigate(['dashboard']);
    void this.utility.notify(Notices.loginSuccess);
  }

  ionViewWillEnter(): void {
    const why = this.awayNote.take();
    this.lockedWhy = why && AWAY_LOCKED[why];
  }

  /** Ionic's hook once the screen shows, at start and after each lock. */
  ionViewDidEnter(): void {
    this.shown = true;
    this.takeAsk();
  }

  /**
   * Biometrics may be enrolled or removed meanwhile: looked up each time the screen shows or the
   * app comes back; the check is asked when one is due (see BiometricAsking).
   */
  private takeAsk(): void {
    if (!this.shown) return;
    const due = this.asking.take();
    void this.biometric.refresh().then(() => {
      this.changes.markForCheck();
      if (this.biometric.available) this.asking.watch();
      const locked = !this.database.unlocked.value && this.router.url === '/login';
      if (due && locked && this.biometric.on) this.biometricCheck();
    });
  }

  /** The key store's check; cancelled or failed, the password field is there as before. */
  biometricCheck(): void {
    if (this.keyCheck || this.gate.busy) return;
    this.keyCheck = true;
    this.gate.whenReady(() => {
      void this.biometric
        .unlock()
        .then((passed) => {
          if (this.router.url !== '/login') return;
          if (passed) this.opened();
          else this.focusPassword();
        })
        .finally(() => {
          this.keyCheck = false;
          this.changes.markForCheck();
        });
    });
  }

  /** Set apart from the unlock, and asked first. */
  async turnBiometricOff(): Promise<void> {
    const alert = await this.alerts.create({
      header: BIOMETRIC_TURN_OFF.header,
      message: BIOMETRIC_TURN_OFF.message,
      buttons: [
        { text: BIOMETRIC_TURN_OFF.keep, role: 'cancel' },
        { text: BIOMETRIC_TURN_OFF.turnOff, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return;
    await this.biometric.turnOff();
    this.changes.markForCheck();
  }

  turnBiometricOn(): void {
    this.biometric.askToTurnOn();
  }

  /** Back in the emptied field, ready for the next try, with no tap on it first. */
  private focusPassword(): void {
    if (this.router.url === '/login') void this.passwordInput()?.setFocus();
  }

  /** Ionic's hook before the screen changes: a password typed but never sent goes too. */
  ionViewWillLeave(): void {
    this.shown = false;
    this.erasePassword();
  }

  private erasePassword(): void {
    eraseInputs(this.host.nativeElement);
    // Angular keeps each binding's last value: a second change (to null, shown empty too) leaves
    // no copy of the typed password behind in the field's binding.
    this.upassword = '';
    this.changes.detectChanges();
    this.upassword = null;
    this.changes.detectChanges();
  }

  private onBackPress(passOn: () => void): void {
    // Back locks the dashboard by leaving: no check is asked behind it.
    this.asking.drop();
    if (this.router.url !== '/login') {
      passOn();
      return;
    }
    if (this.counter === 0) {
      this.counter = 1;
      void this.utility.notify(Notices.pressBackAgain);
      this.exitTimer = setTimeout(() => (this.counter = 0), EXIT_WINDOW_MS);
    } else {
      void this.appExit.exit();
    }
  }
}
