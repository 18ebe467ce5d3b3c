/*
 * Locks the diary while the add button's popover is still opening and checks that no popover is
 * left over the login screen. Each run logs in on a faked android phone, sends the app to the
 * background, moves the page's clock past a minute, taps the button and brings the app back after
 * a short delay.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freshSession, openApp, screen, serve } from '../tools/app.mjs';
import { loginToDashboard, registeredFirstStart } from '../tools/flows.mjs';
import { asPhone } from './support/phone.mjs';

const PASSWORD = 'phone-pw';
let server;
before(async () => (server = await serve()));
after(() => server.close());

// The lock of a return from over a minute away, fired this many ms after the tap on the add button.
for (const lateBy of [0, 20, 150]) {
  test(`a lock ${lateBy} ms into the popover's opening closes it: the login screen is left bare`, async () => {
    const run = await freshSession({ server });
    try {
      const phone = await asPhone(run.session.context, 'android');
      await run.session.context.clock.install();
      const { page } = await openApp(run.session, server.url);
      await registeredFirstStart(page, PASSWORD);
      await loginToDashboard(page, PASSWORD);
      await screen(page).getByRole('button', { name: 'Add entry' }).waitFor();

      assert.equal(await phone.fire(page, 'App', 'appStateChange', { isActive: false }), 1);
      await page.clock.fastForward('01:01');
      await screen(page).getByRole('button', { name: 'Add entry' }).click({ noWaitAfter: true });
      // Real time in Node, apart from the page's clock; at 0 the return follows the tap directly.
      if (lateBy) await new Promise((resolve) => setTimeout(resolve, lateBy));
      await phone.fire(page, 'App', 'appStateChange', { isActive: true });

      await page.waitForURL(/\/login$/);
      // Waits for the element to leave the document, not merely to be hidden.
      await page.waitForFunction(() => !document.querySelector('ion-popover'), null, {
        timeout: 10_000,
      });
      // Nothing comes up late either.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.equal(await page.locator('ion-popover').count(), 0);
    } finally {
      await run.done();
    }
  });
}
