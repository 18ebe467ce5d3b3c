/*
 * Checks the dashboard through the running app: what an empty diary shows, how entries are kept
 * and removed, how the entry form is dismissed, and when the banner is in the page. All tests
 * share one server, but onDashboard gives each its own session, registered and logged in, so no
 * test sees another's entries. A save or delete is first awaited on screen, and only then is the
 * list read and compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { freshSession, openApp, screen, serve, waitForConsole } from '../tools/app.mjs';
import {
  addEntry,
  deleteEntry,
  entryPopover,
  loginToDashboard,
  logout,
  registeredFirstStart,
  shownEntries,
  traverseHistory,
  waitForListedCount,
} from '../tools/flows.mjs';
import { BANNER_NOT_SHOWN, dbCheck } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'diary-pw';
/**
 * Set by the before hook, so it can be used inside a test's body but not while the describe blocks
 * are being built.
 */
let server;
before(async () => (server = await serve()));
after(() => server.close());

/**
 * Hands work the result of openApp together with run, which a test needs for a restart. The init
 * script has to be added before openApp, as it only affects documents loaded later. The session is
 * closed even when work throws.
 */
async function onDashboard(work, { initScript } = {}) {
  const run = await freshSession({ server });
  try {
    if (initScript) await run.session.context.addInitScript(initScript);
    const app = await openApp(run.session, server.url);
    await registeredFirstStart(app.page, PASSWORD);
    await loginToDashboard(app.page, PASSWORD);
    await work({ ...app, run });
  } finally {
    await run.done();
  }
}

/**
 * Looked for in the whole page and not within screen(page), so a banner left behind after leaving
 * the dashboard is found too.
 */
const banner = (page) => page.locator('aside.house-banner');

describe('dashboard', () => {
  test('an empty diary shows the header only, set lower by 16% of the width, under the banner', () =>
    onDashboard(async ({ page }) => {
      const dashboard = screen(page);
      await dashboard.locator('ion-title', { hasText: 'Varnok' }).waitFor();
      await dashboard.getByRole('button', { name: 'Log out' }).waitFor();
      await dashboard.getByRole('button', { name: 'Add entry' }).waitFor();
      await banner(page).waitFor();
      assert.equal(await dashboard.locator('.entry').count(), 0);
      assert.equal(await dashboard.locator('ion-footer').count(), 0);
      assert.equal((await dashboard.locator('ion-content').innerText()).trim(), '');
      // Measured once the screen's entering transition has settled.
      await page.waitForFunction(() => {
        const header = document.querySelector('app-dashboard ion-header');
        // In a window 1000 px wide the header's top has to lie between 159 and 161 px.
        return Math.abs(header.getBoundingClientRect().top - 0.16 * window.innerWidth) < 1;
      });
    }));

  test('entries keep their order and text exactly, as text, through logout and a restart', () =>
    onDashboard(async ({ page, run }) => {
      const entries = [
        { category: 'Bank A/c Num.', id: 'acct', value: '  12 34  ' },
        {},
        { category: 'Bank A/c Num.', id: 'second', value: 'same category' },
        {
          category: 'Any Other Type',
          id: '<img src=x onerror="window.__pwned=1">',
          value: "'); DROP TABLE passdetail;--",
        },
        { category: 'Passport Num.', id: '🛂 e\u0301 مرحبا', value: 'v'.repeat(10_000) },
      ];
      for (const [index, entry] of entries.entries()) {
        await addEntry(page, entry);
        // Waiting for each row before adding the next keeps the order of saving equal to the order
        // of this list.
        await waitForListedCount(page, index + 1);
      }
      // The defaults turn the entry {} into ['', '', ''], the row expected for a form saved blank.
      const expected = entries.map(({ category = '', id = '', value = '' }) => [
        category,
        id,
        value,
      ]);
      assert.deepEqual(await shownEntries(page), expected);
      assert.equal(await page.evaluate(() => window.__pwned), undefined);
      assert.equal(await screen(page).locator('.entry img').count(), 0);

      // A long text scrolls inside its row instead of widening the page.
      const row = await screen(page)
        .locator('.entry')
        .nth(4)
        .locator('.entry-pass .entry-text')
        .evaluate((cell) => ({
          scroll: cell.scrollWidth,
          client: cell.clientWidth,
          page: document.body.scrollWidth,
        }));
      // Row 4 holds the value of 10,000 characters. Its cell must have more text than it can show,
      // while the body stays within 1000 px; on failure the message prints all three widths.
      assert.ok(row.scroll > row.client && row.page <= 1000, JSON.stringify(row));

      await logout(page);
      await loginToDashboard(page, PASSWORD);
      await waitForListedCount(page, entries.length);
      assert.deepEqual(await shownEntries(page), expected);

      await run.restart();
      const again = await openApp(run.session, server.url);
      await waitForConsole(again.console, (line) => line.text === dbCheck(true));
      await loginToDashboard(again.page, PASSWORD);
      await waitForListedCount(again.page, entries.length);
      assert.deepEqual(await shownEntries(again.page), expected);
    }));

  test('the trash button removes just that entry, at once', () =>
    onDashboard(async ({ page }) => {
      // All three share a category, so the name alone cannot tell the rows apart. The position
      // passed to deleteEntry, counted from 0, picks 'two'.
      for (const id of ['one', 'two', 'three'])
        await addEntry(page, { category: 'Loan Given', id, value: id });
      await waitForListedCount(page, 3);
      await deleteEntry(page, 1, 'Loan Given');
      await waitForListedCount(page, 2);
      assert.deepEqual(
        (await shownEntries(page)).map(([, id]) => id),
        ['one', 'three'],
      );
      // Ids are not reused: a new entry goes last.
      await addEntry(page, { id: 'four' });
      await waitForListedCount(page, 3);
      assert.deepEqual(
        (await shownEntries(page)).map(([, id]) => id),
        ['one', 'three', 'four'],
      );
    }));

  test('a popover closed without Save stores nothing; every popover starts empty', () =>
    onDashboard(async ({ page }) => {
      await screen(page).getByRole('button', { name: 'Add entry' }).click();
      // A locator is looked up again at each use, so this one also finds the second form opened
      // below.
      const popover = entryPopover(page);
      await popover.getByLabel('Identifier or key', { exact: true }).fill('typed but not saved');
      await page.keyboard.press('Escape');
      await popover.waitFor({ state: 'detached' });
      await screen(page).getByRole('button', { name: 'Add entry' }).click();
      assert.equal(await popover.getByLabel('Identifier or key', { exact: true }).inputValue(), '');
      assert.equal(await popover.getByLabel('Password or value', { exact: true }).inputValue(), '');
      // A tap beside the popover, on its backdrop; Ionic ignores taps while the popover is still
      // settling in, so tap again until it goes.
      const viewport = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
      // At most 20 clicks, 150 ms apart, near the bottom right corner. If the popover outlasts
      // them, the wait after the loop fails the test.
      for (let tries = 0; tries < 20 && (await popover.count()) > 0; tries++) {
        await page.mouse.click(viewport.w - 5, viewport.h - 5);
        await page.waitForTimeout(150);
      }
      await popover.waitFor({ state: 'detached' });
      // The store takes requests in order: the list redrawn after a saved entry holds any earlier.
      await addEntry(page, { id: 'saved' });
      await screen(page).locator('.entry').getByText('saved', { exact: true }).waitFor();
      // A single row shows that the text typed into the first form was not stored and that the
      // second form added nothing of its own.
      assert.deepEqual(await shownEntries(page), [['', 'saved', '']]);
    }));
});

