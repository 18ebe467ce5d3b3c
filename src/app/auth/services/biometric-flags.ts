import { BiometricUnlockService } from '../../host/biometric-unlock.service';

// In the page's own storage: flags only, never a secret.
const ON = 'varnok.biometricUnlock.on';
const OFFERED = 'varnok.biometricUnlock.offered';
const ASKED = 'varnok.biometricUnlock.asked';

function flag(name: string): boolean {
  try {
    return localStorage.getItem(name) === '1';
  } catch {
    return false;
  }
}

function setFlag(name: string, value: boolean): void {
  try {
    if (value) localStorage.setItem(name, '1');
    else localStorage.removeItem(name);
  } catch {
    // Storage refused: the unlock stays off, the password works as ever.
  }
}

/** Whether the biometric unlock is on, was offered once, or was asked for on the login screen. */
export const biometricFlags = {
  get on(): boolean {
    return flag(ON);
  },
  set on(value: boolean) {
    setFlag(ON, value);
  },
  get offered(): boolean {
    return flag(OFFERED);
  },
  set offered(value: boolean) {
    setFlag(OFFERED, value);
  },
  get asked(): boolean {
    return flag(ASKED);
  },
  set asked(value: boolean) {
    setFlag(ASKED, value);
  },
};

/**
 * Turns the unlock off and has the key store forget its secret. `newDiary`: a new or restored
 * diary, whose first login may offer it again.
 */
export async function biometricOff(
  keyStore: BiometricUnlockService,
  newDiary = false,
): Promise<void> {
  biometricFlags.on = false;
  biometricFlags.asked = false;
  if (newDiary) biometricFlags.offered = false;
  await keyStore.forget();
}
