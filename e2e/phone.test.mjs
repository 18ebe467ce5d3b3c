// The production build as a phone build runs it: Capacitor's own bridge in the page and a fake of
// the native side that records every plugin call (tools/phone.mjs).
import assert from 'node:assert/strict';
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
  waitForConsole,
} from '../tools/app.mjs';
import {
  addEntry,
  loginToDashboard,
  logout,
  openRecovery,
  registeredFirstStart,
  waitForRegisterScreen,
} from '../tools/flows.mjs';
import { backupButton, backupPayload, todaysBackupName } from './support/backup.mjs';
import { asPhone } from '../tools/phone.mjs';
import { BACKUP_NOT_HANDED_OVER, BANNER_NOT_SHOWN, DB_CHECK } from '../src/app/shared/log-lines.ts';

/**
 * The backup test also searches the written payload for this text and expects not to find it.
 */
const PASSWORD = 'phone-pw';
const PRESS_AGAIN = 'Press back button again to exit app !!!';
/**
 * Compared with `deepEqual` against the recorded options of `showBanner`, so a field added,
 * dropped or changed in the app's call fails the start test.
 */
const BANNER = {
  adId: 'ca-app-pub-0000000000000000/0000000000',
  adSize: 'ADAPTIVE_BANNER',
  position: 'TOP_CENTER',
  margin: 0,
  isTesting: false,
};

/**
 * One server for the whole file; what a test must not share, the profile and the record of plugin
 * calls, is made anew in `onPhone`.
 */
let server;
before(async () => (server = await serve()));
after(() => server.close());

/**
 * A fresh profile whose browser is a phone of `platform`, with the app open on it; with `clock`
 * the page's clock is Playwright's, moved on by the test.
 */
async function onPhone(platform, work, { clock = false } = {}) {
  // The context is prepared in full before `openApp` loads the page: an init script runs only in
  // documents loaded after it was added, and a clock installed late would miss timers the page has
  // already set.
  const run = await freshSession({ server });
  try {
    const phone = await asPhone(run.session.context, platform);
    if (clock) await run.session.context.clock.install();
    // Records what the page asks of the service worker: a phone build must never register one.
    await run.session.context.addInitScript(() => {
      // The count sits on `window`, so it starts at 0 again with each document that loads.
      window.__serviceWorkerRegistrations = 0;
      const register = ServiceWorkerContainer.prototype.register;
      // Patched on the prototype, so a call through `navigator.serviceWorker` is counted too. It
      // still goes on to the real `register` with the same `this` and arguments, so counting
      // doesn't change what the page gets back.
      ServiceWorkerContainer.prototype.register = function (...args) {
        window.__serviceWorkerRegistrations++;
        return register.apply(this, args);
      };
    });
    const app = await openApp(run.session, server.url);
    // `work` gets what `openApp` returned, such as `page` and `console`, with the fake added as
    // `phone`.
    await work({ ...app, phone });
  } finally {
    // Runs after a failed assertion as well, and the failure still reaches the test runner.
    await run.done();
  }
}

/** Waits until the fake has recorded `count` calls of `plugin.method`. */
async function waitForCalls(phone, plugin, method, count = 1, timeout = 15_000) {
  // The wait runs in Node on real time, so it also works in tests where the page's clock is faked.
  // Calls are counted from the start of the session, not from this point: a second banner is
  // awaited with `count` 2. More calls than `count` also end the wait, so a test that needs an
  // exact number checks the length itself.
  const started = Date.now();
  while (phone.callsOf(plugin, method).length < count) {
    if (Date.now() - started > timeout) {
      assert.fail(
        `${plugin}.${method} was called ${phone.callsOf(plugin, method).length} times, not ${count}`,
      );
    }
    await new Promise((next) => setTimeout(next, 25));
  }
  return phone.callsOf(plugin, method);
}

/**
 * Counts elements in the document, not notices in view: the login test expects 2 although the
 * first one's 3 s are over by then.
 */
