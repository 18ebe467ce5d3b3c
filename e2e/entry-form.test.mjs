// The entry form under quick hands: a second tap, a Save hard on a category pick, Enter twice,
// Escape while it opens. Each road ends with the diary as stored, read after a logout and login.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  animationsDone,
  freshSession,
  openApp,
  screen,
  screenSettled,
  serve,
} from '../tools/app.mjs';
import {
  addEntry,
  entryPopover,
  fill,
  loginToDashboard,
  logout,
  registeredFirstStart,
  shownEntries,
  waitForListedCount,
} from '../tools/flows.mjs';

const PASSWORD = 'entry-form-pw';
const ENTRIES = [
  { category: 'Gmail Password', id: 'me@mail', value: 'old-pw' },
  { category: 'Passport Num.', id: 'Maya Kapoor', value: 'Z1234567' },
];
const rows = (entries) => entries.map(({ category, id, value }) => [category, id, value]);

let server;
before(async () => (server = await serve()));
after(() => server.close());

/** A phone-sized dashboard holding ENTRIES. */
async function onDashboard(work) {
  const run = await freshSession({ server });
  try {
    const { page } = await openApp(run.session, server.url);
    await page.setViewportSize({ width: 393, height: 852 });
    await registeredFirstStart(page, PASSWORD);
    await loginToDashboard(page, PASSWORD);
    for (const [index, entry] of ENTRIES.entries()) {
      await addEntry(page, entry);
      await waitForListedCount(page, index + 1);
    }
    // Taps go to where things are drawn once nothing moves.
    await screenSettled(page);
    await work(page);
  } finally {
    await run.done();
  }
}

/** What the store holds: the list drawn after a logout and a fresh login. */
async function storedAfterRelogin(page, count) {
  await logout(page);
  await loginToDashboard(page, PASSWORD);
  await waitForListedCount(page, count);
  return shownEntries(page);
}

/** Every entry form in the page, those still being made or closing included. */
const formsInPage = (page) =>
  page.evaluate(() => document.querySelectorAll('ion-popover:not(.select-popover)').length);

/** No entry form left in the page, nor anything still moving. */
async function noFormLeft(page) {
  await page.waitForFunction(
    () => document.querySelectorAll('ion-popover:not(.select-popover)').length === 0,
  );
  await animationsDone(page);
}

/**
 * Counts, in the page, the taps on `selector` and the key presses of `key` that come before the
 * first entry form begins to show: those are the ones that land while it is being made.
 */
function countBeforeShowing(page, { selector, key }) {
  return page.evaluate(
    ([selector, key]) => {
      const seen = { clicks: 0, keys: 0, shown: false };
      window.__beforeShowing = seen;
      document.addEventListener(
        'ionPopoverWillPresent',
        (event) => {
          if (!event.target.classList.contains('select-popover')) seen.shown = true;
        },
        true,
      );
      document.addEventListener(
        'click',
        (event) => !seen.shown && event.target.closest?.(selector) && seen.clicks++,
        true,
      );
      document.addEventListener(
        'keydown',
        (event) => !seen.shown && event.key === key && seen.keys++,
        true,
      );
    },
    [selector, key ?? null],
  );
}

const beforeShowing = (page) => page.evaluate(() => window.__beforeShowing);

/** The middle of what `locator` draws, for input that goes straight to the page. */
async function middleOf(locator) {
  const box = await locator.boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two taps on the touch screen, sent at once: they land a few ms apart. */
async function tapTwice(page, locator) {
  const { x, y } = await middleOf(locator);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, touchPoints) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  try {
    await Promise.all([
      touch('touchStart', [{ x, y }]),
      touch('touchEnd', []),
      touch('touchStart', [{ x, y }]),
      touch('touchEnd', []),
    ]);
  } finally {
    await cdp.detach();
  }
}

const TWO_QUICK = {
  'a mouse double click': async (page, locator) => {
    const { x, y } = await middleOf(locator);
    await page.mouse.dblclick(x, y);
  },
  'two touch taps': tapTwice,
};

/** The one form, once it is up: and no second one is being made behind it. */
async function theOneForm(page) {
  const form = entryPopover(page);
  await form.locator('app-popover').waitFor();
  await animationsDone(page);
  assert.equal(await formsInPage(page), 1, 'a second form opened');
  return form;
}

