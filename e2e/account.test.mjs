/*
 * Drives the account screens in a real browser and judges the app by its toasts, address, field
 * contents and console lines. One server runs for the whole file, while each test starts on the
 * register screen of a fresh profile, so an account made in one test is unknown to the next. A
 * test that needs an account registers first, then waits for the notice, the login address or the
 * stored account, because the next step would otherwise run ahead of the store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  clearToasts,
  eventually,
  inFreshApp,
  launch,
  openApp,
  screen,
  serve,
  toast,
  waitForConsole,
} from '../tools/app.mjs';
import {
  askRecovery,
  backToLogin,
  choose,
  fill,
  login,
  loginToDashboard,
  logout,
  openRecovery,
  register,
  traverseHistory,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../tools/flows.mjs';
import { DB_CHECK, dbCheck } from '../src/app/shared/log-lines.ts';

/**
 * Filled in by before(), so it is still undefined while the describe blocks set up their tests:
 * read it only inside a running test.
 */
let server;
before(async () => (server = await serve()));
after(() => server.close());

/** A fresh profile on the register screen of a first start. */
function firstStart(work) {
  // `run` is handed on next to the app's own fields because the test that kills its browser needs
  // the session and the profile behind the page.
  return inFreshApp(server, async (app, run) => {
    await waitForRegisterScreen(app.page);
    await work({ ...app, run });
  });
}

/**
 * Without `exact` a label matches as a substring in any case, so "Confirm master password" on the
 * register screen would match too.
 */
const passwordField = (page) => screen(page).getByLabel('Master password', { exact: true });

describe('register', () => {
  const MISMATCH = "Password and Confirm password doesn't match.. ";
  const SHORT_ANSWER = 'The answer needs at least 3 characters other than spaces.';
  const FOOD = 'Favorite food ?';
  // Seven characters but 14 UTF-16 units: a minimum of 8 measured with `length` would let this
  // password through.
  const KEYS = '🔑'.repeat(7);
  // The first row differs only in the case of one letter. The third breaks two rules, no question
  // and a mismatch, and so fixes that the question is reported first. Three spaces count as no
  // answer at all, just as "pi" is one character short.
  for (const [question, answer, password, confirm, notice] of [
    [FOOD, 'pizza', 'secret-pw', 'Secret-pw', MISMATCH],
    [FOOD, 'pizza', 'secret-pw', 'other-pw', MISMATCH],
    [null, 'pizza', 'secret-pw', 'other-pw', 'Please choose a security question.'],
    [FOOD, 'pi', 'secret-pw', 'secret-pw', SHORT_ANSWER],
    [FOOD, '   ', 'secret-pw', 'secret-pw', SHORT_ANSWER],
    [FOOD, 'pizza', KEYS, KEYS, 'The password needs at least 8 characters.'],
  ]) {
    test(`${question ?? 'no question'}, answer "${answer}", "${password}" against "${confirm}": "${notice.trim()}", nothing stored`, () =>
      firstStart(async ({ page, console: lines }) => {
        await register(page, { question, answer, password, confirm });
        await page.locator('ion-toast').getByText(notice.trim()).waitFor();
        // The text match above ignores white space at the ends, so the exact wording, such as the
        // space that ends MISMATCH, is compared on the element's property.
        assert.equal(await page.locator('ion-toast').evaluate((el) => el.message), notice);
        assert.match(page.url(), /\/register$/);
        // A refused registration leaves the typed password in place, unlike a login check, which
        // empties the field.
        assert.equal(await passwordField(page).inputValue(), password);
        // Drops the lines of the first start, whose own store check would otherwise satisfy the
        // wait after the reload.
        lines.length = 0;
        await page.reload();
        // Waits for the prefix alone, which fits either result, so a wrongly stored account fails
        // at the assert below instead of running into a timeout.
        await waitForConsole(lines, (line) => line.text.startsWith(DB_CHECK));
        assert.ok(lines.some((line) => line.text === dbCheck(false)));
      }));
  }

  test('an account whose "User created" was shown survives the browser killed at once', () =>
    firstStart(async ({ page, run }) => {
      await register(page, { answer: 'pizza', password: 'kept-at-once' });
      await toast(page, 'User created').waitFor();
      // Nothing may come between the notice and the kill: the test holds only if the account is
      // already on disk when the notice shows.
      await run.session.kill();

      // Same profile, new browser. The new session replaces the killed one on `run`, so later
      // users of `run` meet a live browser.
      run.session = await launch(run.profile);
      const again = await openApp(run.session, server.url);
      await waitForConsole(again.console, (line) => line.text === dbCheck(true));
      await loginToDashboard(again.page, 'kept-at-once');
    }));

  test('two quick taps give one account; a second registration says "User exist!"', () =>
    firstStart(async ({ page }) => {
      // The form is filled step by step here because the button needs a double click instead of a
      // single one.
      await choose(page, 'First car?');
      await fill(page, 'Security question answer', 'beetle');
      await fill(page, 'Master password', 'pw-double-tap');
      await fill(page, 'Confirm master password', 'pw-double-tap');
      await screen(page).locator('ion-button', { hasText: 'Register' }).dblclick();
      await toast(page, 'User created').waitFor();
      await page.waitForURL(/\/login$/);
      // The store answers in order: once a later check is answered, a second registration would
      // have been answered, and its notice asked for, before it.
      await login(page, '\u0000not the password');
      await toast(page, 'Wrong password...').waitFor();
      assert.equal(await toast(page, 'User created').count(), 1);
      assert.equal(await toast(page, 'User exist!').count(), 0);

      await register(page, { answer: 'other', password: 'pw2-second' });
      await toast(page, 'User exist!').waitFor();
      await page.waitForURL(/\/login$/);
      // The first account still holds.
      await loginToDashboard(page, 'pw-double-tap');
    }));
});