const pressAgainNotices = (page) =>
  page.evaluate(
    (text) => [...document.querySelectorAll('ion-toast')].filter((t) => t.message === text).length,
    PRESS_AGAIN,
  );

async function pressBackOn(page, phone) {
  // The bridge only asks for the button once the page listens for it.
  assert.ok(phone.hasListener('App', 'backButton'), 'no backButton listener with the App plugin');
  // The fake reports where the press went; any answer other than the page's listeners fails here,
  // before a test can misread the missing effect.
  assert.equal(await phone.pressBack(page), 'listeners');
}

for (const platform of ['android', 'ios']) {
  describe(`${platform}: start and banner`, () => {
    test('start: default status bar, no service worker, the store opens; the banner comes and goes with the dashboard', () =>
      onPhone(platform, async ({ page, phone, console: lines }) => {
        // The store's log line marks the start as far enough along to check the status bar. The
        // comparison covers all recorded StatusBar calls, so a second one would fail as well.
        await waitForConsole(lines, (line) => line.text.startsWith(DB_CHECK));
        assert.deepEqual(phone.callsOf('StatusBar'), [
          { plugin: 'StatusBar', method: 'setStyle', options: { style: 'DEFAULT' } },
        ]);
        await registeredFirstStart(page, PASSWORD);
        assert.equal(phone.callsOf('AdMob').length, 0, 'no ad call before the dashboard');

        await loginToDashboard(page, PASSWORD);
        await waitForCalls(phone, 'AdMob', 'showBanner');
        // The order counts: `initialize` has to come before `showBanner`, with no further AdMob
        // call between or after them.
        assert.deepEqual(
          phone.callsOf('AdMob').map(({ method, options }) => [method, options]),
          [
            ['initialize', {}],
            ['showBanner', BANNER],
          ],
        );
        assert.equal(
          await page.locator('aside.house-banner').count(),
          0,
          'no web banner on a phone',
        );

        await logout(page);
        // Awaited before the next login, so that the second `showBanner` is known to follow a
        // removal.
        await waitForCalls(phone, 'AdMob', 'removeBanner');

        await loginToDashboard(page, PASSWORD);
        // 2 because the first login's call is still in the record; `initialize` must stay at 1
        // through both logins.
        await waitForCalls(phone, 'AdMob', 'showBanner', 2);
        assert.equal(phone.callsOf('AdMob', 'initialize').length, 1, 'AdMob initialised once');
        assert.equal(await page.evaluate(() => window.__serviceWorkerRegistrations), 0);
        // A second look at the same rule, from the browser's side: no worker has taken control of
        // this page.
        assert.equal(await page.evaluate(() => navigator.serviceWorker.controller), null);
      }));
  });
}

