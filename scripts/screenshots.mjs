// Re-makes the README's screenshots from the production build in headless Chromium, on a fresh
// profile with made-up entries: `npx ng build && npm run screenshots`.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  clearToasts,
  freshSession,
  launch,
  openApp,
  screen,
  screenSettled,
  toast,
} from '../tools/app.mjs';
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
import { chooseImport, chromeCsv, importPreview, previewShown } from '../tools/import-file.mjs';

const IMPORTED = [
  {
    name: 'github.com',
    url: 'https://github.com/login',
    username: 'sam',
    password: 'x',
    note: 'a',
  },
  {
    name: 'accounts.google.com',
    url: 'https://accounts.google.com/',
    username: 'sam.example@gmail.com',
    password: 'correct-horse-battery',
  },
  { name: 'amazon.in', url: 'https://www.amazon.in/', username: 'sam.example', password: 'y' },
  { name: 'news.example', url: 'https://news.example/', username: 'sam', password: 'z' },
  { name: 'empty.example', url: 'https://empty.example/', username: '', password: '' },
];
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

  // The import's preview of a browser's export, before anything is written.
  await chooseImport(page, chromeCsv(IMPORTED));
  await previewShown(page);
  for (const [scheme, suffix] of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await shoot(page, `import-preview-360${suffix}`);
  }
  await importPreview(page).locator('ion-button.import-cancel').click();

  // The ways out, light and dark: the export's dialog and the suggestion of a backup (a record of
  // a backup 40 days ago put in the page's storage, then read by a new start).
  const longAgo = Date.now() - 40 * 24 * 60 * 60 * 1000;
  const record = { lastBackup: longAgo, since: longAgo, changes: 12, reminded: null };
  for (const [scheme, suffix] of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await screen(page).getByRole('button', { name: 'Export as CSV' }).click();
    await page.locator('ion-alert').getByLabel('Master password', { exact: true }).waitFor();
    await shoot(page, `export-dialog-360${suffix}`);
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.evaluate(
      (kept) => localStorage.setItem('varnok.backups', JSON.stringify(kept)),
      record,
    );
    await page.goto(new URL('login', run.server.url).href);
    await loginToDashboard(page, PASSWORD);
    const reminder = 'Time for a backup: tap Back up to keep a copy of your diary.';
    await clearToasts(page);
    await toast(page, reminder).waitFor();
    await page.waitForTimeout(800);
    await shoot(page, `backup-reminder-360${suffix}`, { keepNotice: true });
  }

  // The damaged-file banner with its offer: the schema's page flipped while the browser is closed.
  await page.goto('about:blank');
  await run.session.close();
  const pool = await storeFile(run.profile);
  const bytes = await readFile(pool);
  bytes[4096 + 100] ^= 0xff;
  await writeFile(pool, bytes);
  run.session = await launch(run.profile);
  const damaged = await openApp(run.session, run.server.url);
  await damaged.page.setViewportSize({ width: 360, height: 640 });
  for (const [scheme, suffix] of schemes) {
    await damaged.page.emulateMedia({ colorScheme: scheme });
    await damaged.page.getByRole('button', { name: 'Restore from a backup file' }).waitFor();
    await shoot(damaged.page, `damaged-banner-360${suffix}`);
  }
} finally {
  await run.done();
}

/** The pool file that holds the diary: the one whose header names it. */
async function storeFile(dir) {
  const name = Buffer.from('/Brinmoor.db\0');
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const head = await readFile(path).then((b) => b.subarray(0, name.length));
    if (head.equals(name) && (await readFile(path)).length > 4096) return path;
  }
  throw new Error('no diary file in the profile');
}
