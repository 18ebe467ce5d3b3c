// The fingerprint or face unlock on a phone build, through the bridge: when the login screen asks
// for the check by itself, what each of the plugin's answers does, and the phones that offer none.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import {
  animationsDone,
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
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../tools/flows.mjs';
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
 * One server is shared by the tests here, while each test drives its own phone and page. The usual
 * path is to queue answers in phone.keyStore.checks, make the login screen ask, then watch the
 * page for the outcome. Since enrolment may leave counts behind, tests note a counter first and
 * compare the difference afterwards. Two counters are kept apart: keyStore.prompts counts the
 * prompts shown, and the bridge's getSecureData calls count attempts, which can fail before a
 * prompt appears.
 */
const NOT_RECOGNISED = 'Fingerprint or face not recognised. Try again, or use your password.';
const LOCKED_OUT = 'Fingerprint or face is locked after too many tries. Use your password.';

let server;
before(async () => (server = await serve()));
after(() => server.close());

/**
 * Counts calls over the bridge, not prompts shown. A lost key pair produces a call with no prompt,
 * so an unchanged count here proves more than an unchanged keyStore.prompts.
 */
const asked = (phone) => phone.callsOf('NativeBiometric', 'getSecureData').length;

/** Types the password into the field that has the focus, and waits for the dashboard. */
async function typedLogin(page, password) {
  // The keys go to whatever has the focus, with no locator to help, so callers must have the
  // password field focused first. That makes this login a test of the focus as well.
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/dashboard$/);
  await toast(page, LOGGED_IN).waitFor();
  await blurred(page);
}

/** Every notice's text as it is shown, in order, from now on. */
async function recordNotices(page) {
  // The list and its observer live in the document, so a reload would lose both: call this after
  // the last page load. The observer looks at the added nodes themselves, not inside them, so a
  // toast nested in an inserted wrapper would not be noted.
  await page.evaluate(() => {
    window.__notices = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node.nodeName === 'ION-TOAST') window.__notices.push(node.message);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => window.__notices);
}