describe('android: back button', () => {
  test('login: one press shows the notice for 3 s, a second within 3 s exits once, after 3 s it starts over', () =>
    onPhone('android', async ({ page, phone }) => {
      await registeredFirstStart(page, PASSWORD);
      await pressBackOn(page, phone);
      await toast(page, PRESS_AGAIN).waitFor();
      // Read from the elements' properties; comparing the whole list also proves that a single
      // toast is there.
      const durations = await page.evaluate(() =>
        [...document.querySelectorAll('ion-toast')].map((t) => [t.message, t.duration]),
      );
      assert.deepEqual(durations, [[PRESS_AGAIN, 3000]]);
      // Real time, since this test doesn't fake the clock: 300 ms more than the notice's 3000 ms.
      await page.waitForTimeout(3300);
      assert.equal(phone.callsOf('App', 'exitApp').length, 0);

      // The 3 s have passed, so this counts as a first press again: it adds a second notice
      // instead of exiting.
      await pressBackOn(page, phone);
      await page.waitForFunction(
        (text) =>
          [...document.querySelectorAll('ion-toast')].filter((t) => t.message === text).length ===
          2,
        PRESS_AGAIN,
      );
      // Has to come within 3 s of the press before it, so nothing slow belongs between the two.
      await pressBackOn(page, phone);
      await waitForCalls(phone, 'App', 'exitApp');
      // Checked once `exitApp` is recorded: still 2 notices, where a third would mean the press
      // had done both.
      assert.equal(await pressAgainNotices(page), 2, 'the exiting press shows no notice');
      assert.equal(phone.callsOf('App', 'exitApp').length, 1);
    }));

  test('register and recovery: back goes back to login and does not arm the exit', () =>
    onPhone('android', async ({ page, phone }) => {
      // A fresh profile starts on the register screen, so no account is needed for this test.
      await waitForRegisterScreen(page);
      await pressBackOn(page, phone);
      await page.waitForURL(/\/login$/);
      await screen(page).locator('ion-title', { hasText: 'Varnok' }).waitFor();

      await openRecovery(page);
      await screen(page).locator('ion-title').first().waitFor();
      await pressBackOn(page, phone);
      await page.waitForURL(/\/login$/);

      // Neither press armed the exit: the first press on login is the first of two.
      await clearToasts(page);
      // The old toasts were cleared first, so the notice awaited next must come from this press.
      // Had the press on the recovery screen armed the exit, this one would be the second of two
      // and call `exitApp`.
      await pressBackOn(page, phone);
      await toast(page, PRESS_AGAIN).waitFor();
      assert.equal(phone.callsOf('App', 'exitApp').length, 0);
    }));

  test('dashboard: back removes the banner and shows login; the diary is locked behind it', () =>
    onPhone('android', async ({ page, phone }) => {
      await registeredFirstStart(page, PASSWORD);
      await loginToDashboard(page, PASSWORD);
      await waitForCalls(phone, 'AdMob', 'showBanner');
      await pressBackOn(page, phone);
      await page.waitForURL(/\/login$/);
      await waitForCalls(phone, 'AdMob', 'removeBanner');
      await screen(page).getByLabel('Master password', { exact: true }).waitFor();
      // Looked at only after the URL, the banner's removal and the password field have been
      // awaited, so the press has had its effect by now.
      assert.equal(
        await pressAgainNotices(page),
        0,
        'the press that left the dashboard arms nothing',
      );
      assert.equal(phone.callsOf('App', 'exitApp').length, 0);
    }));
});

describe('android: plugins', () => {
  test('a rejected ad call leaves a working dashboard and one error-log line', () =>
    onPhone('android', async ({ page, phone, console: lines }) => {
      // Set before the login, because reaching the dashboard is what triggers the call.
      phone.fail('AdMob', 'showBanner', 'No fill.');
      await registeredFirstStart(page, PASSWORD);
      await loginToDashboard(page, PASSWORD);
      // Waits for the failure to be logged first, so the popover below is opened on a dashboard
      // that has already been through it.
      await waitForConsole(
        lines,
        (line) => line.type === 'error' && line.text.includes('No fill.'),
      );
      await screen(page).getByRole('button', { name: 'Add entry' }).click();
      await page.locator('app-popover').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('app-popover').waitFor({ state: 'detached' });
      // Collected after the popover was used, so an error caused by opening or closing it would
      // count too.
      const errors = lines.filter((line) => line.type === 'error');
      assert.equal(errors.length, 1, errors.map((line) => line.text).join('\n'));
      assert.ok(errors[0].text.startsWith(BANNER_NOT_SHOWN), errors[0].text);
    }));

  test('the footer link opens the maker site in the system browser', () =>
    onPhone('android', async ({ page, phone }) => {
      await waitForRegisterScreen(page);
      await screen(page).locator('ion-footer a').click();
      const [open] = await waitForCalls(phone, 'Browser', 'open');
      assert.deepEqual(open.options, { url: 'https://varnok.example/' });
      // A link opened in a new tab would make this 2.
      assert.equal(page.context().pages().length, 1, 'nothing opened inside the app');
    }));

  test('drawn edge to edge, the headers, the banner room and the footer clear the system bars', () =>
    onPhone('android', async ({ page, phone }) => {
      const bars = { top: 24, bottom: 48 };
      await waitForRegisterScreen(page);
      await phone.insets(page, bars);
      const box = (selector) =>
        page
          .locator(selector)
          .last()
          .evaluate((el) => {
            // `top` and `bottom` belong to the element, but `height` and `width` are those of the
            // window, which the checks below measure against.
            const { top, bottom } = el.getBoundingClientRect();
            return { top, bottom, height: window.innerHeight, width: window.innerWidth };
          });
      // The new insets may take a moment to reach the layout; the title at 24 px or lower shows
      // that they have.
      await page.waitForFunction(
        (top) =>
          document.querySelector('app-register ion-title').getBoundingClientRect().top >= top,
        bars.top,
      );
      // Measured where the screen comes to rest: it slides in from below.
      await screenSettled(page);
      const footer = await box('app-register ion-footer .account-maker');
      // In a window 800 px high the footer text has to end at 752 or above, clear of the 48 px
      // bar.
      assert.ok(
        footer.bottom <= footer.height - bars.bottom,
        `footer text ends at ${footer.bottom}`,
      );

      await registeredFirstStart(page, PASSWORD);
      await loginToDashboard(page, PASSWORD);
      // The native banner sits just under the status bar, 16% of the width high at most.
      await page.waitForFunction((top) => {
        // In a window 400 px wide the room is 0.16 × 400 = 64 px, so the toolbar should start at
        // 24 + 64 = 88, give or take less than 1 px.
        const toolbar = document.querySelector('app-dashboard ion-toolbar');
        return Math.abs(toolbar.getBoundingClientRect().top - (top + 0.16 * window.innerWidth)) < 1;
      }, bars.top);
      const title = await box('app-dashboard ion-title');
      assert.ok(title.top >= bars.top + 0.16 * title.width, `title starts at ${title.top}`);
    }));
});