describe('a second tap while the form opens opens no second form', () => {
  for (const [how, twice] of Object.entries(TWO_QUICK)) {
    test(`${how} on an edit button: the edit is kept`, () =>
      onDashboard(async (page) => {
        const edit = screen(page).getByRole('button', { name: 'Edit entry Gmail Password' });
        await countBeforeShowing(page, { selector: '.entry-edit' });
        await twice(page, edit);
        const form = await theOneForm(page);
        assert.equal((await beforeShowing(page)).clicks, 2, 'both taps came before it showed');
        await form.locator('h2', { hasText: 'Edit entry' }).waitFor();

        await fill(page, 'Password or value', 'new-pw', form);
        await form.locator('ion-button', { hasText: 'Save' }).click();
        await noFormLeft(page);
        const edited = rows(ENTRIES);
        edited[0][2] = 'new-pw';
        assert.deepEqual(await storedAfterRelogin(page, 2), edited);
      }));

    test(`${how} on "+": one entry is added, no empty one`, () =>
      onDashboard(async (page) => {
        const add = screen(page).getByRole('button', { name: 'Add entry' });
        await countBeforeShowing(page, { selector: 'ion-fab-button' });
        await twice(page, add);
        const form = await theOneForm(page);
        assert.equal((await beforeShowing(page)).clicks, 2, 'both taps came before it showed');
        await form.locator('h2', { hasText: 'New entry' }).waitFor();

        await fill(page, 'Identifier or key', 'added-id', form);
        await form.locator('ion-button', { hasText: 'Save' }).click();
        await noFormLeft(page);
        assert.deepEqual(await storedAfterRelogin(page, 3), [
          ...rows(ENTRIES),
          ['', 'added-id', ''],
        ]);
      }));
  }
});

describe('Save and Enter close their own form, once', () => {
  test('Save tapped 0, 50 and 150 ms after a category pick closes the form and stores it once', () =>
    onDashboard(async (page) => {
      const added = [];
      for (const afterMs of [0, 50, 150]) {
        await screen(page).getByRole('button', { name: 'Add entry' }).click();
        const form = await theOneForm(page);
        await fill(page, 'Identifier or key', `picked-${afterMs}`, form);
        const listUp = page.evaluate(
          () =>
            new Promise((up) => {
              const shown = (event) => {
                if (!event.target.classList.contains('select-popover')) return;
                document.removeEventListener('ionPopoverDidPresent', shown);
                up();
              };
              document.addEventListener('ionPopoverDidPresent', shown);
            }),
        );
        await form.locator('ion-select').click();
        // The list up and still, as the user sees it before the pick.
        await listUp;
        await animationsDone(page);
        const option = page
          .locator('ion-popover.select-popover')
          .getByText('Apple ID', { exact: true });
        const save = await middleOf(form.locator('ion-button', { hasText: 'Save' }));
        const pick = await middleOf(option);
        // Straight to the page, so that nothing waits for the list to finish closing.
        await page.mouse.click(pick.x, pick.y);
        if (afterMs) await new Promise((tapLater) => setTimeout(tapLater, afterMs));
        await page.mouse.click(save.x, save.y);
        await noFormLeft(page);
        added.push(['Apple ID', `picked-${afterMs}`, '']);
        await waitForListedCount(page, ENTRIES.length + added.length);
      }
      assert.deepEqual(await storedAfterRelogin(page, 5), [...rows(ENTRIES), ...added]);
    }));

  test('Enter pressed twice stores the entry once', () =>
    onDashboard(async (page) => {
      await screen(page).getByRole('button', { name: 'Add entry' }).click();
      const form = await theOneForm(page);
      await fill(page, 'Password or value', 'entered', form);
      await form.getByLabel('Password or value', { exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await noFormLeft(page);
      // A second store would come in behind the first: the list after both is read.
      assert.deepEqual(await storedAfterRelogin(page, 3), [...rows(ENTRIES), ['', '', 'entered']]);
    }));
});

describe('Escape while the form opens', () => {
  test('closes the form; the diary stays open', () =>
    onDashboard(async (page) => {
      const add = await middleOf(screen(page).getByRole('button', { name: 'Add entry' }));
      await countBeforeShowing(page, { selector: 'ion-fab-button', key: 'Escape' });
      await page.mouse.click(add.x, add.y);
      await page.keyboard.press('Escape');
      await noFormLeft(page);
      const landed = await beforeShowing(page);
      assert.deepEqual([landed.clicks, landed.keys], [1, 1], 'Escape came before the form showed');
      assert.match(page.url(), /\/dashboard$/);

      // Still the open diary: the next tap opens the form, and what it saves is stored.
      await addEntry(page, { id: 'after escape' });
      await waitForListedCount(page, 3);
      assert.deepEqual(await storedAfterRelogin(page, 3), [
        ...rows(ENTRIES),
        ['', 'after escape', ''],
      ]);
    }));
});