describe('login', () => {
  test('only the exact password opens the diary; every check empties the field', () =>
    firstStart(async ({ page }) => {
      await register(page, { answer: 'pizza', password: 'Pass word' });
      await page.waitForURL(/\/login$/);
      const button = screen(page).locator('ion-button', { hasText: 'Login' });
      // Polled, since the button's state may settle only after the address has changed.
      await eventually(
        () => button.evaluate((el) => el.disabled),
        (disabled) => assert.equal(disabled, true),
      );

      // One near miss each: other case, a trailing space, only the beginning, and something
      // unrelated.
      for (const wrong of ['pass word', 'Pass word ', 'Pass', 'x']) {
        // Without this the notice of the round before could satisfy the wait, and a wrong password
        // that got no answer would go unseen.
        await clearToasts(page);
        await login(page, wrong);
        await toast(page, 'Wrong password...').waitFor();
        assert.equal(await passwordField(page).inputValue(), '');
        assert.match(page.url(), /\/login$/);
      }
      // Enter submits like the button.
      await fill(page, 'Master password', 'Pass word');
      await passwordField(page).press('Enter');
      await page.waitForURL(/\/dashboard$/);
      await toast(page, 'Login Succesfull !!!').waitFor();
    }));

  test('with no account any password is wrong', () =>
    firstStart(async ({ page }) => {
      await backToLogin(page);
      await login(page, 'anything');
      await toast(page, 'Wrong password...').waitFor();
      assert.match(page.url(), /\/login$/);
    }));

  test('the dashboard opens only while unlocked: typed address, history and logout land on login', () =>
    firstStart(async ({ page }) => {
      await register(page, { answer: 'pizza', password: 'pw-guarded' });
      // The next step loads the page anew, which could cut off a registration still being written.
      await waitUntilAccountStored(page);
      await page.goto(new URL('dashboard', server.url).href);
      await page.waitForURL(/\/login$/);
      await loginToDashboard(page, 'pw-guarded');
      await logout(page);
      // Logout must hold in both directions of the history, so the step back and the step forward
      // are each checked.
      await traverseHistory(page, 'back');
      assert.match(page.url(), /\/login$/);
      await traverseHistory(page, 'forward');
      assert.match(page.url(), /\/login$/);
    }));
});

