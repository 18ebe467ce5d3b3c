/*
 * Drives the app in a real browser page and checks three things: axe findings on the screens and
 * popovers, the names and sizes of controls, and whether the app can be used without a mouse. One
 * server, started before the first test, serves them all, while each test gets its own page from
 * inFreshApp. The tests gather their findings in a list and compare it with an empty one at the
 * end, so that a failure shows everything found and not just the first. The keyboard helpers build
 * on one another: they read the innermost focused element, press a key, and compare it with the
 * wanted target.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clearToasts, inFreshApp, screen, screenSettled, serve, toast } from '../tools/app.mjs';
import {
  addEntry,
  backToLogin,
  choose,
  entryPopover,
  fill,
  login,
  loginToDashboard,
  openRecovery,
  registeredFirstStart,
  shownEntries,
  waitForListedCount,
  waitForRegisterScreen,
} from '../tools/flows.mjs';
import { seriousFindings } from './support/axe.mjs';

const PASSWORD = 'a11y-password';
/**
 * Filled by the before hook. The describe bodies run earlier, when it is still undefined, so it
 * may only be read inside a test's own callback.
 */
let server;
before(async () => (server = await serve()));
after(() => server.close());

/**
 * The class tells a select's list of options apart from the entry form's popover, since both are
 * open at once during the category choice. The locator is looked up again on each use, so it also
 * serves to wait for the popover's removal.
 */
const openSelectPopover = (page) => page.locator('ion-popover.select-popover');

/** The element that has the keyboard focus, looked up through shadow roots. */
function focusedElement(page) {
  // A handle is needed because a DOM element can't be returned from the page by value.
  // document.activeElement stops at the shadow host, so the loop goes down until no inner root
  // reports a focused element.
  return page.evaluateHandle(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active;
  });
}

/** Presses `key` and waits until the focus has moved off the element that had it. */
async function pressAndWaitForFocus(page, key) {
  // Must be read before the key press, or there is nothing to compare the new focus with.
  const before = await focusedElement(page);
  await page.keyboard.press(key);
  // This function runs inside the page and can't call focusedElement, so it repeats the walk
  // through the shadow roots. A key that leaves the focus where it is makes the wait time out,
  // which fails the test.
  await page.waitForFunction((was) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active !== was;
  }, before);
}

/** Presses Tab until `target` (or something inside it) has the focus; fails if it never does. */
async function tabTo(page, target, limit = 30) {
  // The screen left behind takes no focus once it is hidden again.
  await screenSettled(page);
  // Resolved once, so every press is compared with this same node. An element that is replaced
  // while Tab is travelling would no longer match.
  const element = await target.elementHandle();
  // The press comes before the look: a target that already has the focus loses it first and is
  // found only when Tab comes round to it again.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    const focused = await focusedElement(page);
    // Node.contains doesn't cross a shadow boundary, and the focused element is the innermost one.
    // For an Ionic button that is the native button in its shadow root, which only the third test
    // matches.
    const reached = await page.evaluate(
      ([el, active]) =>
        !!active && (el === active || el.contains(active) || !!el.shadowRoot?.contains(active)),
      [element, focused],
    );
    if (reached) return;
  }
  assert.fail(`Tab never reached ${target}`);
}

/** Opens the select by keyboard and picks `label` with Tab, the arrow keys and Space. */
async function chooseByKeyboard(page, select, label) {
  await tabTo(page, select);
  await page.keyboard.press('Enter');
  const popover = openSelectPopover(page);
  const option = popover.getByRole('radio', { name: label, exact: true });
  // The options must be there before Tab is pressed, or there is no radio group for the focus to
  // enter.
  await option.waitFor();
  // Ionic focuses the popover itself; Tab enters the radio group, arrows move within it. Each key
  // moves the focus on the group's own turn: the next look waits until it has left where it was.
  await pressAndWaitForFocus(page, 'Tab');
  // Looks first and presses afterwards, because Tab may land on the wanted option at once. If it
  // lands on the first option, the third one takes three looks and two presses of ArrowDown.
  let onIt = false;
  for (let presses = 0; presses < 30 && !onIt; presses++) {
    onIt = await option.evaluate(
      (el, active) => el === active || el.contains(active) || !!el.shadowRoot?.contains(active),
      await focusedElement(page),
    );
    if (!onIt) await pressAndWaitForFocus(page, 'ArrowDown');
  }
  assert.ok(onIt, `the arrows never reached "${label}"`);
  // Space both picks the option and closes the popover: nothing else is pressed before the wait
  // for its removal. Returning earlier would let the caller's next Tab go to a popover that is
  // still closing.
  await page.keyboard.press('Space');
  await popover.waitFor({ state: 'detached' });
}

