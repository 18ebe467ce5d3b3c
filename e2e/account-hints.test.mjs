// The account screens say what they want: the login field keeps the focus after a wrong password,
// every password can be shown and is masked again, the register screen shows its rules up front,
// marks the fields that break one and hints at the password's strength.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  clearToasts,
  freshSession,
  inFreshApp,
  openApp,
  screen,
  screenSettled,
  serve,
  toast,
} from '../tools/app.mjs';
import {
  choose,
  fill,
  login,
  logout,
  registeredFirstStart,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../tools/flows.mjs';
import { DEFAULT_ROOT } from '../tools/serve.mjs';
import { estimatorChunks } from '../scripts/estimator-chunks.mjs';
import { seriousFindings } from './support/axe.mjs';

/**
 * Its 14 characters satisfy the rule of at least 8, so registration accepts it.
 */
const PASSWORD = 'hints-password';
/**
 * RULES, MARKS and LABELS share the keys answer, password and confirm. The register test goes
 * through LABELS and looks up the mark under the same key, so a field that is added or renamed has
 * to change in all three.
 */
const RULES = {
  answer: 'At least 3 characters other than spaces.',
  password: 'At least 8 characters.',
  confirm: 'The same password again.',
};
/**
 * The question has a mark but no entry in LABELS, because it is a select and not a text input. Its
 * invalid state is looked up separately.
 */
const MARKS = {
  question: 'Choose a question.',
  answer: 'Too short: at least 3 characters other than spaces.',
  password: 'Too short: at least 8 characters.',
  confirm: 'Not the same as the password.',
};
/**
 * These are matched exactly and must equal the labels on screen. The login screen uses the
 * password label too.
 */
const LABELS = {
  answer: 'Security question answer',
  password: 'Master password',
  confirm: 'Confirm master password',
};

let server;
before(async () => (server = await serve()));
after(() => server.close());

/**
 * The exact match matters: a loose one ignores case and accepts parts of a label, so "Master
 * password" would also find "Confirm master password".
 */
const field = (page, label) => screen(page).getByLabel(label, { exact: true });

/** Waits until the field's input is of `type` (text when shown, password when masked). */
async function waitForType(page, label, type) {
  // Both conditions must hold for the same element. Waiting, instead of reading the type once,
  // allows for the screen changing it a moment after the click or key.
  await field(page, label)
    .and(page.locator(`input[type="${type}"]`))
    .waitFor();
}

/** Waits until the keyboard focus is in the field. */
async function waitForFocusIn(page, label) {
  // Compared with document.activeElement directly, with no walk through shadow roots, so this
  // works only for an input that is in the document itself.
  const input = await field(page, label).elementHandle();
  await page.waitForFunction((el) => document.activeElement === el, input);
}

/** The screen's show/hide control that sits in the field named `label`. */
const toggleIn = (page, label) =>
  screen(page)
    .locator('ion-input')
    .filter({ has: page.getByLabel(label, { exact: true }) })
    .locator('app-secret-toggle button');

/**
 * The click flips the state, so the field has to be masked when this is called. On a field already
 * shown the click would mask it, and the wait for the text type would time out.
 */
async function showSecret(page, label) {
  await toggleIn(page, label).click();
  await waitForType(page, label, 'text');
  assert.equal(await toggleIn(page, label).getAttribute('aria-label'), 'Hide password');
}

/** The tab hidden or shown, as the document tells it (headless Chromium never hides a tab). */
function setVisible(page, visible) {
  return page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      // An own property on the document hides the built-in getter. It is configurable so that a
      // later call can define it again, as the login test does when it brings the app back.
      get: () => (shown ? 'visible' : 'hidden'),
    });
    // Changing the property fires nothing by itself. Without this event the app's listeners would
    // never learn of the change.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe('login', () => {
  test('a wrong password empties the field and leaves the focus in it, by button and by Enter', () =>
    inFreshApp(server, async ({ page }) => {
      await registeredFirstStart(page, PASSWORD);
      await login(page, 'not it');
      await toast(page, 'Wrong password...').waitFor();
      await waitForFocusIn(page, LABELS.password);
      assert.equal(await field(page, LABELS.password).inputValue(), '');
      // Typed straight on, with no tap on the field first.
      await clearToasts(page);
      // Goes to whatever has the focus, so the notice that follows shows that the field really had
      // it. The earlier notice must be cleared by then, or the wait below would be met by the old
      // one.
      await page.keyboard.type('still not it');
      await page.keyboard.press('Enter');
      await toast(page, 'Wrong password...').waitFor();
      await waitForFocusIn(page, LABELS.password);
      // This login works only if the field was emptied again: a remainder of the last attempt in
      // front of the password would make it wrong.
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/dashboard$/);
    }));

  test('the show/hide control: named, 44 px, masked again on submit, on leaving, in the background and after a lock', () =>
    inFreshApp(server, async ({ page }) => {
      await registeredFirstStart(page, PASSWORD);
      const toggle = toggleIn(page, LABELS.password);
      assert.equal(await toggle.getAttribute('aria-label'), 'Show password');
      const box = await toggle.boundingBox();
      assert.ok(box.width >= 44 && box.height >= 44, JSON.stringify(box));

      // Submit, by the button and by Enter.
      await fill(page, LABELS.password, 'wrong one');
      await showSecret(page, LABELS.password);
      // Showing the text must not alter it.
      assert.equal(await field(page, LABELS.password).inputValue(), 'wrong one');
      await screen(page).locator('ion-button', { hasText: 'Login' }).click();
      // Checked after the button here and after Enter below, since each way of submitting has to
      // mask the field.
      await waitForType(page, LABELS.password, 'password');
      await toast(page, 'Wrong password...').waitFor();
      await clearToasts(page);
      await fill(page, LABELS.password, 'wrong two');
      await showSecret(page, LABELS.password);
      await field(page, LABELS.password).press('Enter');
      await waitForType(page, LABELS.password, 'password');
      await toast(page, 'Wrong password...').waitFor();
      await clearToasts(page);

      // Leaving the screen and coming back.
      await showSecret(page, LABELS.password);
      // The field is left showing its text, so the masking found after the way back comes from
      // leaving and not from a submit.
      await screen(page).getByText('Register User', { exact: true }).click();
      await page.waitForURL(/\/register$/);
      await screen(page).locator('ion-back-button').click();
      await page.waitForURL(/\/login$/);
      await waitForType(page, LABELS.password, 'password');

      // The app in the background.
      await showSecret(page, LABELS.password);
      await setVisible(page, false);
      // Awaited while the document still counts as hidden, so the masking is tied to going into
      // the background and not to the return.
      await waitForType(page, LABELS.password, 'password');
      await setVisible(page, true);

      // The right password shown, the diary opened and locked again: the field comes back masked.
      await fill(page, LABELS.password, PASSWORD);
      await showSecret(page, LABELS.password);
      await field(page, LABELS.password).press('Enter');
      await page.waitForURL(/\/dashboard$/);
      await logout(page);
      // Lets the change of screens finish first, so that the field examined is the one on the
      // login screen that came back.
      await screenSettled(page);
      await waitForType(page, LABELS.password, 'password');
      // The control's name has to follow the field: a masked field with a control still called
      // "Hide password" would mislead a screen reader's user.
      assert.equal(
        await toggleIn(page, LABELS.password).getAttribute('aria-label'),
        'Show password',
      );
    }));
});