describe('recovery', () => {
  test('the four outcomes, in their order of checks', () =>
    firstStart(async ({ page, console: lines }) => {
      await openRecovery(page);
      await askRecovery(page, { question: 'Favorite food ?', answer: 'Pizza' });
      await toast(page, 'User not register! Please register user.').waitFor();

      // Recovery was opened from the register screen, so its back button returns there.
      await screen(page).locator('ion-back-button').click();
      await page.waitForURL(/\/register$/);
      await register(page, { question: 'Favorite food ?', answer: 'Pizza', password: 'm4ster-pw' });
      await toast(page, 'User created').waitFor();
      await page.waitForURL(/\/login$/);
      await openRecovery(page);

      // The fields keep their contents between asks; the first ask has no question chosen.
      const cases = [
        [null, 'Pizza', 'Selected question wrong..'],
        ['First car?', 'Pizza', 'Selected question wrong..'],
        ['Favorite food ?', 'pizza', 'Entered question answer wrong..'],
        [null, 'Pizza ', 'Entered question answer wrong..'],
        [null, 'Pizza', 'Your password is = m4ster-pw'],
        [null, undefined, 'Your password is = m4ster-pw'],
      ];
      // A null question or an undefined answer leaves that field as the ask before left it. Row
      // four thus sends "Pizza " with the question chosen in row three, and the last row repeats
      // the successful ask unchanged. Case and trailing space both count in an answer.
      for (const [question, answer, notice] of cases) {
        await askRecovery(page, { question, answer });
        await toast(page, notice).waitFor();
        assert.match(page.url(), /\/fpassword$/);
      }
      // The recorded lines cover the whole test, registration and both successful recoveries
      // included.
      assert.ok(
        !lines.some((line) => line.text.includes('m4ster-pw')),
        'the password reached the log',
      );
    }));
});

describe('exit by double back press', () => {
  const closedState = (page) =>
    page.getByRole('status').getByText('Varnok is closed.', { exact: false });

  test('a second press within 3 s exits; after 3 s it starts over; on another screen it only goes back', () =>
    firstStart(async ({ page }) => {
      // On the register screen back navigates to login and arms nothing: the next press is the
      // first of two, with the one notice.
      await page.keyboard.press('Escape');
      await page.waitForURL(/\/login$/);

      await page.keyboard.press('Escape');
      await toast(page, 'Press back button again to exit app !!!').waitFor();
      assert.equal(await toast(page, 'Press back button again to exit app !!!').count(), 1);
      assert.equal(await closedState(page).count(), 0);
      // Just past the 3 s limit, so the next press must count as a first one again.
      await page.waitForTimeout(3300);
      await page.keyboard.press('Escape');
      // The first notice still stands, so waiting for its text would succeed at once. Two toasts
      // together show that this press gave a notice of its own.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('ion-toast')].filter((t) =>
            t.message?.startsWith('Press back'),
          ).length >= 2,
      );
      assert.equal(await closedState(page).count(), 0);

      // One second after the new notice is well within the 3 s, so this press is the second of its
      // pair and exits.
      await page.waitForTimeout(1000);
      await page.keyboard.press('Escape');
      await closedState(page).waitFor();
      await page.reload();
      await page.locator('app-login').waitFor();
    }));
});

describe('any text', () => {
  // Each pair is a password and an answer. Eight spaces are enough for a password, but an answer
  // needs three characters other than spaces, which is why the spaced one contains a word.
  const texts = [
    ["'); DROP TABLE userdetail;--", 'quote " and \\ backslash'],
    ['🔑 e\u0301 مرحبا', 'שלום ‮reversed'],
    [' '.repeat(8), '  spaced  '],
    ['x'.repeat(10_000), 'y'.repeat(10_000)],
  ];
  for (const [password, answer] of texts) {
    // The cut keeps 10,000 characters out of the test's name, and JSON quoting makes spaces
    // visible in it.
    test(`is kept exactly: password ${JSON.stringify(password.slice(0, 24))}`, () =>
      firstStart(async ({ page }) => {
        await register(page, { question: 'Childhood nickname ?', answer, password });
        await toast(page, 'User created').waitFor();
        await page.waitForURL(/\/login$/);
        await openRecovery(page);
        await askRecovery(page, { question: 'Childhood nickname ?', answer });
        // Found by the fixed beginning only: a text match folds white space, so a password of
        // eight spaces has to be compared on `message`.
        const shown = page.locator('ion-toast').filter({ hasText: 'Your password is = ' });
        await shown.waitFor();
        assert.equal(await shown.evaluate((el) => el.message), `Your password is = ${password}`);
        await backToLogin(page);
        await loginToDashboard(page, password);
      }));
  }
});
