// The open diary locks itself when the user has gone, on a clock the test moves on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { animationsDone, freshSession, openApp, screen, serve } from '../tools/app.mjs';
import {
  addEntry,
  entryPopover,
  loginToDashboard,
  logout,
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

const reason = (page) => screen(page).getByRole('status');

/**
 * Locked: the login screen says `why`, no banner, and no way back into the dashboard without the
 * password. The reason is said that once: not after the next logout.
 */
async function assertLocked(page, why) {
  await page.waitForURL(/\/login$/);
  await reason(page).filter({ hasText: why }).waitFor();
  assert.deepEqual(await axeFindings(page), []);
  assert.equal(await banners(page), 0);
  await traverseHistory(page, 'back');
  assert.match(page.url(), /\/login$/);
  await loginToDashboard(page, PASSWORD);
  await waitForListedCount(page, 1);
  await logout(page);
  await reason(page).waitFor({ state: 'detached' });
}

/** Serious or critical axe findings on the page as it is, light and dark. */
async function axeFindings(page) {
  const findings = [];
  for (const colorScheme of ['light', 'dark']) {
    await page.emulateMedia({ colorScheme });
    await animationsDone(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const { id, impact, nodes } of violations) {
      if (impact === 'serious' || impact === 'critical')
        findings.push(`${colorScheme} ${id} ${nodes.length}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return findings;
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
    await assertLocked(page, 'Locked after 5 minutes without use');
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
    await assertLocked(page, 'Locked while Varnok was in the background');
  }));
