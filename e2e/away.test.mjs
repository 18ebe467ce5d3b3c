// The open diary locks itself when the user has gone, on a clock the test moves on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freshSession, openApp, screen, serve } from '../tools/app.mjs';
import {
  addEntry,
  entryPopover,
  loginToDashboard,
  registeredFirstStart,
  traverseHistory,
  waitForListedCount,
} from '../tools/flows.mjs';

const PASSWORD = 'away-password';

let server;
before(async () => (server = await serve()));
after(() => server.close());

/** A fresh profile on Playwright's clock, logged in on a dashboard with one entry. */
async function onDashboard(work) {
  const run = await freshSession({ server });
  try {
    await run.session.context.clock.install();
    const { page } = await openApp(run.session, server.url);
    await registeredFirstStart(page, PASSWORD);
    await loginToDashboard(page, PASSWORD);
    await addEntry(page, { category: 'Apple ID', id: 'away-id', value: 'away-value' });
    await waitForListedCount(page, 1);
    await work(page);
  } finally {
    await run.done();
  }
}

const banners = (page) => page.locator('aside.house-banner').count();

/** Locked: the login screen, no banner, and no way back into the dashboard without the password. */
async function assertLocked(page) {
  await page.waitForURL(/\/login$/);
  assert.equal(await banners(page), 0);
  await traverseHistory(page, 'back');
  assert.match(page.url(), /\/login$/);
  await loginToDashboard(page, PASSWORD);
  await waitForListedCount(page, 1);
}

/** The tab hidden or shown, as the document tells it (headless Chromium never hides a tab). */
function setVisible(page, visible) {
  return page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('5 minutes without input lock the diary; a key or the pointer keeps it open; an open popover closes', () =>
  onDashboard(async (page) => {
    await page.clock.fastForward('04:00');
    await page.keyboard.press('Shift');
    await page.clock.fastForward('04:00');
    await page.mouse.move(40, 300);
    await page.clock.fastForward('04:59');
    assert.match(page.url(), /\/dashboard$/);
    assert.equal(await banners(page), 1);

    await screen(page).getByRole('button', { name: 'Add entry' }).click();
    await entryPopover(page).locator('app-popover').waitFor();
    await entryPopover(page).getByLabel('Password or value', { exact: true }).fill('half typed');
    await page.clock.fastForward('05:00');
    await entryPopover(page).waitFor({ state: 'detached' });
    await assertLocked(page);
  }));

test('back in the tab after more than 60 s hidden, the diary is locked; after 59 s it is not', () =>
  onDashboard(async (page) => {
    // The clock also runs on by itself between the steps: 59 s stays clear of the 60 s line.
    await setVisible(page, false);
    await page.clock.fastForward('00:59');
    await setVisible(page, true);
    await page.clock.runFor(1000);
    assert.match(page.url(), /\/dashboard$/);

    await setVisible(page, false);
    await page.clock.fastForward('01:01');
    await setVisible(page, true);
    await assertLocked(page);
  }));