for (const platform of ['android', 'ios']) {
  describe(`on ${platform}`, () => {
    test('asked as the app opens and when it comes back to the front, not after a logout', async () => {
      await enrolledPhone(server, platform, async ({ page, phone, password }) => {
        // A logout asks nothing. Were it to, it would take the cancel and the return's check
        // would pass into the diary.
        phone.keyStore.checks.push('cancel');
        // A baseline read after enrolment, so the test counts just its own prompts: one for the
        // return and one more for the reload.
        const prompts = phone.keyStore.prompts;
        await blurred(page);
        await logout(page);
        await backInFront(page, phone);
        await passwordFocused(page);
        await typedLogin(page, password);
        assert.equal(phone.keyStore.prompts, prompts + 1, 'asked once: on the return');

        // The one queued cancel was used up on the return, so this check passes and the dashboard
        // opens with nothing typed.
        await page.reload();
        await page.waitForURL(/\/dashboard$/);
        await toast(page, LOGGED_IN).waitFor();
        assert.equal(phone.keyStore.prompts, prompts + 2, 'asked as the app opened');
      });
    });

    test('the away lock on a return asks; a short absence and a logout after it do not', async () => {
      await enrolledPhone(
        server,
        platform,
        async ({ page, phone, password }) => {
          phone.keyStore.checks.push('cancel');
          const prompts = phone.keyStore.prompts;
          await backInFront(page, phone);
          // Runs the page's timers through one second, so a lock that was merely delayed would
          // show before the URL is checked.
          await page.clock.runFor(1000);
          assert.match(page.url(), /\/dashboard$/);
          await logout(page);
          // No check was asked after the logout, so nothing has put the focus here; typedLogin
          // needs it set by hand.
          await screen(page).getByLabel('Master password', { exact: true }).focus();
          await typedLogin(page, password);
          assert.equal(phone.keyStore.prompts, prompts, 'nothing asked by itself yet');

          // The two state changes are fired separately, so that the clock can jump 61 seconds
          // while the app counts as inactive. The cancel queued at the start is still unused and
          // answers the check on this return.
          await phone.fire(page, 'App', 'appStateChange', { isActive: false });
          await page.clock.fastForward('01:01');
          await phone.fire(page, 'App', 'appStateChange', { isActive: true });
          await passwordFocused(page);
          assert.equal(phone.keyStore.prompts, prompts + 1);
          await control(page, 'Unlock with fingerprint or face').waitFor();
        },
        { clock: true },
      );
    });

    test("each of the prompt's refusals leaves the unlock on and the focus in the password field, with its notice; nothing asked by itself after one", async () => {
      // The platforms differ in one row: a permanent lockout has its own notice on Android, while
      // iOS shows the general one. A null means the refusal must stay silent.
      const rows =
        platform === 'android'
          ? [
              ['cancel', null],
              ['wrong', NOT_RECOGNISED],
              ['lockout', NOT_RECOGNISED],
              ['permanent-lockout', LOCKED_OUT],
              ['system-cancel', null],
            ]
          : [
              ['cancel', null],
              ['wrong', NOT_RECOGNISED],
              ['lockout', NOT_RECOGNISED],
              ['permanent-lockout', NOT_RECOGNISED],
              ['system-cancel', null],
            ];
      await enrolledPhone(server, platform, async ({ page, phone, password }) => {
        await logout(page);
        await screenSettled(page);
        // Started after the logout, so notices from enrolment and the first login stay out of the
        // exact comparison at the end.
        const notices = await recordNotices(page);
        const prompts = phone.keyStore.prompts;
        for (const [check] of rows) {
          phone.keyStore.checks.push(check);
          await control(page, 'Unlock with fingerprint or face').click();
          await passwordFocused(page);
          await control(page, 'Unlock with fingerprint or face').waitFor();
          assert.equal(phone.keyStore.secure.size, 1, `${check}: the secret stays`);
        }
        await typedLogin(page, password);
        // Five rows mean five taps, so the count must rise by exactly five; a login screen that
        // asked again by itself after a refusal would push it higher.
        assert.equal(phone.keyStore.prompts, prompts + rows.length, 'only the taps asked');
        const shown = rows.map(([, notice]) => notice).filter(Boolean);
        // Order and repeats both count. On Android the five rows give three notices, not
        // recognised twice and then locked out, followed by the login's own; an extra toast after
        // a silent cancel would fail here.
        assert.deepEqual(await notices(), [...shown, LOGGED_IN]);
        assert.equal(await offer(page).count(), 0);
      });
    });
  });
}

test('Android: Back on the dashboard locks and leaves: nothing asked, and two more presses exit', async () => {
  await enrolledPhone(server, 'android', async ({ page, phone }) => {
    const before = asked(phone);
    await clearToasts(page);
    await phone.pressBack(page);
    await page.waitForURL(/\/login$/);
    await screenSettled(page);
    await phone.pressBack(page);
    await toast(page, 'Press back button again to exit app !!!').waitFor();
    await phone.pressBack(page);
    const started = Date.now();
    // The exit leaves nothing on the page to wait for, so the recorded bridge calls are polled
    // every 25 ms, for at most 15 seconds.
    while (phone.callsOf('App', 'exitApp').length === 0) {
      assert.ok(Date.now() - started < 15_000, 'the app did not exit');
      await new Promise((next) => setTimeout(next, 25));
    }
    // Compared after the exit, so it covers the lock, the login screen and both further presses.
    assert.equal(asked(phone), before);
  });
});

test('Android: a key pair the phone lost counts as gone: the value deleted, told once, offered again after the next password login', async () => {
  await enrolledPhone(server, 'android', async ({ page, phone, password }) => {
    phone.keyStore.keyPairLost();
    const prompts = phone.keyStore.prompts;
    await blurred(page);
    await logout(page);
    const notices = await recordNotices(page);
    await backInFront(page, phone);
    await toast(page, GONE).waitFor();
    await passwordFocused(page);
    await control(page, 'Turn on fingerprint or face unlock').waitFor();
    assert.equal(phone.keyStore.secure.size, 0, 'the stored value deleted');
    assert.equal(phone.keyStore.prompts, prompts, 'no prompt shown: the plugin had no key');

    // Read after the failed attempt, which made a call of its own. From here the unlock is off,
    // and the second return must add none.
    const before = asked(phone);
    await backInFront(page, phone);
    await typedLogin(page, password);
    await offer(page).getByRole('button', { name: 'Yes' }).click();
    await toast(page, ON).waitFor();
    assert.equal(phone.keyStore.secure.size, 1);
    assert.equal(asked(phone), before, 'off: nothing asked on the return');
    // The app came back to the front twice, yet the loss is told once; the exact list would show a
    // second notice.
    assert.deepEqual(await notices(), [GONE, LOGGED_IN, ON]);
  });
});

