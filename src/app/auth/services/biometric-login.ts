import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { BiometricUnlockService } from '../../host/biometric-unlock.service';
import { BIOMETRIC_OFFER, Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { BIOMETRIC_STORED } from '../../shared/log-lines';
import { biometricFlags, biometricOff } from './biometric-flags';
import { DatabaseService } from './database.service';
import { fromBase64, toBase64 } from '../../shared/base64';

/** What the user is told when the key store says not now, and why. */
const NOT_NOW_NOTICES = {
  'not-recognised': Notices.biometricNotRecognised,
  'locked-out': Notices.biometricLockedOut,
} as const;

/**
 * The login by fingerprint or face. The diary key crosses the page only once, sealed, on its way
 * to the key store when the user says "Yes"; what the key store releases goes straight on to the
 * worker. The master password always works beside it.
 */
@Injectable({ providedIn: 'root' })
export class BiometricLogin {
  private readonly database = inject(DatabaseService);
  private readonly keyStore = inject(BiometricUnlockService);
  private readonly utility = inject(UtilityService);
  private readonly alerts = inject(AlertController);

  /** Strong biometrics enrolled on this device, as last looked up. */
  available = false;

  get on(): boolean {
    return this.available && biometricFlags.on;
  }

  /** Looked up again each time the login screen shows: biometrics may be enrolled or removed. */
  async refresh(): Promise<void> {
    this.available = await this.keyStore.available();
  }

  /** Whether the coming password login should ready a secret: off, and not offered or asked for. */
  get wantsSecret(): boolean {
    return (
      this.available && !biometricFlags.on && (!biometricFlags.offered || biometricFlags.asked)
    );
  }

  /** After a password login that readied a secret: "Yes" hands it to the key store. */
  async offer(): Promise<void> {
    biometricFlags.offered = true;
    biometricFlags.asked = false;
    const alert = await this.alerts.create({
      message: BIOMETRIC_OFFER.message,
      backdropDismiss: false,
      buttons: [
        { text: BIOMETRIC_OFFER.notNow, role: 'cancel' },
        { text: BIOMETRIC_OFFER.yes, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Asked either way: on "Not now" (or a lock meanwhile) the worker drops what it readied.
    const secret = await this.database.biometricSecret(role === 'confirm');
    if (!secret) return;
    const bytes = new Uint8Array(secret);
    try {
      await this.keyStore.store(toBase64(bytes));
      biometricFlags.on = true;
      console.log(BIOMETRIC_STORED);
      void this.utility.notify(Notices.biometricOn);
    } catch {
      void this.utility.notify(Notices.biometricNotOn);
    } finally {
      bytes.fill(0);
    }
  }

  /** The key store's check, then the login with what it released; true once the diary is open. */
  async unlock(): Promise<boolean> {
    const answer = await this.keyStore.read();
    if ('secret' in answer) {
      await this.database.verifyReleasedKey(bytesOf(answer.secret).buffer);
      if (this.database.unlocked.value) return true;
    } else if (answer.refused === 'not-now') {
      if (answer.why) void this.utility.notify(NOT_NOW_NOTICES[answer.why]);
      return false;
    }
    // Gone, or made for a diary this one is not: only the password opens it now.
    await biometricOff(this.keyStore);
    // A key the phone lost, not one a new enrolment revoked: the next password login offers it.
    if ('refused' in answer && answer.keyLost) biometricFlags.offered = false;
    void this.utility.notify(Notices.biometricGone);
    return false;
  }

  async turnOff(): Promise<void> {
    await biometricOff(this.keyStore);
    void this.utility.notify(Notices.biometricTurnedOff);
  }

  /** The next password login offers it again. */
  askToTurnOn(): void {
    biometricFlags.asked = true;
    void this.utility.notify(Notices.biometricLogInFirst);
  }
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  try {
    return fromBase64(base64);
  } catch {
    // Not ours: the worker refuses it like any other bad secret.
    return new Uint8Array(0);
  }
}