for (const platform of ['android', 'ios']) {
  describe(`${platform}: backup`, () => {
    test('written to the cache folder the share sheet may read, then offered through it; kept sealed', () =>
      onPhone(platform, async ({ page, phone }) => {
        // Used as both id and value, so one search of the payload covers both fields.
        const secret = `phone-backup-secret-${platform}`;
        await registeredFirstStart(page, PASSWORD);
        await loginToDashboard(page, PASSWORD);
        await addEntry(page, { id: secret, value: secret });
        await screen(page).getByText(secret, { exact: true }).first().waitFor();

        await backupButton(page).click();
        // Once the share call is recorded, the file calls that lead up to it are in the record
        // too.
        const [share] = await waitForCalls(phone, 'Share', 'share');
        const name = todaysBackupName();
        await toast(page, `Backup written: ${name}`).waitFor();

        // The phone's own copy of the diary is written meanwhile, elsewhere (phone-copy.test.mjs),
        // and the CSV export's folder is emptied at the start (export.test.mjs).
        const fileCalls = phone
          .callsOf('Filesystem')
          .filter(
            ({ options }) => options.directory === 'CACHE' && /^backups\b/.test(options.path),
          );
        // Leftovers go at the start and again just before the new file is written.
        const leftovers = { path: 'backups', directory: 'CACHE', recursive: true };
        // The filter keeps the folder `backups` itself and the paths under it. The options of
        // `writeFile` are blanked here and checked on their own below.
        assert.deepEqual(
          fileCalls.map(({ method, options }) => [
            method,
            method === 'writeFile' ? undefined : options,
          ]),
          [
            ['rmdir', leftovers],
            ['rmdir', leftovers],
            ['writeFile', undefined],
          ],
        );
        const { options: write } = fileCalls[2];
        // `data` is set to undefined on both sides, as the sealed content can't be predicted; it
        // is examined next.
        assert.deepEqual(
          { ...write, data: undefined },
          { path: `backups/${name}`, directory: 'CACHE', recursive: true, data: undefined },
        );
        const payload = backupPayload(Buffer.from(write.data, 'base64'));
        assert.equal(payload.includes(secret), false, 'the entry is sealed in the backup');
        assert.equal(payload.includes(PASSWORD), false);
        // The write names a directory and a relative path, but the share gets the full file
        // address, whose cache folder differs by platform.
        assert.deepEqual(share.options, {
          title: name,
          dialogTitle: name,
          files: [
            `${platform === 'android' ? 'file:///data/user/0/app.varnok.diary/cache/' : 'file:///var/mobile/Containers/Data/Application/0000/Library/Caches/'}backups/${name}`,
          ],
        });
        // Free again once the hand-over is done (the notice may show a moment before).
        await page.waitForFunction(
          (button) => !button.disabled,
          await backupButton(page).elementHandle(),
        );
      }));
  });
}

