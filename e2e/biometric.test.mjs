// The fingerprint or face unlock on a phone build: the page's bridge with a fake native side whose
// key store answers as the plugin's Java and Swift do. Each row runs on Android and on iOS; the
// prompt's answers, when it is asked and the phones that offer nothing are in
// e2e/biometric-answers.test.mjs.
import assert from 'node:assert/strict';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  clearToasts,
  freshSession,
  openApp,
  screen,
  screenSettled,
  serve,
  toast,
} from '../tools/app.mjs';
import {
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
import {
  GONE,
  LOGGED_IN,
  ON,
  TURN_OFF,
  backInFront,
  blurred,
  control,
  enrolledPhone,
  offer,
  passwordFocused,
} from './support/biometric.mjs';

/**
 * These tests follow the unlock's secret from the moment it is stored until it is used, refused or
 * deleted, checking the page and the fake key store side by side. logoutAndAsk brings the app to
 * the point where the login screen asks, and a check with no queued answer passes. To prove that
 * the diary key does not linger in the page, accountSeals and openedDiaryKey repeat the app's
 * decryption in Node: the stored secret opens a seal found in the phone's copy, and the key that
 * comes out is searched for in the heap and the log. One server is shared by the tests.
 */
let server;
before(async () => (server = await serve()));
after(() => server.close());

/** The key store's value once the unlock is on; it is the only copy of the secret. */
function storedSecret(phone) {
  // Fails on an empty store as well as on a second item, so a value left behind by an earlier
  // enrolment would be noticed. The item returned is the object in the store itself, so changing
  // it changes what the store holds.
  const items = [...phone.keyStore.secure.values()];
  assert.equal(items.length, 1, 'one secret in the key store');
  return items[0];
}

/** Logs out, then leaves the app and comes back: the login screen asks for the check. */
async function logoutAndAsk(page, phone) {
  const asked = phone.callsOf('NativeBiometric', 'getSecureData').length;
  // Callers go on to wait for a toast such as the login notice; one left from the previous login
  // would satisfy them too early.
  await clearToasts(page);
  await blurred(page);
  await logout(page);
  await backInFront(page, phone);
  // The call is recorded on the phone's side, so it is polled from Node. The loop ends once the
  // check is asked for, not once it is answered: callers must wait for the outcome themselves, by
  // URL, toast or focus.
  const started = Date.now();
  while (phone.callsOf('NativeBiometric', 'getSecureData').length === asked) {
    assert.ok(Date.now() - started < 15_000, 'the login screen did not ask for the check');
    await new Promise((next) => setTimeout(next, 25));
  }
}

for (const platform of ['android', 'ios']) {
  describe(`on ${platform}`, () => {
    test('turned on by "Yes": the key store holds a sealed key bound to the check, nothing typed, and a pass opens the diary as a password does', async () => {
      const secrets = makeMarkers(['Password', 'Answer']);
      await enrolledPhone(
        server,
        platform,
        async ({ page, phone, console: lines }) => {
          const item = storedSecret(phone);
          assert.equal(item.accessControl, 1, 'BIOMETRY_CURRENT_SET');
          const secret = Buffer.from(item.value, 'base64');
          // One version byte and a 32-byte key, the split on which openedDiaryKey relies.
          assert.equal(secret.length, 33);
          // The password is looked for both in the base64 text and in the decoded bytes, since
          // encoding would hide it from a search of the text alone.
          assert.ok(!item.value.includes(secrets.Password) && !secret.includes(secrets.Password));
          const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
          assert.ok(!stored.includes(item.value), 'no secret in the page storage');

          await logoutAndAsk(page, phone);
          await page.waitForURL(/\/dashboard$/);
          await toast(page, LOGGED_IN).waitFor();
          // A listed entry shows that the diary was really opened by the check, beyond the change
          // of URL.
          await waitForListedCount(page, 1);
          await screenSettled(page);
          await clearToasts(page);

          // The diary key itself, from the secret as the key store holds it, must be nowhere.
          const diaryKey = openedDiaryKey(secret, accountSeals(phone));
          // Taken with the diary open and its entry listed, after the page has had to use the key.
          const snapshot = await heapSnapshotText(page);
          const forms = {
            password: secrets.Password,
            answer: secrets.Answer,
            'diary key (base64)': diaryKey.toString('base64'),
            'diary key (hex)': diaryKey.toString('hex'),
          };
          // The key is searched for in base64 and in hex because it is raw bytes, while the
          // snapshot and the log lines are searched as text.
          for (const [name, form] of Object.entries(forms)) {
            assert.ok(!snapshot.includes(form), `${name} in the page's heap`);
            assert.ok(!lines.some((line) => line.text.includes(form)), `${name} in the log`);
          }
          assert.ok(!lines.some((line) => line.text.includes(item.value)), 'secret in the log');
        },
        { answer: secrets.Answer, password: secrets.Password },
      );
    });

    test('a cancel leaves the focus in the password field and the unlock on; asked again, a pass opens it', async () => {
      await enrolledPhone(server, platform, async ({ page, phone, password }) => {
        // Each cancel is queued just before the return that uses it up. The later tap on the
        // unlock control finds the queue empty and so passes.
        phone.keyStore.checks.push('cancel');
        await logoutAndAsk(page, phone);
        await passwordFocused(page);
        await control(page, 'Turn off fingerprint or face unlock').waitFor();
        assert.equal(phone.keyStore.secure.size, 1);

        // Typed straight into the focused field.
        await page.keyboard.type(password);
        await page.keyboard.press('Enter');
        await page.waitForURL(/\/dashboard$/);
        // The unlock is still on after a cancel, so a password login has nothing to offer.
        assert.equal(await offer(page).count(), 0, 'no second offer');
        phone.keyStore.checks.push('cancel');
        await logoutAndAsk(page, phone);
        await passwordFocused(page);
        await control(page, 'Unlock with fingerprint or face').click();
        await page.waitForURL(/\/dashboard$/);
        await toast(page, LOGGED_IN).waitFor();
      });
    });

    test('a new fingerprint or face enrolled: the secret is refused, the unlock turns off with a notice, the password opens the diary and it is not offered again by itself', async () => {
      await enrolledPhone(server, platform, async ({ page, phone, password }) => {
        // Changed while the diary is open, so the refusal comes at the next check, on the return
        // after the logout.
        phone.keyStore.enrolmentChanged();
        await logoutAndAsk(page, phone);
        await toast(page, GONE).waitFor();
        await passwordFocused(page);
        await control(page, 'Turn on fingerprint or face unlock').waitFor();
        assert.equal(phone.keyStore.secure.size, 0);

        // Off now: nothing is asked on a return, the password opens the diary as ever, and
        // nothing is offered: the new finger or face may be someone else's.
        const asked = phone.callsOf('NativeBiometric', 'getSecureData').length;
        await backInFront(page, phone);
        await loginToDashboard(page, password);
        await waitForListedCount(page, 1);
        await screenSettled(page);
        // The lost key pair in the answers tests is offered again at this point; a changed
        // enrolment must not be.
        assert.equal(await offer(page).count(), 0);
        await logout(page);
        await backInFront(page, phone);
        await loginToDashboard(page, password);
        // The baseline was read after the refused check, so neither of the two later returns may
        // have added a call.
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
        // Counting writes is stricter than looking for an empty store: a secret written and then
        // deleted would leave the store empty but still show here.
        assert.equal(phone.callsOf('NativeBiometric', 'setData').length, 0);

        await logout(page);
        // The tap alone stores nothing. The password login must follow, and its offer be accepted,
        // before the key store holds a secret.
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

test('"Turn off" is set apart: below the links, with the unlock above them', async () => {
  await enrolledPhone(server, 'android', async ({ page }) => {
    await logout(page);
    // The boxes are measured one after another, so a screen still moving could give positions from
    // different moments.
    await screenSettled(page);
    const turnOff = control(page, 'Turn off fingerprint or face unlock');
    // Compares the upper element's bottom edge with the lower one's top: a box at 400 that is 40
    // high passes above one at 440 and fails above one at 439. A hidden element has no box, so the
    // test fails with an error and does not pass by accident.
    const below = async (upper, lower) =>
      (await upper.boundingBox()).y + (await upper.boundingBox()).height <=
      (await lower.boundingBox()).y;
    assert.ok(
      await below(screen(page).getByText('Forgot Password', { exact: true }), turnOff),
      'set apart from the unlock, below the links',
    );
    assert.ok(
      await below(
        control(page, 'Unlock with fingerprint or face'),
        screen(page).getByText("If you don't have an account, please register first."),
      ),
    );
  });
});

test('"Turn off" asks first: "Cancel" keeps it on, "Turn off" has the key store forget the secret', async () => {
  await enrolledPhone(server, 'android', async ({ page, phone }) => {
    await logout(page);
    const confirm = page.locator('ion-alert').filter({ hasText: TURN_OFF });
    const deletes = () => phone.callsOf('NativeBiometric', 'deleteData').length;
    const before = deletes();
    await control(page, 'Turn off fingerprint or face unlock').click();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The locator matches any alert with this text, so the first must be gone before the second is
    // opened, or the two could be confused.
    await confirm.waitFor({ state: 'detached' });
    await control(page, 'Unlock with fingerprint or face').waitFor();
    assert.equal(phone.keyStore.secure.size, 1);
    // Shows that Cancel never reached the key store, which the secret still being there would not
    // prove alone.
    assert.equal(deletes(), before);

    await control(page, 'Turn off fingerprint or face unlock').click();
    await confirm.getByRole('button', { name: 'Turn off' }).click();
    await toast(page, 'Fingerprint or face unlock is off.').waitFor();
    await control(page, 'Turn on fingerprint or face unlock').waitFor();
    assert.equal(await control(page, 'Turn off fingerprint or face unlock').count(), 0);
    assert.equal(phone.keyStore.secure.size, 0);
    assert.equal(deletes(), before + 1);
  });
});

test('a secret kept in the older form counts as gone: the unlock turns off with the notice, the password opens the diary', async () => {
  await enrolledPhone(server, 'android', async ({ page, phone, password }) => {
    // Version 1 held the diary key sealed under a key of its own, beside a tag of the account row.
    storedSecret(phone).value = Buffer.concat([Buffer.of(1), randomBytes(124)]).toString('base64');
    await logoutAndAsk(page, phone);
    await toast(page, GONE).waitFor();
    await passwordReady(page);
    await control(page, 'Turn on fingerprint or face unlock').waitFor();
    assert.equal(phone.keyStore.secure.size, 0);
    await loginToDashboard(page, password);
    await waitForListedCount(page, 1);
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
    // An offer might come up a little after the dashboard, so the count of zero is taken once the
    // screen has settled.
    await screenSettled(page);
    assert.equal(await offer(page).count(), 0);
  } finally {
    // Runs after a failed assertion too, so the session is closed either way.
    await run.done();
  }
});

/** The text-form seals in the last phone's copy the app wrote: the account's seal is among them. */
function accountSeals(phone) {
  // Earlier writes may predate the account or its latest state, so the last one is read.
  const writes = phone.callsOf('Filesystem', 'writeFile');
  assert.ok(writes.length > 0, "the phone's copy was written");
  // Latin-1 turns each byte into one character, so a text pattern can be run over a binary file
  // without damaging what surrounds the match.
  const file = Buffer.from(writes.at(-1).options.data, 'base64').toString('latin1');
  // The text form, its ciphertext as long as a wrapped key's (the row's next column follows it).
  const b64 = '[A-Za-z0-9+/]';
  // The doubled backslashes leave an escaped dollar for the RegExp; a bare one would be an end
  // anchor and match nothing. The two groups are the IV, 16 characters for 12 bytes, and the
  // wrapped key, 64 characters for 48 bytes: 32 of ciphertext and a 16-byte tag.
  const form = `v2\\$argon2id\\$m=\\d+,t=\\d+,p=\\d+\\$${b64}{22}==\\$aes-256-gcm\\$(${b64}{16})\\$(${b64}{64})`;
  return [...file.matchAll(new RegExp(form, 'g'))].map(([, iv, wrapped]) => ({
    iv: Buffer.from(iv, 'base64'),
    wrapped: Buffer.from(wrapped, 'base64'),
  }));
}

/** The raw diary key: the secret's derived key (after its version byte) opens the account's seal. */
function openedDiaryKey(secret, seals) {
  for (const { iv, wrapped } of seals) {
    const decipher = createDecipheriv('aes-256-gcm', secret.subarray(1), iv);
    // Authenticated with the ciphertext, so it must match byte for byte, zero byte included; under
    // any other text the seal would not open.
    decipher.setAAD(Buffer.from('v2$argon2id\0userdetail.upassword'));
    decipher.setAuthTag(wrapped.subarray(32));
    try {
      // final throws when the tag does not match, so a key is returned only from a seal that
      // verified; a failure moves on to the next one.
      return Buffer.concat([decipher.update(wrapped.subarray(0, 32)), decipher.final()]);
    } catch {
      // Not the account's seal of the diary key, or not under this key.
    }
  }
  // Stops the test here: without a key, the search of the heap would have nothing real to look
  // for.
  assert.fail("the secret opens no seal of the diary key in the phone's copy");
}