describe('register', () => {
  test('the rules show before anything is typed; Register marks each field that breaks one, beside the notice, until it is mended', () =>
    inFreshApp(server, async ({ page }) => {
      await waitForRegisterScreen(page);
      const register = screen(page);
      for (const text of Object.values(RULES))
        await register.getByText(text, { exact: true }).waitFor();
      const marked = (label) => field(page, label).getAttribute('aria-invalid');
      // The attribute is missing altogether before the first submit, hence null and not the text
      // "false".
      for (const label of Object.values(LABELS)) assert.equal(await marked(label), null);

      // Each value breaks its own rule: "pi" has 2 characters of 3, "Secret1" has 7 of 8, and
      // "Secret" differs from "Secret1". With no question chosen, all four marks are due at once.
      await fill(page, LABELS.answer, 'pi');
      await fill(page, LABELS.password, 'Secret1');
      await fill(page, LABELS.confirm, 'Secret');
      await register.locator('ion-button', { hasText: 'Register' }).click();
      // The notice names only the question, while the marks below cover all the fields.
      await toast(page, 'Please choose a security question.').waitFor();
      for (const text of Object.values(MARKS))
        await register.getByText(text, { exact: true }).waitFor();
      // The select's button sits in its shadow root, where the state has to be read, so the helper
      // for the labelled inputs doesn't fit here.
      await page.waitForFunction(() =>
        document
          .querySelector('app-register ion-select')
          ?.shadowRoot?.querySelector('button[aria-invalid="true"]'),
      );
      // Each marked input is described by its short text, read with it.
      for (const [name, label] of Object.entries(LABELS)) {
        assert.equal(await marked(label), 'true', name);
        // The whole attribute is taken as one id. If it came to list several, separated by spaces,
        // this lookup would find no element.
        const described = await field(page, label).evaluate(
          (input) => document.getElementById(input.getAttribute('aria-describedby'))?.textContent,
        );
        assert.equal(described, MARKS[name]);
      }

      // Mended one by one, each mark goes as it is typed, and the rule shows again.
      await choose(page, 'First car?');
      await register.getByText(MARKS.question, { exact: true }).waitFor({ state: 'detached' });
      // Five characters, but three without the spaces, which is exactly the least the rule allows.
      await fill(page, LABELS.answer, 'a b c');
      await register.getByText(RULES.answer, { exact: true }).waitFor();
      assert.equal(await marked(LABELS.answer), null);
      // Eight characters, exactly the limit. The confirmation still holds "Secret" at this point,
      // so its mark can go only after the next line.
      await fill(page, LABELS.password, 'Secret-1');
      await fill(page, LABELS.confirm, 'Secret-1');
      await register.getByText(RULES.confirm, { exact: true }).waitFor();
      assert.equal(await marked(LABELS.password), null);
      assert.equal(await marked(LABELS.confirm), null);
      await register.locator('ion-button', { hasText: 'Register' }).click();
      // The stored account shows that the mended form is accepted, not merely free of marks.
      await waitUntilAccountStored(page);
    }));

  test('both passwords can be shown, and are masked again on Register and on Enter', () =>
    inFreshApp(server, async ({ page }) => {
      await waitForRegisterScreen(page);
      await fill(page, LABELS.password, 'first-secret');
      await fill(page, LABELS.confirm, 'other-secret');
      // No question is chosen, so both ways of submitting are refused and the screen stays open
      // for the second round.
      for (const submit of [
        () => screen(page).locator('ion-button', { hasText: 'Register' }).click(),
        () => field(page, LABELS.confirm).press('Enter'),
      ]) {
        await showSecret(page, LABELS.password);
        await showSecret(page, LABELS.confirm);
        // In the second round this also shows that the refused submit left the confirmation in
        // place.
        assert.equal(await field(page, LABELS.confirm).inputValue(), 'other-secret');
        // Without this the second round's wait for the notice could be met by the one from the
        // first round.
        await clearToasts(page);
        await submit();
        await waitForType(page, LABELS.password, 'password');
        await waitForType(page, LABELS.confirm, 'password');
        await toast(page, 'Please choose a security question.').waitFor();
      }
    }));
});

