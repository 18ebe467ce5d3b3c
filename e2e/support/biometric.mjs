// What the phone tests of the fingerprint or face unlock share.
import { freshSession, openApp, screen, toast } from '../../tools/app.mjs';
import {
  addEntry,
  loginToDashboard,
  register,
  waitForListedCount,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../../tools/flows.mjs';
import { asPhone } from '../../tools/phone.mjs';

export const OFFER = 'Unlock with fingerprint or face next time?';
export const ON = 'Fingerprint or face unlock is on.';
export const GONE =
  'Fingerprint or face unlock was turned off: this phone no longer holds its key. Use your password.';
export const LOGGED_IN = 'Login Succesfull !!!';
export const TURN_OFF = 'Turn off fingerprint or face unlock?';

/** A phone of `platform` with an account, one entry, and the unlock turned on by "Yes". */
export async function enrolledPhone(
  server,
  platform,
  work,
  { answer = 'answer', password = 'phone-pw-1', clock = false } = {},
) {
  const run = await freshSession({ server });
  try {
    const phone = await asPhone(run.session.context, platform, { biometrics: true });
    if (clock) await run.session.context.clock.install();
    const app = await openApp(run.session, server.url);
    const { page } = app;
    await waitForRegisterScreen(page);
    await register(page, { answer, password });
    await waitUntilAccountStored(page);
    await loginToDashboard(page, password);
    await offer(page).getByRole('button', { name: 'Yes' }).click();
    await toast(page, ON).waitFor();
    await addEntry(page, { category: 'Any Password', id: 'bank', value: 'pw1' });
    await waitForListedCount(page, 1);
    await work({ ...app, phone, password });
  } finally {
    await run.done();
  }
}

export const offer = (page) => page.locator('ion-alert').filter({ hasText: OFFER });
export const control = (page, name) => screen(page).getByRole('button', { name });

/** The app to the background and back to the front, as the App plugin tells it. */
export async function backInFront(page, phone) {
  await phone.fire(page, 'App', 'appStateChange', { isActive: false });
  await phone.fire(page, 'App', 'appStateChange', { isActive: true });
}

/**
 * The login screen with the keyboard's focus in its password field, the diary locked. A field
 * typed into earlier keeps the focus in its hidden screen: `blurred` takes it away first.
 */
export async function passwordFocused(page) {
  await page.waitForURL(/\/login$/);
  await page.waitForFunction(() =>
    document.activeElement?.matches(
      'app-login:not(.ion-page-hidden) ion-input input[type="password"]',
    ),
  );
}

/** Takes the focus from wherever it is, so that `passwordFocused` sees it arrive. */
export async function blurred(page) {
  await page.evaluate(() => document.activeElement?.blur());
}