describe('accessibility', () => {
  // Colour contrast among the findings: the system's dark scheme is checked as well as the light.
  for (const colorScheme of ['light', 'dark']) {
    test(`every screen, popover and notice passes axe with no serious or critical finding, ${colorScheme}`, () =>
      inFreshApp(server, async ({ page }) => {
        // Sets what the prefers-color-scheme media query answers, before the first screen is
        // examined, so that all the findings of this run belong to one scheme.
        await page.emulateMedia({ colorScheme });
        const findings = [];
        await waitForRegisterScreen(page);
        findings.push(...(await seriousFindings(page, 'register')));
        await screen(page).locator('ion-select').click();
        // Waits for an option and not just for the popover, so that axe examines the filled list.
        await openSelectPopover(page).locator('ion-radio').first().waitFor();
        findings.push(...(await seriousFindings(page, 'security question choice')));
        // Escape leaves without choosing. The popover has to be gone before the registration below
        // works on the screen beneath it.
        await page.keyboard.press('Escape');
        await openSelectPopover(page).waitFor({ state: 'detached' });

        await registeredFirstStart(page, PASSWORD);
        findings.push(...(await seriousFindings(page, 'login')));
        // A wrong password on purpose: it brings up the notice while the login screen stays in
        // place for the check.
        await login(page, 'not it');
        await toast(page, 'Wrong password...').waitFor();
        findings.push(...(await seriousFindings(page, 'login with a notice')));
        await clearToasts(page);

        await openRecovery(page);
        await screen(page).locator('ion-button', { hasText: 'Get Password' }).waitFor();
        findings.push(...(await seriousFindings(page, 'recovery')));
        await backToLogin(page);

        await loginToDashboard(page, PASSWORD);
        // The edit and delete buttons further down are found by this category, which is part of
        // their names.
        await addEntry(page, { category: 'Bank A/c Num.', id: 'acct-7', value: '0042' });
        await waitForListedCount(page, 1);
        await clearToasts(page);
        findings.push(...(await seriousFindings(page, 'dashboard')));

        await screen(page).getByRole('button', { name: 'Add entry' }).click();
        await entryPopover(page).locator('app-popover').waitFor();
        findings.push(...(await seriousFindings(page, 'add-entry popover')));
        await entryPopover(page).locator('ion-select').click();
        await openSelectPopover(page).locator('ion-radio').first().waitFor();
        findings.push(...(await seriousFindings(page, 'category choice')));
        // Two popovers lie on top of each other here. The first Escape closes the list of
        // categories and the second the entry form. Waiting in between keeps the second key from
        // arriving while the list is still closing.
        await page.keyboard.press('Escape');
        await openSelectPopover(page).waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await entryPopover(page).waitFor({ state: 'detached' });

        await screen(page).getByRole('button', { name: 'Edit entry Bank A/c Num.' }).click();
        await entryPopover(page).locator('app-popover').waitFor();
        findings.push(...(await seriousFindings(page, 'edit-entry popover')));
        await page.keyboard.press('Escape');
        await entryPopover(page).waitFor({ state: 'detached' });
        // Comes last because it removes the only entry. Its notice is the one examined here.
        await screen(page).getByRole('button', { name: 'Delete entry Bank A/c Num.' }).click();
        await toast(page, 'Entry deleted: Bank A/c Num.').waitFor();
        findings.push(...(await seriousFindings(page, 'undo notice')));

        assert.deepEqual(findings, []);
      }));
  }

  test("an entry's edit, delete and copy controls and the form's generator are named and 44x44 px at least", () =>
    inFreshApp(server, async ({ page }) => {
      await registeredFirstStart(page, PASSWORD);
      await loginToDashboard(page, PASSWORD);
      await addEntry(page, { category: 'Gmail Password', id: 'me@mail', value: 'pw' });
      await waitForListedCount(page, 1);
      const dashboard = screen(page);
      const controls = [
        'Edit entry Gmail Password',
        'Delete entry Gmail Password',
        'Copy identifier of Gmail Password',
        'Copy value of Gmail Password',
      ].map((name) => [name, dashboard.getByRole('button', { name, exact: true })]);
      // Read until it stands still: the popover grows into place.
      const settledBox = async (control) => {
        // Starting from null forces a second reading for any visible control. With heights of 40,
        // 44 and 44 the third reading equals the second and is returned. An invisible control has
        // no box, so the loop ends at once and returns null.
        let [before, box] = [null, await control.boundingBox()];
        while (JSON.stringify(before) !== JSON.stringify(box)) {
          await new Promise((resolve) => setTimeout(resolve, 150));
          [before, box] = [box, await control.boundingBox()];
        }
        return box;
      };
      // Returns a list so that the caller can spread it: empty when the control is large enough,
      // otherwise one line with its name and box. A box of 44x43 is reported, and so is a null
      // box.
      const tooSmall = async (name, control) => {
        const box = await settledBox(control);
        return box && box.width >= 44 && box.height >= 44
          ? []
          : [`${name}: ${JSON.stringify(box)}`];
      };
      const failed = [];
      // Finding the control by its exact role and name is the check of the name: with no such
      // button the measurement times out.
      for (const [name, control] of controls) failed.push(...(await tooSmall(name, control)));
      // The popover hides the screen beneath it from the accessibility tree: measured after.
      await dashboard.getByRole('button', { name: 'Add entry' }).click();
      await entryPopover(page).locator('app-popover').waitFor();
      const generate = entryPopover(page).getByRole('button', {
        name: 'Generate a password',
        exact: true,
      });
      failed.push(...(await tooSmall('Generate a password', generate)));
      assert.deepEqual(failed, []);
    }));

  test('popovers are named dialogs and notices are spoken through a live region', () =>
    inFreshApp(server, async ({ page }) => {
      await waitForRegisterScreen(page);
      await screen(page).locator('ion-select').click();
      // With exact set to false the name only has to contain this text, in upper or lower case.
      // The next line then asks for a radio group inside the dialog and a named radio inside that.
      const questions = page.getByRole('dialog', { name: 'Security question', exact: false });
      await questions.getByRole('radiogroup').getByRole('radio', { name: 'First car?' }).waitFor();
      await page.keyboard.press('Escape');
      await openSelectPopover(page).waitFor({ state: 'detached' });

      await choose(page, 'First car?');
      await fill(page, 'Security question answer', 'beetle');
      await fill(page, 'Master password', 'password-one');
      // Differs from the password above while the other fields are filled in properly, so the
      // mismatch is what the notice is about.
      await fill(page, 'Confirm master password', 'password-two');
      await screen(page).locator('ion-button', { hasText: 'Register' }).click();
      // A polite status region, with the text exposed (not aria-hidden) once the notice is up.
      const notice = page
        .getByRole('status')
        .filter({ hasText: "Password and Confirm password doesn't match.." });
      await notice.waitFor();
      assert.equal(await notice.getAttribute('aria-live'), 'polite');
    }));

  test('the whole road works by keyboard alone', () =>
    inFreshApp(server, async ({ page }) => {
      // From here on text is typed through the keyboard and not filled into a locator. It goes to
      // whatever has the focus, so each piece of typing depends on the tabTo before it.
      const { keyboard } = page;
      await waitForRegisterScreen(page);
      const register = screen(page);
      await chooseByKeyboard(page, register.locator('ion-select'), 'Favorite team ?');
      await tabTo(page, register.getByLabel('Security question answer', { exact: true }));
      await keyboard.type('Lions');
      await tabTo(page, register.getByLabel('Master password', { exact: true }));
      await keyboard.type(PASSWORD);
      await tabTo(page, register.getByLabel('Confirm master password', { exact: true }));
      await keyboard.type(PASSWORD);
      await tabTo(page, register.getByRole('button', { name: 'Register' }));
      await keyboard.press('Enter');
      await page.getByRole('status').filter({ hasText: 'User created' }).waitFor();
      await page.waitForURL(/\/login$/);

      const loginScreen = screen(page);
      await tabTo(page, loginScreen.getByRole('link', { name: 'Forgot Password' }));
      await keyboard.press('Enter');
      await page.waitForURL(/\/fpassword$/);
      const recovery = screen(page);
      await chooseByKeyboard(page, recovery.locator('ion-select'), 'Favorite team ?');
      await tabTo(page, recovery.getByLabel('Security question answer', { exact: true }));
      await keyboard.type('Lions');
      await tabTo(page, recovery.getByRole('button', { name: 'Get Password' }));
      await keyboard.press('Enter');
      await page
        .getByRole('status')
        .filter({ hasText: `Your password is = ${PASSWORD}` })
        .waitFor();
      await clearToasts(page);
      await tabTo(page, recovery.locator('ion-back-button'));
      await keyboard.press('Enter');
      await page.waitForURL(/\/login$/);

      await tabTo(page, screen(page).getByLabel('Master password', { exact: true }));
      await keyboard.type(PASSWORD);
      // Enter in the field itself submits the login, with no Tab to the button.
      await keyboard.press('Enter');
      await page.waitForURL(/\/dashboard$/);
      const dashboard = screen(page);
      await tabTo(page, dashboard.getByRole('button', { name: 'Add entry' }));
      await keyboard.press('Enter');
      const popover = entryPopover(page);
      await popover.locator('app-popover').waitFor();
      await chooseByKeyboard(page, popover.locator('ion-select'), 'Passport Num.');
      await tabTo(page, popover.getByLabel('Identifier or key', { exact: true }));
      await keyboard.type('P-1234');
      await tabTo(page, popover.getByLabel('Password or value', { exact: true }));
      await keyboard.type('valid 2031');
      await tabTo(page, popover.getByRole('button', { name: 'Save' }));
      await keyboard.press('Enter');
      await popover.waitFor({ state: 'detached' });
      await waitForListedCount(page, 1);
      // Each row reads category, identifier, value, in the order in which the form was filled in.
      assert.deepEqual(await shownEntries(page), [['Passport Num.', 'P-1234', 'valid 2031']]);

      await tabTo(page, dashboard.getByRole('button', { name: 'Delete entry Passport Num.' }));
      // Space here and Enter on the other buttons: a button has to answer to both keys.
      await keyboard.press('Space');
      await waitForListedCount(page, 0);
      await tabTo(page, dashboard.getByRole('button', { name: 'Log out' }));
      await keyboard.press('Enter');
      await page.waitForURL(/\/login$/);
    }));
});
