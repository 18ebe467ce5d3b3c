// The CSV export (a download in a browser, the share sheet on a phone), the last backup's day on
// the dashboard and the suggestion of a new backup.
import assert from 'node:assert/strict';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Papa from 'papaparse';
import {
  clearToasts,
  freshSession,
  inFreshApp,
  openApp,
  screen,
  serve,
  toast,
  waitForConsole,
} from '../tools/app.mjs';
import {
  addEntry,
  loginToDashboard,
  logout,
  registeredFirstStart,
  waitForListedCount,
} from '../tools/flows.mjs';
import { asPhone } from '../tools/phone.mjs';
import { seriousFindings } from './support/axe.mjs';
import { downloadBackup } from './support/backup.mjs';
import { dbCheck, backupReminderDue } from '../src/app/shared/log-lines.ts';

/**
 * Each test here registers its account with this password, and the first one also asserts that it
 * does not turn up in the page's console lines.
 */
const PASSWORD = 'export-pw-1';
const HEADER = ['name', 'url', 'username', 'password', 'note'];
// Commas, quotes, edge spaces, a leading "=", and text far from Latin.
const ENTRIES = [
  { category: 'Gmail Password', id: 'sam, the "second"', value: 'p,w "q" 1' },
  { category: 'Any Password', id: 'Łódź ユーザー', value: '密码 🔑 ñ' },
  { category: 'Apple ID', id: '  spaced  ', value: '=SUM(A1)' },
];
/**
 * The category goes into the name column, and url and note stay empty: the first entry becomes
 * 'Gmail Password', '', 'sam, the "second"', 'p,w "q" 1', ''. Edge spaces and the leading "=" are
 * expected back exactly as typed.
 */
const EXPECTED_ROWS = [HEADER, ...ENTRIES.map((e) => [e.category, '', e.id, e.value, ''])];
const REMINDER = 'Time for a backup: tap Back up to keep a copy of your diary.';
/**
 * In milliseconds, the unit of Date.now(), so it can be subtracted straight from the times in the
 * backup record.
 */
const DAY = 24 * 60 * 60 * 1000;

let server;
// The arrow hands its promise back to the runner, so no test starts before the server is up. All
// tests share this one server and get their own browser state.
before(async () => (server = await serve()));
after(() => server.close());

/**
 * Built from the local calendar day, not UTC. getMonth() counts from 0, hence the + 1: 5 March
 * 2025 gives varnok-export-2025-03-05.csv.
 */
const todaysExportName = (day = new Date()) => {
  const two = (n) => String(n).padStart(2, '0');
  return `varnok-export-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.csv`;
};
/**
 * No header option is set, so the column names come back as the first row, as in EXPECTED_ROWS,
 * and cells stay plain strings. skipEmptyLines drops the empty row that a final line break would
 * otherwise add.
 */
const rowsOf = (text) => Papa.parse(text, { skipEmptyLines: true }).data;
const exportButton = (page) => screen(page).getByRole('button', { name: 'Export as CSV' });
/**
 * Searched from the page and not from the current screen, because Ionic attaches its alerts
 * outside the page that opened them.
 */
const dialog = (page) => page.locator('ion-alert');

/** Opens the export dialog and types `password`; `submit` 'enter' or 'button'. */
async function exportWith(page, password, submit = 'button') {
  await exportButton(page).click();
  const field = dialog(page).getByLabel('Master password', { exact: true });
  await field.fill(password);
  // Both ways of confirming must work; the first test sends the right password with Enter and the
  // wrong one with the button.
  if (submit === 'enter') await field.press('Enter');
  else await dialog(page).getByRole('button', { name: 'Export', exact: true }).click();
  // The dialog closes for a wrong password as well as for the right one. Waiting until it is gone
  // keeps a second call from finding the old dialog.
  await dialog(page).waitFor({ state: 'detached' });
}

/**
 * Entries are added one after another, so the diary's order is that of ENTRIES, and the comparison
 * with EXPECTED_ROWS depends on that order. Toasts are cleared at the end so that later waits
 * match only what the test itself causes.
 */
async function diaryWithEntries(page) {
  await registeredFirstStart(page, PASSWORD);
  await loginToDashboard(page, PASSWORD);
  for (const entry of ENTRIES) await addEntry(page, entry);
  await waitForListedCount(page, ENTRIES.length);
  await clearToasts(page);
}

