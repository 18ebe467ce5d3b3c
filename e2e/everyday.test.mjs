/*
 * Covers daily use of a diary that already holds entries: copying to the clipboard, editing,
 * undoing a delete, and the entry form on a small screen or by keyboard. withEntries prepares a
 * session of its own for each test, with clipboard access and the three ENTRIES stored, on a
 * server shared by all. Tests act through the buttons' accessible names and compare the whole list
 * with rows(ENTRIES), changed where an edit calls for it. Many results arrive a little after the
 * action, so they are polled for and not read once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually, freshSession, openApp, screen, serve, toast } from '../tools/app.mjs';
import {
  addEntry,
  entryPopover,
  loginToDashboard,
  logout,
  registeredFirstStart,
  shownEntries,
  waitForListedCount,
} from '../tools/flows.mjs';

const PASSWORD = 'everyday-pw';
let server;
before(async () => (server = await serve()));
after(() => server.close());

/**
 * The categories have to differ, because the buttons are found by names built from them, such as
 * 'Copy value of PAN Num.'. The outer spaces in the second value show whether copying and editing
 * keep the text exact.
 */
const ENTRIES = [
  { category: 'Bank A/c Num.', id: 'acct-1', value: 'pw-1' },
  { category: 'Gmail Password', id: 'me@mail', value: '  pw 2  ' },
  { category: 'PAN Num.', id: 'pan-3', value: 'pw-3' },
];

/**
 * The clipboard permissions hold for the server's origin only and are granted before the app
 * opens. Entries go in one by one, each awaited, so the list has the order of ENTRIES when work
 * starts.
 */
async function withEntries(work) {
  const run = await freshSession({ server });
  try {
    await run.session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    const app = await openApp(run.session, server.url);
    await registeredFirstStart(app.page, PASSWORD);
    await loginToDashboard(app.page, PASSWORD);
    for (const [index, entry] of ENTRIES.entries()) {
      await addEntry(app.page, entry);
      await waitForListedCount(app.page, index + 1);
    }
    await work({ ...app, run });
  } finally {
    await run.done();
  }
}

const button = (page, name) => screen(page).getByRole('button', { name, exact: true });
/**
 * Reads from inside the page, and so relies on the permission granted in withEntries.
 */
const clipboardText = (page) => page.evaluate(() => navigator.clipboard.readText());
/**
 * Gives the shape that shownEntries returns. The arrays are new on each call, so a test can change
 * a cell of its expected list without touching ENTRIES.
 */
const rows = (entries) => entries.map(({ category, id, value }) => [category, id, value]);

describe('copy (the browser clipboard)', () => {
  test('each control copies its exact text, says what it copied, and a logout takes it off again', () =>
    withEntries(async ({ page }) => {
      await button(page, 'Copy value of Gmail Password').click();
      await toast(page, 'Value copied, cleared in 60 s').waitFor();
      assert.equal(await clipboardText(page), '  pw 2  ');
      await button(page, 'Copy identifier of Gmail Password').click();
      await toast(page, 'Identifier copied, cleared in 60 s').waitFor();
      assert.equal(await clipboardText(page), 'me@mail');

      await logout(page);
      // Polled, as the clipboard may be emptied a moment after logout returns. The 60 s named in
      // the toast are not waited out here.
      await page.waitForFunction(async () => (await navigator.clipboard.readText()) === '');
    }));

  test('a text copied elsewhere since is left alone at logout', () =>
    withEntries(async ({ page }) => {
      await button(page, 'Copy value of PAN Num.').click();
      await toast(page, 'Value copied, cleared in 60 s').waitFor();
      // Replaces the copied value from outside the app's own copy buttons, so the clipboard no
      // longer holds what the app put there.
      await page.evaluate(() => navigator.clipboard.writeText('copied elsewhere'));
      await logout(page);
      // Nothing is meant to change, so there is no change to wait for. The login screen marks the
      // point at which the logout has gone through.
      await screen(page).locator('ion-button', { hasText: 'Login' }).waitFor();
      assert.equal(await clipboardText(page), 'copied elsewhere');
    }));
});

describe('edit', () => {
  test('opens the form filled; Enter saves in place, kept through a restart', () =>
    withEntries(async ({ page, run }) => {
      await button(page, 'Edit entry Gmail Password').click();
      const popover = entryPopover(page);
      const value = popover.getByRole('textbox', { name: 'Password or value' });
      // The field can be in the page before its text is, so it is read again until the stored
      // value appears, outer spaces included.
      await eventually(
        () => value.inputValue(),
        (text) => assert.equal(text, '  pw 2  '),
      );
      await eventually(
        () => popover.getByRole('textbox', { name: 'Identifier or key' }).inputValue(),
        (text) => assert.equal(text, 'me@mail'),
      );
      await value.fill('new pw 2');
      await value.press('Enter');
      await popover.waitFor({ state: 'detached' });
      const edited = rows(ENTRIES);
      edited[1][2] = 'new pw 2';
      // An edit leaves the count at three, so waitForListedCount could not tell when it is done.
      // The text of the second row can.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('app-dashboard .entry-pass')[1]?.textContent.trim() ===
          'new pw 2',
      );
      assert.deepEqual(await shownEntries(page), edited);

      // restart gives back the new session, and the old page is not used after it.
      const reopened = await openApp(await run.restart(), server.url);
      await loginToDashboard(reopened.page, PASSWORD);
      await waitForListedCount(reopened.page, 3);
      assert.deepEqual(await shownEntries(reopened.page), edited);
    }));

  test('closing the form without Save changes nothing and leaves it empty', () =>
    withEntries(async ({ page }) => {
      await button(page, 'Edit entry Bank A/c Num.').click();
      const popover = entryPopover(page);
      await popover.getByRole('textbox', { name: 'Identifier or key' }).fill('not saved');
      // Keeps a reference to the form's element, which would be out of reach of a selector once
      // the popover is removed.
      await page.evaluate(() => (window.__form = document.querySelector('app-popover')));
      await page.keyboard.press('Escape');
      await popover.waitFor({ state: 'detached' });
      assert.deepEqual(await shownEntries(page), rows(ENTRIES));
      // What it held went with it.
      assert.deepEqual(
        await page.evaluate(
          () =>
            [...window.__form.querySelectorAll('input')].filter((input) => input.value !== '')
              .length,
        ),
        0,
      );
    }));
});