describe('banner', () => {
  test('shows on the dashboard; goes on logout and on back; never on the login screen', () =>
    onDashboard(async ({ page }) => {
      await banner(page).waitFor();
      assert.equal(await banner(page).count(), 1);
      await logout(page);
      await banner(page).waitFor({ state: 'detached' });

      await loginToDashboard(page, PASSWORD);
      await banner(page).waitFor();
      // Counted again after the second login, since a banner added without the first being removed
      // would make two.
      assert.equal(await banner(page).count(), 1);
      // With no popover open, Escape leaves the dashboard for the login screen.
      await page.keyboard.press('Escape');
      await page.waitForURL(/\/login$/);
      await banner(page).waitFor({ state: 'detached' });
      // Back locked the diary: the dashboard's history entry needs the password again.
      await traverseHistory(page, 'back');
      assert.match(page.url(), /\/login$/);
    }));

  test('a failing ad layer leaves a working dashboard and the failure in the error log', () =>
    onDashboard(
      async ({ page, console: lines }) => {
        // The error has to be awaited first: a count of 0 taken earlier could just mean that the
        // banner had not been tried yet.
        await waitForConsole(
          lines,
          (line) => line.type === 'error' && line.text.startsWith(BANNER_NOT_SHOWN),
        );
        assert.equal(await banner(page).count(), 0);
        await addEntry(page, { category: 'Exam Marks', id: 'maths', value: '91' });
        await waitForListedCount(page, 1);
      },
      {
        // Runs in the page ahead of the app's own scripts. It makes append throw only for a node
        // with the class house-banner and passes other calls on unchanged. Strings given to append
        // have no classList, hence the optional chaining. The failure depends on the banner being
        // inserted with Element's append; another way of inserting it would not be hit.
        initScript: () => {
          const append = Element.prototype.append;
          Element.prototype.append = function (...nodes) {
            if (nodes.some((node) => node?.classList?.contains('house-banner')))
              throw new Error('ad service down');
            return append.apply(this, nodes);
          };
        },
      },
    ));
});