const hint = (page) => screen(page).locator('app-strength-hint');

describe('the strength hint', () => {
  test('follows the password as it is typed, counts the answer as known, and never refuses', () =>
    inFreshApp(server, async ({ page }) => {
      await waitForRegisterScreen(page);
      assert.equal((await hint(page).textContent()).trim(), '');
      // Typed first because the third password below repeats it. The hint must then call that
      // password very weak, as it is the same as the answer.
      await fill(page, LABELS.answer, 'Zanzibar');
      for (const [password, text] of [
        ['password1', 'Strength: very weak. Easy to guess.'],
        ['q7#Lm!2vX9@pR4', 'Strength: strong.'],
        ['Zanzibar', 'Strength: very weak. Easy to guess.'],
        ['password1', 'Strength: very weak. Easy to guess.'],
      ]) {
        await fill(page, LABELS.password, password);
        await hint(page).getByText(text, { exact: true }).waitFor();
      }
      // An emptied field takes the hint away again instead of rating an empty password.
      await fill(page, LABELS.password, '');
      await page.waitForFunction(
        () => document.querySelector('app-register app-strength-hint')?.textContent.trim() === '',
      );
      // A very weak password of 8 characters is still taken.
      await choose(page, 'First car?');
      // Long enough for the length rule yet rated very weak above, so the stored account shows
      // that the hint only informs.
      await fill(page, LABELS.password, 'password1');
      await fill(page, LABELS.confirm, 'password1');
      await screen(page).locator('ion-button', { hasText: 'Register' }).click();
      await waitUntilAccountStored(page);
    }));

  test('the estimator is loaded by the register screen only: neither the login screen nor the service worker on it asks for it', async () => {
    const chunks = estimatorChunks(DEFAULT_ROOT);
    // With an empty list no address would count as the estimator's, and the closing checks would
    // pass without showing anything.
    assert.ok(chunks.length > 0);
    // Compares the path alone, so the server's address and any query play no part.
    const isEstimator = (url) => chunks.some((file) => new URL(url).pathname === `/${file}`);
    // Used in place of inFreshApp because this test prepares the browser context before the app
    // opens and restarts it halfway through.
    const run = await freshSession({ server });
    try {
      // A first start without the service worker: the register screen loads the estimator itself.
      await run.session.context.addInitScript(() => {
        // The promise never settles, so no service worker is installed in the first run and the
        // requests seen there come from the page. The script has to be added before the app opens,
        // as it runs ahead of the page's own code.
        ServiceWorkerContainer.prototype.register = () => new Promise(() => undefined);
      });
      const seen = [];
      run.session.context.on('request', (request) => seen.push(request.url()));
      const first = await openApp(run.session, server.url);
      await registeredFirstStart(first.page, PASSWORD);
      // Also proves the method: if the listener or the file names missed the estimator here, the
      // empty lists at the end would mean nothing.
      assert.ok(seen.some(isEstimator), 'the register screen did not load the estimator');

      // A start on the login screen, with the service worker installing and fetching the build.
      await run.restart();
      // Emptied in place, so that the requests of the first run, where the estimator was rightly
      // loaded, don't count in the second. The listener is then added again to the context that
      // run.session holds after the restart.
      seen.length = 0;
      run.session.context.on('request', (request) => seen.push(request.url()));
      const { page } = await openApp(run.session, server.url);
      await page.locator('app-login').waitFor();
      // Once the service worker holds every file it fetches by itself, it has fetched them all.
      const manifest = JSON.parse(readFileSync(join(DEFAULT_ROOT, 'ngsw.json'), 'utf8'));
      // Files in a group with this install mode are downloaded by Angular's service worker when it
      // installs, without the page asking for them.
      const prefetched = manifest.assetGroups.find((group) => group.installMode === 'prefetch');
      const cachedUrls = () =>
        page.evaluate(async () => {
          // Goes through every cache of the origin, so that a file is found whichever one holds
          // it. Only the addresses are returned, because Request objects can't leave the page.
          const urls = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
          }
          return urls;
        });
      let cached = [];
      // The start time is set once, and a new look follows every 250 ms. The loop ends when every
      // prefetched path is cached, and fails if that takes a minute.
      for (const started = Date.now(); ; await page.waitForTimeout(250)) {
        cached = await cachedUrls();
        const have = new Set(cached.map((url) => new URL(url).pathname));
        if (prefetched.urls.every((url) => have.has(url))) break;
        assert.ok(Date.now() - started < 60_000, 'the service worker never cached the build');
      }
      // The router has also fetched the register screen's own module by now, as it does once idle.
      const stats = JSON.parse(
        readFileSync(join(DEFAULT_ROOT, '..', 'browser-stats.json'), 'utf8'),
      );
      // The build statistics list each output file with the source it starts from, which gives the
      // built name of the register module. If that source moves, nothing matches and the
      // destructuring throws.
      const [registerChunk] = Object.entries(stats.outputs).find(
        ([, output]) => output.entryPoint === 'src/app/auth/register/register.module.ts',
      );
      // The register module has to have arrived before the final checks. Made earlier, they could
      // pass simply because the fetch that might bring the estimator along had not yet happened.
      await page.waitForFunction(
        (file) =>
          performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(`/${file}`)),
        registerChunk,
      );
      // Two separate ways in: the caches show what the service worker stored, and the recorded
      // requests show what was asked for.
      assert.deepEqual(cached.filter(isEstimator), []);
      assert.deepEqual(seen.filter(isEstimator), []);
      // The page has stayed on the login screen, so the register module came without a visit to
      // its screen.
      assert.match(page.url(), /\/login$/);
    } finally {
      // Runs after a failed check too, so the session is ended either way.
      await run.done();
    }
  });
});