describe('export as CSV in a browser', () => {
  test("a wrong password writes nothing; the right one downloads every entry in Chrome's columns", () =>
    inFreshApp(server, async ({ page, console: lines }) => {
      const downloads = [];
      // Attached before the first attempt, so that a download started by the wrong password would
      // be counted too.
      page.on('download', (download) => downloads.push(download));
      await diaryWithEntries(page);

      await exportWith(page, 'not-the-password');
      // The toast is the app's answer to the attempt. Counting downloads before it appears would
      // prove nothing, as the app might still be working.
      await toast(page, 'Wrong password. Nothing was exported.').waitFor();
      assert.equal(downloads.length, 0, 'nothing downloaded for a wrong password');
      // The diary stays open.
      assert.match(page.url(), /\/dashboard$/);
      await clearToasts(page);

      // The wait is set up before the click and awaited after it; started later, it could miss an
      // event that had already fired.
      const downloading = page.waitForEvent('download');
      await exportWith(page, PASSWORD, 'enter');
      const download = await downloading;
      const name = download.suggestedFilename();
      assert.equal(name, todaysExportName());
      await toast(page, `CSV exported: ${name}`).waitFor();
      // path() resolves once the download has finished, so the file is complete when it is read.
      const text = await readFile(await download.path(), 'utf8');
      assert.deepEqual(rowsOf(text), EXPECTED_ROWS);
      // Decoding as utf8 keeps a byte-order mark as the first character, so one would make
      // startsWith fail. The same line pins the column order, the unquoted header and the CRLF
      // line ends.
      assert.ok(text.startsWith('name,url,username,password,note\r\n'), 'no byte-order mark');

      // Nothing of it in the page's storage or the logs.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      const logged = lines.map((line) => line.text).join('\n');
      for (const { id, value } of ENTRIES) {
        // The id is trimmed so that '  spaced  ' is found whether or not its edge spaces were
        // kept.
        assert.ok(!stored.includes(value) && !stored.includes(id.trim()), 'kept in localStorage');
        assert.ok(!logged.includes(value), `logged: ${value}`);
      }
      assert.ok(!logged.includes(PASSWORD));
      console.log(
        `export: ${ENTRIES.length} entries, ${text.length} characters, ${downloads.length} download`,
      );
    }));

  // Colour contrast differs between the two schemes, so each gets its own test in a fresh app.
  for (const colorScheme of ['light', 'dark']) {
    test(`the dashboard's bar and the export dialog pass axe, ${colorScheme}`, () =>
      inFreshApp(server, async ({ page }) => {
        await page.emulateMedia({ colorScheme });
        await diaryWithEntries(page);
        // Findings of both states are collected and compared once at the end, so a failure in the
        // bar does not hide one in the dialog.
        const findings = [...(await seriousFindings(page, 'dashboard with its backup bar'))];
        await exportButton(page).click();
        // The scan has to wait for the password field, or it could run before the dialog is drawn.
        await dialog(page).getByLabel('Master password', { exact: true }).waitFor();
        findings.push(...(await seriousFindings(page, 'export dialog')));
        await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
        await dialog(page).waitFor({ state: 'detached' });
        assert.deepEqual(findings, []);
      }));
  }
});

describe('the last backup and the suggestion of a new one', () => {
  /** The page's record of the backups, put in place before a reload reads it. */
  async function recordThen(page, record) {
    await page.evaluate(
      (kept) => localStorage.setItem('varnok.backups', JSON.stringify(kept)),
      record,
    );
    // The record is written while the old page is still running; the reload makes a new page start
    // from it. Callers log in again themselves.
    await page.reload();
    await page.waitForURL(/\/login$/);
  }
  // Formatted inside the page, so the text follows the browser's language and time zone, as the
  // dashboard's does, and not those of Node.
  const dayText = (page, at) =>
    page.evaluate((t) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(t), at);
  // A count and not a yes or no, because the same line is logged again at later checks. Callers
  // note the count and wait for it to rise.
  const dueLines = (lines, due) => lines.filter((l) => l.text === backupReminderDue(due)).length;

  test('never, then the day of the backup; due after 30 days or 50 changes, and said once', () =>
    inFreshApp(server, async ({ page, console: lines }) => {
      await registeredFirstStart(page, PASSWORD);
      await loginToDashboard(page, PASSWORD);
      await screen(page).getByText('Last backup: never', { exact: true }).waitFor();
      // One change (the registration), no time gone: not due.
      await waitForConsole(lines, (l) => l.text === backupReminderDue(false));
      await downloadBackup(page);
      const today = await dayText(page, Date.now());
      await screen(page).getByText(`Last backup: ${today}`, { exact: true }).waitFor();
      await logout(page);

      // 31 days since the backup, three changes since.
      const now = await page.evaluate(() => Date.now());
      // 31 days is past the 30-day limit while 3 changes are far from 50, so age alone brings the
      // suggestion. With reminded null, no earlier suggestion holds it back.
      const monthAgo = now - 31 * DAY;
      await recordThen(page, {
        lastBackup: monthAgo,
        since: now - DAY,
        changes: 3,
        reminded: null,
      });
      await loginToDashboard(page, PASSWORD);
      await toast(page, REMINDER).waitFor();
      await screen(page)
        .getByText(`Last backup: ${await dayText(page, monthAgo)}`, { exact: true })
        .waitFor();
      await clearToasts(page);

      // The next visit in the same week says nothing.
      const notDue = dueLines(lines, false);
      await logout(page);
      await loginToDashboard(page, PASSWORD);
      // A fresh "not due" line shows that this login's check has run. Without that wait, a toast
      // count of 0 could just mean that the check had not happened yet.
      await waitForConsole(lines, () => dueLines(lines, false) > notDue);
      assert.equal(await toast(page, REMINDER).count(), 0);
      await logout(page);

      // 49 changes the day after a backup, the last suggestion 8 days ago: the 50th brings it.
      await recordThen(page, {
        lastBackup: now - DAY,
        since: now - DAY,
        changes: 49,
        reminded: now - 8 * DAY,
      });
      await loginToDashboard(page, PASSWORD);
      const before = dueLines(lines, false);
      await waitForConsole(lines, () => dueLines(lines, false) > before);
      await clearToasts(page);
      // This entry takes the count from 49 to 50. The backup is one day old, so age plays no part,
      // and the last suggestion, 8 days back, lies outside the quiet week.
      await addEntry(page, ENTRIES[0]);
      await toast(page, REMINDER).waitFor();
      const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('varnok.backups')));
      assert.equal(kept.changes, 50);
      // The record was seeded with a time 8 days before now, so this holds only if the app wrote a
      // new one.
      assert.ok(kept.reminded >= now, 'the suggestion is remembered');
      // The full list of keys is compared, so a field added to the stored record fails here until
      // it is listed.
      assert.deepEqual(Object.keys(kept).sort(), ['changes', 'lastBackup', 'reminded', 'since']);
    }));
});

