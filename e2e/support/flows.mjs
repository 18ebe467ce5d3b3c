// The user's roads through the screens, shared by the browser tests.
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

/** The first start ends on the register screen once the store is ready. */
export async function waitForRegisterScreen(page) {
  await page.waitForURL(/\/register$/);
  await screen(page).locator('ion-title', { hasText: 'Create your account' }).waitFor();
}

/**
 * "User created" shows before the row is written; the store answers a later check only after the
 * write, so a wrong login on the login screen proves the account is on disk.
 */
export async function waitUntilAccountStored(page) {
  await toast(page, 'User created').waitFor();
  await page.waitForURL(/\/login$/);
  await clearToasts(page);
  await login(page, '\u0000not the password');
  await toast(page, 'Wrong password...').waitFor();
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

export async function waitForEntryCount(page, count) {
  await page.waitForFunction(
    (n) => document.querySelectorAll('app-dashboard .entry').length === n,
    count,
  );
}

/** How many entries the dashboard's list holds (the virtual list draws only those in view). */
export function listedCount(page) {
  return page.evaluate(() =>
    Number(document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ?? 0),
  );
}

export async function waitForListedCount(page, count, timeout = 20_000) {
  await page.waitForFunction(
    (n) =>
      Number(document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ?? 0) ===
      n,
    count,
    { timeout },
  );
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
