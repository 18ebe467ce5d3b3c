/*
 * Drives the app in a real browser through what happens around its screens: where a start lands,
 * which addresses lead where, how notices show, and what a second tab is told. One server is
 * shared by the tests, while each test runs in a fresh app, so an account registered in one is
 * unknown to the next. The recorded console lines serve as the clock: a test waits for the line
 * that ends a step of the start and then looks at the address or the screen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  eventually,
  inFreshApp,
  openApp,
  recordConsole,
  screen,
  serve,
  waitForConsole,
} from '../tools/app.mjs';
import {
  backToLogin,
  openRecovery,
  register,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../tools/flows.mjs';
import { DB_CHECK, dbCheck, START, STORE_OPEN_FAILED } from '../src/app/shared/log-lines.ts';

let server;
before(async () => (server = await serve()));
after(() => server.close());

/** Waits until the start has found the account and routed to the screen it chose. */
async function startRouted(lines) {
  await waitForConsole(lines, (line) => line.text.startsWith(START));
  // Not waited for: the account check has to be logged before the start line, and it must have
  // found an account.
  assert.ok(lines.some((line) => line.text === dbCheck(true)));
}

describe('start-up', () => {
  test('first start: login screen, then register over it; its back button returns to login', async () => {
    await inFreshApp(server, async ({ page, console: lines }) => {
      await page
        .locator('app-login')
        .getByText("Note : We don't store your data on any online server", { exact: false })
        .waitFor();
      assert.equal(await page.title(), 'Varnok');
      await waitForConsole(lines, (line) => line.text === dbCheck(false));
      await waitForRegisterScreen(page);
      await screen(page).getByText(`© ${new Date().getFullYear()}`).waitFor();
      await backToLogin(page);
      await screen(page).locator('ion-title', { hasText: 'Varnok' }).waitFor();
    });
  });

  test('with an account, a reload and a restart stay on the login screen with the data kept', async () => {
    await inFreshApp(server, async (first, run) => {
      await waitForRegisterScreen(first.page);
      await register(first.page, { answer: 'pizza', password: 'pw-reload', confirm: 'pw-reload' });
      await waitUntilAccountStored(first.page);

      // The array is emptied in place because the recorder goes on pushing into it; lines of the
      // first start would otherwise satisfy `startRouted` before the reload has got that far.
      first.console.length = 0;
      await first.page.reload();
      await startRouted(first.console);
      assert.match(first.page.url(), /\/login$/);

      await run.restart();
      const again = await openApp(run.session, server.url);
      await startRouted(again.console);
      assert.match(again.page.url(), /\/login$/);
      await openRecovery(again.page);
    });
  });

  for (const path of ['fpassword', 'forgotpassword']) {
    test(`/${path} shows the recovery screen`, async () => {
      await inFreshApp(
        server,
        async ({ page }) => {
          const recovery = screen(page);
          await recovery.locator('ion-title', { hasText: 'Forgot Password' }).waitFor();
          await recovery.getByText('Note : Password will display on Screen.').waitFor();
          await recovery.locator('ion-button', { hasText: 'Get Password' }).waitFor();
        },
        path,
      );
    });
  }

  test('unknown addresses and the locked dashboard land on the login screen; the about screen is empty', async () => {
    await inFreshApp(server, async ({ page, console: lines }) => {
      // The prefix matches either answer of the check, so this waits just until the first start
      // has asked the store, before the page is sent elsewhere.
      await waitForConsole(lines, (line) => line.text.startsWith(DB_CHECK));
      for (const path of ['no/such/screen', 'dashboard']) {
        await page.goto(new URL(path, server.url).href);
        // Both screens are accepted, since a start without an account goes on from login to
        // register.
        await page.waitForURL(/\/(login|register)$/);
      }
      await page.goto(new URL('abouttarvik', server.url).href);
      const about = page.locator('app-abouttarvik');
      await about.locator('ion-title', { hasText: 'abouttarvik' }).waitFor();
      assert.equal((await about.locator('ion-content').innerText()).trim(), '');
    });
  });
});

describe('notices', () => {
  test('two quick notices are both shown', async () => {
    await inFreshApp(server, async ({ page }) => {
      await waitForRegisterScreen(page);
      // The passwords differ in the case of one letter, so registering is refused with a notice;
      // the second click repeats it while the form still stands.
      await register(page, { answer: 'abc', password: 'one-word', confirm: 'One-word' });
      await screen(page).locator('ion-button', { hasText: 'Register' }).click();
      const mismatch = page
        .locator('ion-toast')
        .getByText("Password and Confirm password doesn't match..");
      // First two toast elements must exist at the same time, then both must carry the mismatch
      // text, which may appear later than the element.
      await page.waitForFunction(() => document.querySelectorAll('ion-toast').length >= 2);
      await eventually(
        () => mismatch.count(),
        (shown) => assert.equal(shown, 2),
      );
    });
  });
});

describe('a second tab', () => {
  test('is told the diary is open elsewhere; the first keeps working; it opens once the first is gone', async () => {
    await inFreshApp(server, async (first, run) => {
      await waitForRegisterScreen(first.page);

      // A page in the same context shares the first tab's storage, which is what makes the two
      // compete for the store.
      const second = await run.session.context.newPage();
      const secondLines = recordConsole(second);
      await second.goto(server.url);
      await second
        .getByRole('alert')
        .getByText('Varnok is already open in another tab', { exact: false })
        .waitFor();
      // The start ends there: no store, so no screen is chosen over the login screen.
      await waitForConsole(secondLines, (line) => line.text.startsWith(STORE_OPEN_FAILED));
      assert.match(second.url(), /\/login$/);

      await register(first.page, {
        answer: 'pizza',
        password: 'pw-first-tab',
        confirm: 'pw-first-tab',
      });
      await waitUntilAccountStored(first.page);

      // Closing the first tab lets go of the store; the reload then starts the second anew, and
      // `dbCheck(true)` shows that it finds the account registered in the first.
      await first.page.close();
      secondLines.length = 0;
      await second.reload();
      await waitForConsole(secondLines, (line) => line.text === dbCheck(true));
      assert.equal(await second.getByRole('alert').count(), 0);
    });
  });
});
