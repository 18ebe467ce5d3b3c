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