describe('accessibility', () => {
  for (const colorScheme of ['light', 'dark']) {
    test(`login and register with their controls, rules, marks and hint pass axe, ${colorScheme}`, () =>
      inFreshApp(server, async ({ page }) => {
        await page.emulateMedia({ colorScheme });
        const findings = [];
        await waitForRegisterScreen(page);
        findings.push(...(await seriousFindings(page, 'register with its rules')));
        await fill(page, LABELS.answer, 'pi');
        // Five characters, so it earns the mark for length and still gives the hint something to
        // rate.
        await fill(page, LABELS.password, 'short');
        await showSecret(page, LABELS.password);
        // Any rating will do here, so the text is matched in part.
        await hint(page).getByText('Strength:', { exact: false }).waitFor();
        // Register also masks the password again, so the check below sees the marks and the hint
        // beside a masked field.
        await screen(page).locator('ion-button', { hasText: 'Register' }).click();
        await screen(page).getByText(MARKS.question, { exact: true }).waitFor();
        await clearToasts(page);
        findings.push(...(await seriousFindings(page, 'register with marks and the hint')));

        await choose(page, 'First car?');
        await fill(page, LABELS.answer, 'beetle');
        await fill(page, LABELS.password, PASSWORD);
        await fill(page, LABELS.confirm, PASSWORD);
        await screen(page).locator('ion-button', { hasText: 'Register' }).click();
        // Once the account is stored, the same label is used for the field on the login screen, so
        // the two lines below act there.
        await waitUntilAccountStored(page);
        // Never submitted, so any text will do: it only gives the shown field some content for axe
        // to examine.
        await fill(page, LABELS.password, 'typed');
        await showSecret(page, LABELS.password);
        findings.push(...(await seriousFindings(page, 'login with the password shown')));
        assert.deepEqual(findings, []);
      }));
  }
});
