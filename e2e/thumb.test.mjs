// Screens that fit a thumb, on phone-sized pages: tap targets, the Enter key, the start screen,
// a lock that comes while a popover is still opening.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clearToasts, inFreshApp, screen, screenSettled, serve, toast } from '../tools/app.mjs';
import {
  addEntry,
  backToLogin,
  choose,
  entryPopover,
  fill,
  loginToDashboard,
  openRecovery,
  registeredFirstStart,
  waitForListedCount,
  waitForRegisterScreen,
} from '../tools/flows.mjs';

const PASSWORD = 'thumb-password';
const PHONES = [
  { width: 360, height: 640 },
  { width: 393, height: 852 },
];
const TAP = 44;

let server;
before(async () => (server = await serve()));
after(() => server.close());

/**
 * Every control in view that a finger can tap, smaller than 44 x 44 CSS pixels, as
 * "what w x h". Fields count as their row, which takes the tap.
 */
function smallTargets(page, where) {
  return page.evaluate(
    ({ min, where }) => {
      const targets = document.querySelectorAll(
        'ion-button, ion-back-button, ion-fab-button, ion-select, ion-item, a[href], button, input',
      );
      const found = [];
      for (const target of targets) {
        const rect = target.getBoundingClientRect();
        const style = getComputedStyle(target);
        if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
        if (target.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden')) continue;
        // A field's own input is inside its row, which is what gets tapped.
        if (target.tagName === 'INPUT' && target.closest('ion-input')) continue;
        if (rect.width >= min && rect.height >= min) continue;
        // Ionic moves a button's aria-label onto the button in its shadow root.
        const name =
          target.getAttribute('aria-label') ??
          target.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
          (target.textContent.trim().slice(0, 30) || target.tagName.toLowerCase());
        found.push(`${where}: ${name} ${Math.round(rect.width)} x ${Math.round(rect.height)}`);
      }
      return found;
    },
    { min: TAP, where },
  );
}

describe('tap targets', () => {
  for (const phone of PHONES) {
    test(`every control on every screen is at least 44 x 44 px at ${phone.width} x ${phone.height}`, () =>
      inFreshApp(server, async ({ page }) => {
        await page.setViewportSize(phone);
        const small = [];
        await waitForRegisterScreen(page);
        await screenSettled(page);
        small.push(...(await smallTargets(page, 'register')));
        await registeredFirstStart(page, PASSWORD);
        await screenSettled(page);
        small.push(...(await smallTargets(page, 'login')));
        await openRecovery(page);
        await screenSettled(page);
        small.push(...(await smallTargets(page, 'recovery')));
        await backToLogin(page);
        await loginToDashboard(page, PASSWORD);
        await addEntry(page, { category: 'Apple ID', id: 'thumb-id', value: 'thumb-value' });
        await waitForListedCount(page, 1);
        await clearToasts(page);
        await screenSettled(page);
        small.push(...(await smallTargets(page, 'dashboard')));
        assert.deepEqual(small, []);
      }));
  }
});

describe('the Enter key', () => {
  test('submits the register, recovery and login screens, with each check of its own', () =>
    inFreshApp(server, async ({ page }) => {
      await waitForRegisterScreen(page);
      await fill(page, 'Security question answer', 'kiwi');
      await fill(page, 'Master password', PASSWORD);
      await fill(page, 'Confirm master password', PASSWORD);
      await screen(page).getByLabel('Confirm master password', { exact: true }).press('Enter');
      await toast(page, 'Please choose a security question.').waitFor();
      assert.match(page.url(), /\/register$/);

      await clearToasts(page);
      await choose(page, 'Favorite food ?');
      await screen(page).getByLabel('Security question answer', { exact: true }).press('Enter');
      await toast(page, 'User created').waitFor();
      await page.waitForURL(/\/login$/);

      await openRecovery(page);
      await clearToasts(page);
      await choose(page, 'Favorite food ?');
      await fill(page, 'Security question answer', 'kiwi');
      await screen(page).getByLabel('Security question answer', { exact: true }).press('Enter');
      await toast(page, `Your password is = ${PASSWORD}`).waitFor();
      assert.match(page.url(), /\/fpassword$/);
      await backToLogin(page);

      await fill(page, 'Master password', PASSWORD);
      await screen(page).getByLabel('Master password', { exact: true }).press('Enter');
      await page.waitForURL(/\/dashboard$/);
      // One check for one press: a second "Login Succesfull !!!" would mean two logins.
      await toast(page, 'Login Succesfull !!!').waitFor();
      assert.equal(await toast(page, 'Login Succesfull !!!').count(), 1);
    }));
});

describe('the start screen', () => {
  test('shows the name and a spinner before the app has loaded, and is gone once it has', () =>
    inFreshApp(server, async ({ page }) => {
      // The app's script held back, as a slow network would.
      let release;
      const held = new Promise((go) => (release = go));
      await page.route(/\/main-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Module scripts hold back DOMContentLoaded: the page's first bytes are what counts.
      await page.goto(server.url, { waitUntil: 'commit' });
      const start = page.locator('.start-screen');
      await start.waitFor();
      assert.equal(await start.getByText('Varnok', { exact: true }).isVisible(), true);
      const spinner = start.locator('.start-spinner');
      assert.equal(await spinner.isVisible(), true);
      assert.notEqual(await spinner.evaluate((el) => getComputedStyle(el).animationName), 'none');
      assert.equal(await page.locator('ion-app').count(), 0);

      release();
      await waitForRegisterScreen(page);
      assert.equal(await start.count(), 0);
    }));
});

/**
 * Taps the add button and, `afterMs` later, starts a lock road, all inside the page so that the
 * lock lands while the popover is still opening.
 */
async function tapAddThenLock(page, road, afterMs) {
  const button = (name) => screen(page).getByRole('button', { name }).elementHandle();
  return page.evaluate(
    ([add, logout, road, afterMs]) => {
      let opened = false;
      document.addEventListener('ionPopoverDidPresent', () => (opened = true), { once: true });
      add.click();
      return new Promise((done) =>
        setTimeout(() => {
          if (road === 'logout') logout.click();
          else history.back();
          done(!opened);
        }, afterMs),
      );
    },
    [await button('Add entry'), await button('Log out'), road, afterMs],
  );
}

/** Locked with nothing over the login screen, also after any opening had time to finish. */
async function assertNothingOverLogin(page) {
  await page.waitForURL(/\/login$/);
  await page.waitForFunction(() => document.querySelectorAll('ion-popover').length === 0);
  await new Promise((settle) => setTimeout(settle, 800));
  assert.equal(await page.locator('ion-popover').count(), 0);
  // The login screen takes the password again: no overlay left the page inert.
  await loginToDashboard(page, PASSWORD);
}

describe('a lock while an overlay is still opening', () => {
  for (const road of ['logout', 'history back']) {
    test(`${road} within 20 ms of the add tap leaves no popover over the login screen`, () =>
      inFreshApp(server, async ({ page }) => {
        await page.setViewportSize(PHONES[1]);
        await registeredFirstStart(page, PASSWORD);
        await loginToDashboard(page, PASSWORD);
        await screenSettled(page);
        await clearToasts(page);
        for (const afterMs of [0, 20]) {
          const stillOpening = await tapAddThenLock(page, road, afterMs);
          assert.equal(stillOpening, true, `the popover was still opening at ${afterMs} ms`);
          await assertNothingOverLogin(page);
          await screenSettled(page);
          await clearToasts(page);
        }
      }));
  }

  test('a lock while the category choice opens inside the popover closes both', () =>
    inFreshApp(server, async ({ page }) => {
      await page.setViewportSize(PHONES[0]);
      await registeredFirstStart(page, PASSWORD);
      await loginToDashboard(page, PASSWORD);
      await screenSettled(page);
      await screen(page).getByRole('button', { name: 'Add entry' }).click();
      const popover = entryPopover(page);
      await popover.locator('app-popover').waitFor();
      await popover.getByLabel('Password or value', { exact: true }).fill('half typed');
      await page.evaluate(() => {
        document.querySelector('ion-popover app-popover ion-select').click();
        setTimeout(() => history.back(), 20);
      });
      await assertNothingOverLogin(page);
    }));
});
