import { Injectable } from '@angular/core';
import { AccessControl, NativeBiometric } from '@capgo/capacitor-native-biometric';

/** What asking the key store for its secret gave. */
export type KeyStoreAnswer =
  | { secret: string }
  /** The user cancelled, or the check failed or is locked out: the secret is still there. */
  | { refused: 'not-now' }
  /** The secret is gone: new biometrics enrolled, data cleared, never stored. */
  | { refused: 'gone' };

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
// The plugin's code for no protected data under the key.
const NOTHING_STORED = '21';
// Cancelled by the user or the system, a failed match, a lockout: asked again another time.
const PASSING = new Set(['2', '4', '10', '11', '13', '15', '16', '17']);

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '');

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
