import { Injectable } from '@angular/core';
import { AccessControl, NativeBiometric } from '@capgo/capacitor-native-biometric';

/** What asking the key store for its secret gave. */
export type KeyStoreAnswer =
  | { secret: string }
  /**
   * The user or the system cancelled, or the check failed or is locked out: the secret is still
   * there. `why`, when the user is to be told.
   */
  | { refused: 'not-now'; why?: 'not-recognised' | 'locked-out' }
  /**
   * The secret is gone: new biometrics enrolled, data cleared, never stored. `keyLost`: the phone
   * lost the key that opened it, which no new enrolment caused.
   */
  | { refused: 'gone'; keyLost?: boolean };

/**
 * The phone's key store, holding one secret that it releases only after its own biometric check
 * (Android Keystore through a CryptoObject, iOS Keychain with the current-set access control).
 * A browser has none: it offers nothing.
 */
@Injectable({ providedIn: 'root', useFactory: () => new NoKeyStore() })
export abstract class BiometricUnlockService {
  /** True only with strong biometrics enrolled on this device. */
  abstract available(): Promise<boolean>;
  /** Puts `secret` in place of any held one, bound to the biometric check. */
  abstract store(secret: string): Promise<void>;
  abstract read(): Promise<KeyStoreAnswer>;
  abstract forget(): Promise<void>;
}

const KEY = 'varnok.diaryKey';
// The plugin's codes. No protected data under the key:
const NOTHING_STORED = '21';
// Android: one unmatched finger ends the prompt (it allows one), or a lockout; iOS: a failed check.
const NOT_RECOGNISED = new Set(['4', '10']);
// Locked until the phone itself is unlocked with its passcode.
const LOCKED_OUT = '2';
// Cancelled by the user or the system (the app left the front, a face timed out): not now.
const PASSING = new Set(['11', '13', '15', '16', '17']);
// Android, code 0: the Keystore holds no key pair for the stored value (a restore onto another
// phone, a Keystore reset), and the plugin deletes nothing.
const NO_KEY_PAIR = 'Biometric crypto object unavailable';

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '');
const messageOf = (error: unknown) => (error as { message?: unknown } | null)?.message;

@Injectable()
export class NativeKeyStore extends BiometricUnlockService {
  async available(): Promise<boolean> {
    try {
      const found = await NativeBiometric.isAvailable();
      // Android's key demands a strong biometric; a weak one alone could never release it.
      return found.isAvailable && found.strongBiometryIsAvailable === true;
    } catch {
      return false;
    }
  }

  async store(secret: string): Promise<void> {
    await NativeBiometric.setData({
      key: KEY,
      value: secret,
      accessControl: AccessControl.BIOMETRY_CURRENT_SET,
    });
  }

  async read(): Promise<KeyStoreAnswer> {
    try {
      const { value } = await NativeBiometric.getSecureData({
        key: KEY,
        reason: 'Unlock Varnok',
        title: 'Unlock Varnok',
        negativeButtonText: 'Use password',
      });
      return { secret: value };
    } catch (error) {
      const code = codeOf(error);
      if (code === NOTHING_STORED) return { refused: 'gone' };
      if (code === '0' && messageOf(error) === NO_KEY_PAIR)
        return { refused: 'gone', keyLost: true };
      if (code === LOCKED_OUT) return { refused: 'not-now', why: 'locked-out' };
      if (NOT_RECOGNISED.has(code)) return { refused: 'not-now', why: 'not-recognised' };
      if (PASSING.has(code)) return { refused: 'not-now' };
      // Android answers a key invalidated by a new enrolment with a bare error, having deleted it.
      return (await this.stillStored()) ? { refused: 'not-now' } : { refused: 'gone' };
    }
  }

  async forget(): Promise<void> {
    try {
      await NativeBiometric.deleteData({ key: KEY });
    } catch {
      // Nothing stored is what was asked for.
    }
  }

  private async stillStored(): Promise<boolean> {
    try {
      return (await NativeBiometric.isDataSaved({ key: KEY })).isSaved;
    } catch {
      return true;
    }
  }
}

export class NoKeyStore extends BiometricUnlockService {
  async available(): Promise<boolean> {
    return false;
  }

  async store(): Promise<void> {
    throw new Error('no key store here');
  }

  async read(): Promise<KeyStoreAnswer> {
    return { refused: 'gone' };
  }

  async forget(): Promise<void> {
    // Nothing is ever stored.
  }
}