// The strong-only rule: Android's key needs a class 3 biometric, which a weak face cannot give.
for (const [platform, biometrics] of [
  ['android', 'weak'],
  ['android', 'none-enrolled'],
  ['android', 'no-hardware'],
  ['ios', 'none-enrolled'],
  ['ios', 'no-hardware'],
]) {
  test(`${platform} with biometrics ${biometrics}: nothing offered or shown, nothing stored`, async () => {
    const run = await freshSession({ server });
    try {
      // The phone is set up on the context before the app opens, so its first start already meets
      // these biometrics.
      const phone = await asPhone(run.session.context, platform, { biometrics });
      const { page } = await openApp(run.session, server.url);
      await waitForRegisterScreen(page);
      await register(page, { answer: 'answer', password: 'phone-pw-3' });
      await waitUntilAccountStored(page);
      await page.waitForURL(/\/login$/);
      await loginToDashboard(page, 'phone-pw-3');
      await logout(page);
      await screenSettled(page);
      // Guards the absence checks below: they would also pass if the app had never looked for
      // biometrics at all.
      assert.ok(phone.callsOf('NativeBiometric', 'isAvailable').length >= 2, 'looked up');
      assert.equal(
        await screen(page)
          .getByText(/fingerprint/i)
          .count(),
        0,
      );
      assert.equal(await offer(page).count(), 0);
      assert.equal(phone.callsOf('NativeBiometric', 'setData').length, 0);
    } finally {
      await run.done();
    }
  });
}

/** Serious and critical findings of axe on what the page shows now. */
async function seriousFindings(page, what) {
  // Colours caught halfway through a fade could be reported as poor contrast, so the scan waits
  // for animations to end.
  await animationsDone(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Gives one line for each failing node, so a rule broken by two elements yields two entries,
  // each naming the screen and the selector.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${what}: ${violation.id} at ${node.target.join(' ')}`),
    );
}

test('the login screen with its biometric controls and the turn-off question pass axe, light and dark', async () => {
  await enrolledPhone(server, 'android', async ({ page }) => {
    await logout(page);
    await screenSettled(page);
    await clearToasts(page);
    const findings = [];
    // A locator is resolved anew at each use, so this one serves each alert opened below.
    const confirm = page.locator('ion-alert').filter({ hasText: TURN_OFF });
    for (const colorScheme of ['light', 'dark']) {
      await page.emulateMedia({ colorScheme });
      findings.push(...(await seriousFindings(page, `login with the unlock on, ${colorScheme}`)));
      await control(page, 'Turn off fingerprint or face unlock').click();
      await confirm.getByRole('button', { name: 'Cancel' }).waitFor();
      findings.push(...(await seriousFindings(page, `turn-off question, ${colorScheme}`)));
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      // The alert must be gone before the next round, or the dark scan of the login screen would
      // include it.
      await confirm.waitFor({ state: 'detached' });
    }
    // Turning off comes last because the loop above needs the unlock on: Cancel keeps it so for
    // the second colour scheme.
    await control(page, 'Turn off fingerprint or face unlock').click();
    await confirm.getByRole('button', { name: 'Turn off' }).click();
    await control(page, 'Turn on fingerprint or face unlock').waitFor();
    await clearToasts(page);
    for (const colorScheme of ['light', 'dark']) {
      await page.emulateMedia({ colorScheme });
      findings.push(...(await seriousFindings(page, `login with the unlock off, ${colorScheme}`)));
    }
    // Findings from all six scans are compared together, so one failing run lists the problems of
    // every screen and scheme.
    assert.deepEqual(findings, []);
  });
});
