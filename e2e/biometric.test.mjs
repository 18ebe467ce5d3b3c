// The fingerprint or face unlock on a phone build: the page's bridge with a fake native side whose
// key store answers as the plugin's Java and Swift do. Each row runs on Android and on iOS.
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  clearToasts,
  eventually,
  freshSession,
  openApp,
  screen,
  screenSettled,
  serve,
  toast,
} from '../tools/app.mjs';
import {
  addEntry,
  loginToDashboard,
  logout,
  register,
  waitForListedCount,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../tools/flows.mjs';
import { heapSnapshotText } from '../tools/heap.mjs';
import { makeMarkers } from './support/markers.mjs';
import { asPhone } from '../tools/phone.mjs';

const OFFER = 'Unlock with fingerprint or face next time?';
const ON = 'Fingerprint or face unlock is on.';
const GONE =
  'Fingerprint or face unlock was turned off: this phone no longer holds its key. Use your password.';
const LOGGED_IN = 'Login Succesfull !!!';

let server;
before(async () => (server = await serve()));
after(() => server.close());

/** A phone of `platform` with an account, one entry, and the unlock turned on by "Yes". */
async function enrolledPhone(platform, work, { answer = 'answer', password = 'phone-pw-1' } = {}) {
  const run = await freshSession({ server });
  try {
    const phone = await asPhone(run.session.context, platform, { biometrics: true });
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

const offer = (page) => page.locator('ion-alert').filter({ hasText: OFFER });
const control = (page, name) => screen(page).getByRole('button', { name });

/** The key store's value once the unlock is on; it is the only copy of the secret. */
function storedSecret(phone) {
  const items = [...phone.keyStore.secure.values()];
  assert.equal(items.length, 1, 'one secret in the key store');
  return items[0];
}

/** Logs out and waits for the login screen to have asked the key store (`prompts` counted). */
async function logoutAndAsk(page, phone) {
  const asked = phone.callsOf('NativeBiometric', 'getSecureData').length;
  await clearToasts(page);
  await logout(page);
  const started = Date.now();
  while (phone.callsOf('NativeBiometric', 'getSecureData').length === asked) {
    assert.ok(Date.now() - started < 15_000, 'the login screen did not ask for the check');
    await new Promise((next) => setTimeout(next, 25));
  }
}

/** The login screen with its password field ready, the diary locked. */
async function passwordReady(page) {
  await page.waitForURL(/\/login$/);
  await screenSettled(page);
  const field = screen(page).locator('input[type="password"]');
  await field.focus();
  assert.equal(await field.isEditable(), true);
}

for (const platform of ['android', 'ios']) {
  describe(`on ${platform}`, () => {
    test('turned on by "Yes": the key store holds a sealed key bound to the check, nothing typed, and a pass opens the diary as a password does', async () => {
      const secrets = makeMarkers(['Password', 'Answer']);
      await enrolledPhone(
        platform,
        async ({ page, phone, console: lines }) => {
          const item = storedSecret(phone);
          assert.equal(item.accessControl, 1, 'BIOMETRY_CURRENT_SET');
          const secret = Buffer.from(item.value, 'base64');
          assert.equal(secret.length, 125);
          assert.ok(!item.value.includes(secrets.Password) && !secret.includes(secrets.Password));
          const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
          assert.ok(!stored.includes(item.value), 'no secret in the page storage');

          await logoutAndAsk(page, phone);
          await page.waitForURL(/\/dashboard$/);
          await toast(page, LOGGED_IN).waitFor();
          await waitForListedCount(page, 1);
          await screenSettled(page);
          await clearToasts(page);

          // The diary key itself, from the secret as the key store holds it, must be nowhere.
          const diaryKey = openedDiaryKey(secret);
          const snapshot = await heapSnapshotText(page);
          const forms = {
            password: secrets.Password,
            answer: secrets.Answer,
            'diary key (base64)': diaryKey.toString('base64'),
            'diary key (hex)': diaryKey.toString('hex'),
          };
          for (const [name, form] of Object.entries(forms)) {
            assert.ok(!snapshot.includes(form), `${name} in the page's heap`);
            assert.ok(!lines.some((line) => line.text.includes(form)), `${name} in the log`);
          }
          assert.ok(!lines.some((line) => line.text.includes(item.value)), 'secret in the log');
        },
        { answer: secrets.Answer, password: secrets.Password },
      );
    });

    for (const [check, code] of [
      ['cancel', '16'],
      ['lockout', platform === 'android' ? '4' : '10'],
    ]) {
      test(`a ${check} (code ${code}) leaves the password ready and the unlock on; asked again, a pass opens it`, async () => {
        await enrolledPhone(platform, async ({ page, phone, password }) => {
          phone.keyStore.checks.push(check);
          await logoutAndAsk(page, phone);
          await passwordReady(page);
          await control(page, 'Turn off fingerprint or face unlock').waitFor();
          assert.equal(await page.locator('ion-toast').filter({ hasText: GONE }).count(), 0);

          await loginToDashboard(page, password);
          assert.equal(await offer(page).count(), 0, 'no second offer');
          await logoutAndAsk(page, phone);
          await page.waitForURL(/\/dashboard$/);
          phone.keyStore.checks.push(check);
          await logoutAndAsk(page, phone);
          await passwordReady(page);
          await control(page, 'Unlock with fingerprint or face').click();
          await page.waitForURL(/\/dashboard$/);
          await toast(page, LOGGED_IN).waitFor();
        });
      });
    }

    test('a new fingerprint or face enrolled: the secret is refused, the unlock turns off with a notice, the password opens the diary', async () => {
      await enrolledPhone(platform, async ({ page, phone, password }) => {
        phone.keyStore.enrolmentChanged();
        await logoutAndAsk(page, phone);
        await toast(page, GONE).waitFor();
        await passwordReady(page);
        await control(page, 'Turn on fingerprint or face unlock').waitFor();
        assert.equal(phone.keyStore.secure.size, 0);

        // Off now: the login screen asks nothing, and the password opens the diary as ever.
        const asked = phone.callsOf('NativeBiometric', 'getSecureData').length;
        await loginToDashboard(page, password);
        await waitForListedCount(page, 1);
        await logout(page);
        await screenSettled(page);
        assert.equal(phone.callsOf('NativeBiometric', 'getSecureData').length, asked);
      });
    });

    test('"Not now" stores nothing and is not asked again, until the login screen is asked to turn it on', async () => {
      const run = await freshSession({ server });
      try {
        const phone = await asPhone(run.session.context, platform, { biometrics: true });
        const { page } = await openApp(run.session, server.url);
        await waitForRegisterScreen(page);
        await register(page, { answer: 'answer', password: 'phone-pw-2' });
        await waitUntilAccountStored(page);
        await loginToDashboard(page, 'phone-pw-2');
        await offer(page).getByRole('button', { name: 'Not now' }).click();
        await logout(page);
        await loginToDashboard(page, 'phone-pw-2');
        await screenSettled(page);
        assert.equal(await offer(page).count(), 0);
        assert.equal(phone.callsOf('NativeBiometric', 'setData').length, 0);

        await logout(page);
        await control(page, 'Turn on fingerprint or face unlock').click();
        await loginToDashboard(page, 'phone-pw-2');
        await offer(page).getByRole('button', { name: 'Yes' }).click();
        await toast(page, ON).waitFor();
        assert.equal(phone.keyStore.secure.size, 1);
      } finally {
        await run.done();
      }
    });
  });
}

test('turned off on the login screen: the key store forgets the secret and the password is asked', async () => {
  await enrolledPhone('android', async ({ page, phone }) => {
    phone.keyStore.checks.push('cancel');
    await logoutAndAsk(page, phone);
    await passwordReady(page);
    const deletes = phone.callsOf('NativeBiometric', 'deleteData').length;
    await control(page, 'Turn off fingerprint or face unlock').click();
    await control(page, 'Turn on fingerprint or face unlock').waitFor();
    await eventually(
      () => phone.keyStore.secure.size,
      (size) => assert.equal(size, 0),
    );
    await eventually(
      () => phone.callsOf('NativeBiometric', 'deleteData').length,
      (count) => assert.equal(count, deletes + 1),
    );
  });
});

test('a browser offers no biometric unlock and shows nothing of it', async () => {
  const run = await freshSession({ server });
  try {
    const { page } = await openApp(run.session, server.url);
    await waitForRegisterScreen(page);
    await register(page, { answer: 'answer', password: 'web-pw-12' });
    await waitUntilAccountStored(page);
    await page.waitForURL(/\/login$/);
    assert.equal(
      await screen(page)
        .getByText(/fingerprint/i)
        .count(),
      0,
    );
    await loginToDashboard(page, 'web-pw-12');
    await screenSettled(page);
    assert.equal(await offer(page).count(), 0);
  } finally {
    await run.done();
  }
});

/** The raw diary key inside a key-store secret: version, release key, IV, wrapped key, tag. */
function openedDiaryKey(secret) {
  const releaseKey = secret.subarray(1, 33);
  const iv = secret.subarray(33, 45);
  const wrapped = secret.subarray(45, 93);
  const decipher = createDecipheriv('aes-256-gcm', releaseKey, iv);
  decipher.setAAD(Buffer.from('release-v1\0keystore.vaultKey'));
  decipher.setAuthTag(wrapped.subarray(32));
  return Buffer.concat([decipher.update(wrapped.subarray(0, 32)), decipher.final()]);
}