describe('android: backup not handed over', () => {
  test('a closed share sheet and a failed write each say so once, and the button works again', () =>
    onPhone('android', async ({ page, phone, console: lines }) => {
      await registeredFirstStart(page, PASSWORD);
      await loginToDashboard(page, PASSWORD);

      // A cancelled share shows a notice but isn't logged as an error: the single error line
      // counted at the end belongs to the failed write.
      phone.fail('Share', 'share', 'Share canceled');
      await backupButton(page).click();
      await toast(page, 'Backup not shared: nothing was saved.').waitFor();
      await clearToasts(page);

      // Limited to the cache directory, so the phone's own copy of the diary, written elsewhere,
      // doesn't fail and add an error line.
      phone.fail(
        'Filesystem',
        'writeFile',
        'No space left on device',
        ({ directory }) => directory === 'CACHE',
      );
      // Playwright clicks only an enabled button, so this also shows that the cancelled share set
      // it free.
      await backupButton(page).click();
      await toast(page, 'The backup could not be written.').waitFor();
      // The 1 is the cancelled share from before.
      assert.equal(
        phone.callsOf('Share', 'share').length,
        1,
        'nothing shared after the failed write',
      );
      const errors = lines.filter((line) => line.type === 'error');
      assert.equal(errors.length, 1, errors.map((line) => line.text).join('\n'));
      assert.ok(errors[0].text.startsWith(BACKUP_NOT_HANDED_OVER), errors[0].text);
      assert.match(errors[0].text, /No space left on device/);
    }));
});

for (const platform of ['android', 'ios']) {
  describe(`${platform}: lock when away`, () => {
    test("back from over a minute in the background, the diary is locked: App's appStateChange", () =>
      onPhone(
        platform,
        async ({ page, phone }) => {
          await registeredFirstStart(page, PASSWORD);
          await loginToDashboard(page, PASSWORD);
          await waitForCalls(phone, 'AdMob', 'showBanner');
          // Leaves, moves the page's clock on by `time` (minutes:seconds) and comes back, with no
          // real waiting.
          const away = async (time) => {
            // Two listeners: the away watch, and the phone's copy, written when the app leaves.
            assert.equal(await phone.fire(page, 'App', 'appStateChange', { isActive: false }), 2);
            await page.clock.fastForward(time);
            await phone.fire(page, 'App', 'appStateChange', { isActive: true });
          };

          await away('00:59');
          // Gives the page another second of its own clock after the return, so that a wrong lock
          // at 59 s would have time to show.
          await page.clock.runFor(1000);
          assert.match(page.url(), /\/dashboard$/);
          assert.equal(phone.callsOf('AdMob', 'removeBanner').length, 0);

          // 61 s, just past the minute. The leaving half again expects 2 listeners, so the short
          // absence must not have dropped the watch.
          await away('01:01');
          await page.waitForURL(/\/login$/);
          await waitForCalls(phone, 'AdMob', 'removeBanner');
          // The copy's listener stays for the app's life; the away watch's goes with the lock.
          const watching = () =>
            phone.listeners.filter((l) => l.plugin === 'App' && l.eventName === 'appStateChange')
              .length;
          // Polled, because the listener may go a little after the login screen appears.
          await eventually(watching, (count) => assert.equal(count, 1, 'still watched'));
          await loginToDashboard(page, PASSWORD);
          await eventually(watching, (count) => assert.equal(count, 2));
        },
        { clock: true },
      ));
  });
}
