// Re-makes the README's screenshots from the production build in headless Chromium, on a fresh
// profile with made-up entries: `npx ng build && npm run screenshots`.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearToasts, freshSession, openApp, screen, screenSettled, toast } from '../tools/app.mjs';
import {
  addEntry,
  entryPopover,
  backToLogin,
  fill,
  loginToDashboard,
  openRecovery,
  registeredFirstStart,
  waitForListedCount,
  waitForRegisterScreen,
} from '../tools/flows.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../docs/screenshots');
const PASSWORD = 'screenshot-pw';
const ENTRIES = [
  { category: 'Gmail Password', id: 'sam.example@gmail.com', value: 'correct-horse-battery' },
  { category: 'Bank A/c Num.', id: 'Savings, city branch', value: '0012 3456 7890' },
  { category: 'Passport Num.', id: 'Passport', value: 'X1234567' },
];

/** Still: no transition, ripple or notice on the way in or out. */
async function settle(page, { keepNotice = false } = {}) {
  if (!keepNotice) await clearToasts(page);
  await screenSettled(page);
  await page.evaluate(
    () => document.activeElement instanceof HTMLElement && document.activeElement.blur(),
  );
}

async function shoot(page, name, options) {
  await settle(page, options);
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`docs/screenshots/${name}.png`);
}

await mkdir(OUT, { recursive: true });
const run = await freshSession();
try {
  const { page } = await openApp(run.session, run.server.url);
  await page.setViewportSize({ width: 412, height: 915 });
  await waitForRegisterScreen(page);
  await shoot(page, 'register');

  // The register screen on a small phone, light and dark: its rules before anything is typed, then
  // the marks a refused Register leaves and the strength hint.
  await page.setViewportSize({ width: 360, height: 640 });
  const schemes = [
    ['light', ''],
    ['dark', '-dark'],
  ];
  for (const [scheme, suffix] of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await shoot(page, `register-rules-360${suffix}`);
  }
  await fill(page, 'Security question answer', 'pi');
  await fill(page, 'Master password', 'sunshine1');
  await fill(page, 'Confirm master password', 'sunshine');
  await screen(page).locator('ion-button', { hasText: 'Register' }).click();
  await screen(page).getByText('Strength:', { exact: false }).waitFor();
  await screen(page).getByText('Choose a question.', { exact: true }).waitFor();
  for (const [scheme, suffix] of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await shoot(page, `register-marks-360${suffix}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 412, height: 915 });

  await registeredFirstStart(page, PASSWORD);
  await shoot(page, 'login');

  await openRecovery(page);
  await shoot(page, 'recovery');
  await backToLogin(page);

  await loginToDashboard(page, PASSWORD);
  for (const entry of ENTRIES) await addEntry(page, entry);
  await waitForListedCount(page, ENTRIES.length);
  await shoot(page, 'dashboard');

  // A small phone, in the light scheme and the dark: the everyday controls, the edit form and the
  // undo notice (the first run deletes the entry the second one shows again, by its Undo).
  await page.setViewportSize({ width: 360, height: 640 });
  for (const scheme of ['light', 'dark']) {
    await page.emulateMedia({ colorScheme: scheme });
    const suffix = scheme === 'light' ? '' : '-dark';
    await shoot(page, `dashboard-360${suffix}`);
    await screen(page).getByRole('button', { name: 'Edit entry Gmail Password' }).click();
    await entryPopover(page).locator('app-popover').waitFor();
    await shoot(page, `edit-form-360${suffix}`);
    await page.keyboard.press('Escape');
    await entryPopover(page).waitFor({ state: 'detached' });
    await screen(page).getByRole('button', { name: 'Delete entry Passport Num.' }).click();
    await toast(page, 'Entry deleted: Passport Num.').waitFor();
    // Its fade-in done, well inside its 5 s.
    await page.waitForTimeout(800);
    await shoot(page, `undo-notice-360${suffix}`, { keepNotice: true });
    await page
      .locator('ion-toast', { hasText: 'Entry deleted' })
      .getByRole('button', { name: 'Undo' })
      .click();
    await waitForListedCount(page, ENTRIES.length);
  }
} finally {
  await run.done();
}
