// The user's roads through the screens, shared by the browser tests, the benches and the scripts.
import { clearToasts, screen, toast } from './app.mjs';

/** Chooses `label` in the one Ionic select of the screen or popover in front. */
export async function choose(page, label, within = screen(page)) {
  await within.locator('ion-select').click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByText(label, { exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

// Ionic hands an input's aria-label down to its native input.
export async function fill(page, label, text, within = screen(page)) {
  await within.getByLabel(label, { exact: true }).fill(text);
}

/** Registers through the register screen; ends on the login screen with "User created" up. */
export async function register(
  page,
  { question = 'Favorite food ?', answer, password, confirm = password },
) {
  if (!page.url().endsWith('/register')) {
    await screen(page).getByText('Register User', { exact: true }).click();
    await page.waitForURL(/\/register$/);
  }
  if (question) await choose(page, question);
  if (answer !== undefined) await fill(page, 'Security question answer', answer);
  if (password !== undefined) await fill(page, 'Master password', password);
  if (confirm !== undefined) await fill(page, 'Confirm master password', confirm);
  await screen(page).locator('ion-button', { hasText: 'Register' }).click();
}

export async function login(page, password) {
  await fill(page, 'Master password', password);
  await screen(page).locator('ion-button', { hasText: 'Login' }).click();
}

/** Logs in and waits for the dashboard. */
export async function loginToDashboard(page, password) {
  await clearToasts(page);
  await login(page, password);
  await page.waitForURL(/\/dashboard$/);
  await toast(page, 'Login Succesfull !!!').waitFor();
}

/** From the login screen to the recovery screen. */
export async function openRecovery(page) {
  await screen(page).getByText('Forgot Password', { exact: true }).click();
  await page.waitForURL(/\/fpassword$/);
}

/**
 * One ask on the recovery screen, earlier notices taken down first: `question` is chosen and
 * `answer` typed when given (the fields keep what they hold otherwise), then Get Password.
 */
export async function askRecovery(page, { question, answer } = {}) {
  await clearToasts(page);
  if (question) await choose(page, question);
  if (answer !== undefined) await fill(page, 'Security question answer', answer);
  await screen(page).locator('ion-button', { hasText: 'Get Password' }).click();
}

/** The back button of the screen in front, which leads to the login screen. */
export async function backToLogin(page) {
  await screen(page).locator('ion-back-button').click();
  await page.waitForURL(/\/login$/);
}

/** From the login screen, recovery shows `password` for the right answer; ends back on login. */
export async function recoverPassword(page, { question, answer, password }) {
  await openRecovery(page);
  await askRecovery(page, { question, answer });
  await toast(page, `Your password is = ${password}`).waitFor();
  await backToLogin(page);
}

export async function logout(page) {
  await screen(page).getByRole('button', { name: 'Log out' }).click();
  await page.waitForURL(/\/login$/);
}

/**
 * One user's whole road from the register screen of a first start: register, a wrong password,
 * recovery (after a wrong answer, when one is given), login, add `entries`, delete the one at
 * `deleteAt`, log out. `atRecovery` runs while the recovered password is shown, `atDashboard`
 * before the logout.
 */
export async function wholeRoad(
  page,
  { question, answer, password, wrongPassword, wrongAnswer, entries, deleteAt },
  { atRecovery, atDashboard } = {},
) {
  await register(page, { question, answer, password });
  await toast(page, 'User created').waitFor();
  await page.waitForURL(/\/login$/);
  await clearToasts(page);
  await login(page, wrongPassword);
  await toast(page, 'Wrong password...').waitFor();

  await openRecovery(page);
  await choose(page, question);
  if (wrongAnswer !== undefined) {
    await askRecovery(page, { answer: wrongAnswer });
    await toast(page, 'Entered question answer wrong..').waitFor();
  }
  await askRecovery(page, { answer });
  await toast(page, `Your password is = ${password}`).waitFor();
  await atRecovery?.();
  await backToLogin(page);

  await loginToDashboard(page, password);
  for (const [index, entry] of entries.entries()) {
    await addEntry(page, entry);
    await waitForListedCount(page, index + 1);
  }
  await deleteEntry(page, deleteAt, entries[deleteAt].category);
  await waitForListedCount(page, entries.length - 1);
  await atDashboard?.();
  await logout(page);
}

/** The first start ends on the register screen once the store is ready. */
export async function waitForRegisterScreen(page) {
  await page.waitForURL(/\/register$/);
  await screen(page).locator('ion-title', { hasText: 'Create your account' }).waitFor();
}

/** "User created" shows once the row is committed; then the login screen, notices taken down. */
export async function waitUntilAccountStored(page) {
  await toast(page, 'User created').waitFor();
  await page.waitForURL(/\/login$/);
  await clearToasts(page);
}

/** The add-entry popover (the select's own popover has the select-popover class). */
export function entryPopover(page) {
  return page.locator('ion-popover:not(.select-popover)');
}

/** Adds one entry through the popover; a field left undefined is never touched. */
export async function addEntry(page, { category, id, value } = {}) {
  await screen(page).getByRole('button', { name: 'Add entry' }).click();
  const popover = entryPopover(page);
  await popover.locator('app-popover').waitFor();
  if (category !== undefined) await choose(page, category, popover);
  if (id !== undefined) await fill(page, 'Identifier or key', id, popover);
  if (value !== undefined) await fill(page, 'Password or value', value, popover);
  await popover.locator('ion-button', { hasText: 'Save' }).click();
  await popover.waitFor({ state: 'detached' });
}

/** Taps the trash button of the drawn entry at `index`, named after its `category`. */
export async function deleteEntry(page, index, category) {
  await screen(page)
    .locator('.entry')
    .nth(index)
    .getByRole('button', { name: `Delete entry ${category}` })
    .click();
}

/** The entries as the dashboard shows them: [category, identifier, value] per block. */
export async function shownEntries(page) {
  return screen(page)
    .locator('.entry')
    .evaluateAll((blocks) =>
      blocks.map((block) =>
        [...block.querySelectorAll('.entry-text')].map((cell) => cell.textContent),
      ),
    );
}

/**
 * Runs in the page: how many entries the dashboard's list holds, or with `n`, whether it holds n.
 * The list is virtual: it draws only the blocks in view and a buffer around them, so counting drawn
 * blocks stops at a screenful or two; each block carries the size of the whole list instead.
 */
function listed(n) {
  const size = Number(
    document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ?? 0,
  );
  return n === undefined ? size : size === n;
}

export function listedCount(page) {
  return page.evaluate(listed);
}

export async function waitForListedCount(page, count, timeout = 20_000) {
  await page.waitForFunction(listed, count, { timeout });
}

/**
 * Every entry of the list as [category, identifier, value], read by scrolling the virtual list
 * from top to bottom. For lists of up to a few hundred entries.
 */
export async function allListedEntries(page) {
  return page.evaluate(async () => {
    const viewport = document.querySelector('app-dashboard cdk-virtual-scroll-viewport');
    const first = viewport?.querySelector('.entry');
    if (!first) return [];
    const total = Number(first.getAttribute('aria-setsize'));
    const seen = new Map();
    const frame = () => new Promise((next) => requestAnimationFrame(() => next()));
    const collect = () => {
      for (const block of viewport.querySelectorAll('.entry')) {
        const at = Number(block.getAttribute('aria-posinset'));
        seen.set(
          at,
          [...block.querySelectorAll('.entry-text')].map((cell) => cell.textContent),
        );
      }
    };
    viewport.scrollTop = 0;
    for (let guard = 0; guard < 10_000 && seen.size < total; guard++) {
      await frame();
      await frame();
      collect();
      if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1 && guard > 0) {
        // At the bottom: give the list a few more frames to draw its last blocks.
        for (let settle = 0; settle < 10 && seen.size < total; settle++) {
          await frame();
          collect();
        }
        break;
      }
      viewport.scrollTop += Math.max(1, Math.floor(viewport.clientHeight * 0.8));
    }
    viewport.scrollTop = 0;
    if (seen.size !== total) throw new Error(`read ${seen.size} of ${total} listed entries`);
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, texts]) => texts);
  });
}