for (const platform of ['android', 'ios']) {
  describe(`${platform}: export as CSV`, () => {
    test('written to the cache, offered through the share sheet, gone at the next start', async () => {
      // Stands for the phone's own storage. It lies outside the browser profile, so it is still
      // there after the restart, and the finally block removes it.
      const files = await mkdtemp(join(tmpdir(), 'varnok-export-'));
      const run = await freshSession({ server });
      try {
        // The fake plugins must be in place before the app opens. The variable is reassigned later
        // because the restart brings a new context, which needs its own fake.
        let phone = await asPhone(run.session.context, platform, { files });
        const { page } = await openApp(run.session, server.url);
        await diaryWithEntries(page);
        await exportWith(page, PASSWORD);
        const name = todaysExportName();
        await toast(page, `CSV exported: ${name}`).waitFor();

        // Writes to other directories are filtered out; what remains first is the write of this
        // export.
        const [write] = phone
          .callsOf('Filesystem', 'writeFile')
          .filter(({ options }) => options.directory === 'CACHE');
        // data is blanked on both sides to keep the comparison to the path and options. The
        // content is checked from the file on disk instead.
        assert.deepEqual(
          { ...write.options, data: undefined },
          { path: `exports/${name}`, directory: 'CACHE', recursive: true, data: undefined },
        );
        const onDisk = join(files, 'CACHE', 'exports', name);
        assert.deepEqual(rowsOf(await readFile(onDisk, 'utf8')), EXPECTED_ROWS);
        const shares = phone.callsOf('Share', 'share');
        assert.deepEqual(
          shares.map(({ options }) => options),
          [{ title: name, dialogTitle: name, files: [`file://${onDisk}`] }],
        );

        // A sheet closed without a choice: said so, and the file is gone at once.
        phone.fail('Share', 'share', 'Share canceled');
        await clearToasts(page);
        await exportWith(page, PASSWORD);
        await toast(page, 'Export not shared: nothing was saved.').waitFor();
        // access() rejects when the file is missing, so the rejection is the proof that it was
        // removed.
        await assert.rejects(access(onDisk));

        // The failure set above applied to one call. This export is shared normally and leaves its
        // file behind, which the next start has to clear.
        await exportWith(page, PASSWORD);
        await toast(page, `CSV exported: ${name}`).waitFor();
        await access(onDisk);

        const session = await run.restart();
        phone = await asPhone(session.context, platform, { files });
        const next = await openApp(session, server.url);
        await waitForConsole(next.console, (l) => l.text === dbCheck(true));
        // The clearing is not tied to a line the test can wait for, so the file is polled every 50
        // ms. The assertion inside the loop ends it after 15 seconds.
        const started = Date.now();
        while (
          await access(onDisk).then(
            () => true,
            () => false,
          )
        ) {
          assert.ok(Date.now() - started < 15_000, 'the export is still in the cache');
          await new Promise((done) => setTimeout(done, 50));
        }
        // These calls belong to the new phone, so they show that the restarted app itself asked
        // for the whole exports folder to go.
        assert.ok(
          phone
            .callsOf('Filesystem', 'rmdir')
            .some(({ options }) => options.path === 'exports' && options.directory === 'CACHE'),
        );
      } finally {
        // The browser is closed before its folder is deleted, so that nothing writes into it
        // during the removal.
        await run.done();
        await rm(files, { recursive: true, force: true });
      }
    });
  });
}