describe('undo a delete', () => {
  test('the delete is at once; "Undo" on "Entry deleted" with its category puts it back in its place', () =>
    withEntries(async ({ page }) => {
      await button(page, 'Delete entry Bank A/c Num.').click();
      await waitForListedCount(page, 2);
      await toast(page, 'Entry deleted: Bank A/c Num.').waitFor();
      const notice = page.locator('ion-toast', { hasText: 'Entry deleted: Bank A/c Num.' });
      await notice.getByRole('button', { name: 'Undo' }).click();
      await waitForListedCount(page, 3);
      // The first entry was the one deleted, so a restored entry placed at the end would fail this
      // comparison.
      assert.deepEqual(await shownEntries(page), rows(ENTRIES));
    }));

  test('after a logout the notice is gone and the entry stays deleted', () =>
    withEntries(async ({ page }) => {
      await button(page, 'Delete entry PAN Num.').click();
      await toast(page, 'Entry deleted: PAN Num.').waitFor();
      await logout(page);
      // Checked before the next login, while the notice and its Undo button could still be left
      // over from the old session.
      await page.waitForFunction(() => !document.querySelector('ion-toast'));
      await loginToDashboard(page, PASSWORD);
      await waitForListedCount(page, 2);
      assert.deepEqual(await shownEntries(page), rows(ENTRIES.slice(0, 2)));
    }));
});

describe('the form', () => {
  test('on a small phone, a new entry at the end of a long list is scrolled into view', () =>
    withEntries(async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      // With the three from withEntries, the entries 4 to 7 make a list of seven; n is also the
      // count to wait for.
      for (let n = 4; n <= 7; n++) {
        await addEntry(page, { category: 'Any Password', id: `more-${n}`, value: `v-${n}` });
        await waitForListedCount(page, n);
      }
      const last = screen(page).locator('.entry[aria-posinset="7"]');
      await last.waitFor();
      await page.waitForFunction(() => {
        const block = document.querySelector('app-dashboard .entry[aria-posinset="7"]');
        const list = document.querySelector('app-dashboard cdk-virtual-scroll-viewport');
        // The virtual list can have a row in the page that is out of view, so the rectangles are
        // compared, with 1 px allowed for rounding. While either element is absent the result is
        // falsy and the check runs again.
        const [b, l] = [block?.getBoundingClientRect(), list?.getBoundingClientRect()];
        return b && l && b.top >= l.top - 1 && b.bottom <= l.bottom + 1;
      });
    }));

  test('a generated password fills the value and is saved; focus stays inside and goes back', () =>
    withEntries(async ({ page }) => {
      const add = button(page, 'Add entry');
      // Opening the form from the keyboard gives the focus a known place to return to, which the
      // last step checks.
      await add.focus();
      await page.keyboard.press('Enter');
      const popover = entryPopover(page);
      await popover.locator('app-popover').waitFor();
      // Focus is tested after each press and not just at the end, so one stray step outside the
      // popover is caught.
      for (let press = 0; press < 8; press++) {
        await page.keyboard.press('Tab');
        assert.ok(
          await page.evaluate(() => !!document.activeElement?.closest('ion-popover')),
          `focus left the popover after ${press + 1} Tab presses`,
        );
      }
      await popover.getByRole('button', { name: 'Generate a password' }).click();
      // eventually returns the text that passed its check, so the generated password can be
      // compared with the stored row later.
      const value = await eventually(
        () => popover.getByRole('textbox', { name: 'Password or value' }).inputValue(),
        (text) => assert.equal(text.length, 20),
      );
      // Held past its closing, as a leftover timer would hold it.
      await page.evaluate(() => (window.__form = document.querySelector('app-popover')));
      await popover.locator('ion-button', { hasText: 'Save' }).click();
      await popover.waitFor({ state: 'detached' });
      const leftInForm = await page.evaluate(() =>
        [...window.__form.querySelectorAll('input')].map((input) => input.value),
      );
      // Without this, a form with no inputs found would pass the next check with nothing tested.
      assert.ok(leftInForm.length >= 2);
      assert.deepEqual(
        leftInForm.filter((text) => text !== ''),
        [],
      );
      await waitForListedCount(page, 4);
      // Row 3, counted from 0, is the new entry after the three prepared ones, and column 2 is its
      // value.
      assert.equal((await shownEntries(page))[3][2], value);
      await page.waitForFunction(() =>
        document.activeElement?.matches('app-dashboard ion-fab-button'),
      );
    }));
});