/** A fresh profile, registered, on the login screen with the account on disk. */
export async function registeredFirstStart(page, password) {
  await waitForRegisterScreen(page);
  await register(page, { answer: 'answer', password });
  await waitUntilAccountStored(page);
}

/**
 * history.back() or history.forward() in the page, which must have an entry that way. Resolves
 * once the app has settled where it lets the user be: the login screen ready for a password, or the
 * dashboard drawn.
 */
export async function traverseHistory(page, direction) {
  const moved = await page.evaluate(
    (way) =>
      new Promise((done) => {
        if (!(way === 'back' ? navigation.canGoBack : navigation.canGoForward)) return done(false);
        addEventListener('popstate', () => done(true), { once: true });
        history[way]();
      }),
    direction,
  );
  if (!moved) throw new Error(`no history entry to go ${direction} to`);
  await page.waitForFunction(() => {
    const shown = (selector) =>
      [...document.querySelectorAll(selector)].some((el) => !el.closest('.ion-page-hidden'));
    const input = document.querySelector('app-login input[aria-label="Master password"]');
    const loginReady =
      shown('app-login') && !!input && !input.disabled && input.getClientRects().length > 0;
    return (
      (location.pathname === '/login' && loginReady) ||
      (location.pathname === '/dashboard' && shown('app-dashboard'))
    );
  });
}
