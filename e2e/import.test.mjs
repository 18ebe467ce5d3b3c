// The dashboard's Import, through its own controls: the preview before anything is written, the
// confirm that adds every row, files refused with the diary left as it was, and the phone's road.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  clearToasts,
  freshSession,
  openApp,
  screen,
  toast,
  waitForConsole,
} from '../tools/app.mjs';
import {
  addEntry,
  allListedEntries,
  loginToDashboard,
  logout,
  registeredFirstStart,
  waitForListedCount,
} from '../tools/flows.mjs';
import { asPhone } from '../tools/phone.mjs';
import { serveWithTools, storedEntries } from '../tools/sqlite-file.mjs';
import { COPY_BROUGHT_BACK, COPY_UP_TO_DATE, COPY_WRITTEN } from '../src/app/shared/log-lines.ts';
import { seriousFindings } from './support/axe.mjs';
import { downloadBackup } from './support/backup.mjs';
import {
  chooseImport,
  chooseLargeImport,
  chromeCsv,
  importPreview,
  typeFilePassword,
} from '../tools/import-file.mjs';

const PASSWORD = 'import-pw';
/**
 * The same notice follows Cancel in the preview and Cancel in the password prompt.
 */
const CANCELLED = 'Import cancelled: nothing was changed.';
/**
 * Written exactly as the import would name the shop.example row, so that row counts as already
 * present.
 */
const BY_HAND = { category: 'Any Password', id: 'shop.example · mallory', value: 'dup-pw' };

// Quotes, commas and a line break inside cells, non-Latin text, an empty row and a duplicate.
const FILE_ROWS = [
  {
    name: 'github.com',
    url: 'https://github.com/login',
    username: 'alice',
    password: 'gh "quoted", pw',
    note: 'recovery codes\nin the drawer',
  },
  {
    name: 'accounts.google.com',
    url: 'https://accounts.google.com/',
    username: 'bob@gmail.com',
    password: 'g-pw-2',
  },
  {
    name: 'amazon.in',
    url: 'https://www.amazon.in/ap/signin',
    username: 'ravi',
    password: 'अमेज़न-3',
  },
  { name: 'example.org', url: 'https://example.org/', username: '', password: '' },
  { name: 'shop.example', url: 'https://shop.example/', username: 'mallory', password: 'dup-pw' },
  { name: 'forum.example', url: 'https://forum.example/', username: 'zoë', password: 'f-pw-5' },
];
const CSV = chromeCsv(FILE_ROWS);
/**
 * Six rows in the file, less the one without user name and password and less the one equal to
 * BY_HAND, leave four. The categories come from the addresses; github.com and forum.example match
 * none and go under 'Any Password'.
 */
const ADDED = [
  ['Any Password', 'github.com · alice', 'gh "quoted", pw'],
  ['Gmail Password', 'bob@gmail.com', 'g-pw-2'],
  ['Amazon Login', 'ravi', 'अमेज़न-3'],
  ['Any Password', 'forum.example · zoë', 'f-pw-5'],
];
// On a phone with an empty diary the row entered by hand elsewhere is new.
const ADDED_TO_EMPTY = [
  ...ADDED.slice(0, 3),
  [BY_HAND.category, BY_HAND.id, BY_HAND.value],
  ADDED[3],
];
/**
 * Its first element is the diary before the import, which is why the tests use slice(0, 1) for
 * "nothing changed".
 */
const AFTER_IMPORT = [[BY_HAND.category, BY_HAND.id, BY_HAND.value], ...ADDED];

let server;
// Not the plain serve(): storedEntries, used below to read the store directly, is given this
// server.
before(async () => (server = await serveWithTools()));
after(() => server.close());

/** A registered diary holding BY_HAND, open on the dashboard. */
async function withDiary(work) {
  // run is passed on along with the page, because some tests restart the browser in the middle.
  const run = await freshSession({ server });
  try {
    const app = await openApp(run.session, server.url);
    await registeredFirstStart(app.page, PASSWORD);
    await loginToDashboard(app.page, PASSWORD);
    await addEntry(app.page, BY_HAND);
    await waitForListedCount(app.page, 1);
    // Leftover notices from adding the entry would otherwise be present when a test starts waiting
    // for its own.
    await clearToasts(app.page);
    await work({ ...app, run });
  } finally {
    await run.done();
  }
}

/** The preview's texts, line by line, as it shows them. */
async function previewLines(page) {
  // Waiting for the count makes this double as "the preview is ready", and some tests call it just
  // for that. innerText gives the text as laid out, so each visual line becomes one trimmed
  // element and blank ones fall away.
  const preview = importPreview(page);
  await preview.locator('.import-count').waitFor();
  return (await preview.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

async function confirmImport(page, added) {
  // Returns at the toast, which can come before the list is redrawn; callers wait for the listed
  // count themselves.
  await importPreview(page).locator('ion-button.import-confirm').click();
  await toast(page, `Entries imported: ${added}`).waitFor();
}

describe('import', () => {
  test('a Chrome export: the preview hides values and names what is skipped or left; Cancel keeps the diary; Confirm adds every row, kept through a logout and a restart', () =>
    withDiary(async ({ page, run }) => {
      await chooseImport(page, CSV);
      const lines = await previewLines(page);
      // Each text must match a whole line, not part of one, so '1 note' cannot be satisfied by a
      // longer sentence. Their order is left open.
      for (const expected of [
        'From: Chrome, Edge, Google or Apple passwords (CSV)',
        '4 entries to add',
        'github.com · alice',
        'forum.example · zoë',
        '1 row with neither a user name nor a password',
        '1 row already in your diary',
        '1 note',
      ]) {
        assert.ok(lines.includes(expected), `"${expected}" in ${JSON.stringify(lines)}`);
      }
      assert.equal(
        (await importPreview(page).locator('ion-button.import-confirm').textContent()).trim(),
        'Add 4 entries',
      );
      // Name and number may sit on separate lines or be spread by layout, so runs of white space
      // become one space, giving 'Any Password 2'.
      const byCategory = await importPreview(page)
        .locator('.import-categories li')
        .evaluateAll((items) => items.map((item) => item.innerText.replace(/\s+/g, ' ').trim()));
      // Sorted, because the order of the categories is not part of what is checked. The numbers
      // add up to the four entries announced.
      assert.deepEqual(byCategory.sort(), ['Amazon Login 1', 'Any Password 2', 'Gmail Password 1']);
      assert.match(
        await importPreview(page).locator('.import-warning').innerText(),
        /not encrypted: anyone who gets it can read your passwords\. Delete it/,
      );
      // No value of the file anywhere in the page while it is only previewed.
      const html = await page.evaluate(() => document.documentElement.outerHTML);
      // The third item of each row is its value. Searching the markup also covers attributes and
      // hidden elements, which the visible text would miss.
      for (const [, , value] of ADDED) assert.equal(html.includes(value), false, value);

      await importPreview(page).locator('ion-button.import-cancel').click();
      await toast(page, CANCELLED).waitFor();
      // The cancelled import left the entry typed by hand and nothing else.
      assert.deepEqual(await allListedEntries(page), AFTER_IMPORT.slice(0, 1));

      await clearToasts(page);
      // The same file is chosen a second time, so this also shows that a cancelled import does not
      // block a new one.
      await chooseImport(page, CSV);
      await previewLines(page);
      await confirmImport(page, ADDED.length);
      await waitForListedCount(page, AFTER_IMPORT.length);
      await importPreview(page).waitFor({ state: 'detached' });
      assert.deepEqual(await allListedEntries(page), AFTER_IMPORT);

      // First proof that the rows were kept: the list is built again after the diary was locked
      // and unlocked.
      await logout(page);
      await loginToDashboard(page, PASSWORD);
      await waitForListedCount(page, AFTER_IMPORT.length);
      assert.deepEqual(await allListedEntries(page), AFTER_IMPORT, 'after a logout and login');

      // Second proof, in a new browser run on the same profile. run.session is read after the
      // restart, and the page opened from it replaces the old one, which is gone.
      await run.restart();
      const { page: again } = await openApp(run.session, server.url);
      await loginToDashboard(again, PASSWORD);
      await waitForListedCount(again, AFTER_IMPORT.length);
      assert.deepEqual(await allListedEntries(again), AFTER_IMPORT, 'after a browser restart');
    }));

  test('a file of none of the formats, broken, empty, too large or locked with another password is refused with a notice; nothing changes', () =>
    withDiary(async ({ page, run }) => {
      // Each case is a file name, its content and the notice expected. A number in place of the
      // content is a size in bytes.
      const refused = [
        [
          'notes.txt',
          Buffer.from('Shopping list\nmilk\neggs\n'),
          'Varnok cannot read passwords from this file. Nothing was changed.',
        ],
        [
          'photo.png',
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0xff]),
          'Varnok cannot read passwords from this file. Nothing was changed.',
        ],
        [
          'export.json',
          Buffer.from('{"encrypted": false, "items": [{"type": 1, "login": {'),
          'This file is damaged or incomplete. Nothing was changed.',
        ],
        ['empty.csv', Buffer.alloc(0), 'This file holds no passwords. Nothing was changed.'],
        ['header.csv', chromeCsv([]), 'This file holds no passwords. Nothing was changed.'],
        // One byte over the limit.
        [
          'huge.csv',
          20 * 1024 * 1024 + 1,
          'This file is over 20 MB, too large to import. Nothing was changed.',
        ],
      ];
      for (const [name, file, notice] of refused) {
        // The oversized file is described by its length alone: 20 * 1024 * 1024 + 1 is 20,971,521
        // bytes.
        if (typeof file === 'number') await chooseLargeImport(page, file, name);
        else await chooseImport(page, file, name);
        // The notice comes first, so the check for a missing preview runs after the app has
        // decided about the file.
        await toast(page, notice).waitFor();
        assert.equal(await importPreview(page).count(), 0, name);
        // The first two cases expect the same text. Without clearing, the second wait would be met
        // by the toast of the first.
        await clearToasts(page);
      }

      // A Varnok backup opens only with its own password; this diary's own adds nothing new.
      const backup = await downloadBackup(page);
      await clearToasts(page);
      await chooseImport(page, backup.file, backup.name, 'application/octet-stream');
      await typeFilePassword(page, 'not the password');
      await toast(page, 'Wrong password for this file. Nothing was changed.').waitFor();
      await clearToasts(page);
      await chooseImport(page, backup.file, backup.name, 'application/octet-stream');
      // The right password opens the backup, but its one entry is already in the diary, so a
      // notice takes the place of the preview.
      await typeFilePassword(page, PASSWORD);
      await toast(
        page,
        'Nothing to add: each login in this file is empty or in your diary already.',
      ).waitFor();

      // One check for all the attempts above: if any of them had added something, the list would
      // be longer here.
      assert.deepEqual(await allListedEntries(page), AFTER_IMPORT.slice(0, 1));
      await logout(page);
      await run.restart();
      // Reads the stored data itself and not the page's list, after the restart has closed the
      // page that was using it.
      const stored = await storedEntries(run.session, server, PASSWORD);
      // The store calls the id field identifier; the mapping brings its rows into the same shape
      // as the lists above.
      assert.deepEqual(
        stored.map(({ category, identifier, value }) => [category, identifier, value]),
        AFTER_IMPORT.slice(0, 1),
      );
    }));

  for (const colorScheme of ['light', 'dark']) {
    test(`the preview and the file's password prompt pass axe with no serious or critical finding, ${colorScheme}`, () =>
      withDiary(async ({ page }) => {
        // Set before the preview opens, so both scans see the chosen colours from the start.
        await page.emulateMedia({ colorScheme });
        const findings = [];
        await chooseImport(page, CSV);
        await previewLines(page);
        findings.push(...(await seriousFindings(page, 'import preview')));
        // The first import has to be ended before the next file is chosen, and its notice cleared,
        // because the prompt's Cancel shows the same words.
        await importPreview(page).locator('ion-button.import-cancel').click();
        await toast(page, CANCELLED).waitFor();
        await clearToasts(page);

        // KeePass's signature: the prompt comes before anything else is read.
        const kdbx = Buffer.concat([
          Buffer.from([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5]),
          Buffer.alloc(64),
        ]);
        // The signature and 64 filler bytes make no real database, which is enough: the prompt
        // appears first, and Cancel ends the import before a password is tried.
        await chooseImport(page, kdbx, 'diary.kdbx', 'application/octet-stream');
        const prompt = page.locator('ion-alert');
        await prompt.getByLabel('Password of the file', { exact: true }).waitFor();
        findings.push(...(await seriousFindings(page, 'file password prompt')));
        await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
        await toast(page, CANCELLED).waitFor();
        assert.deepEqual(findings, []);
      }));
  }
});

/**
 * On a phone the input goes to the system picker without a plugin: Android's WebView asks
 * Capacitor's BridgeWebChromeClient, whose onShowFileChooser (node_modules/@capacitor/android/
 * capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java:276) launches the picker's
 * intent in showFilePicker (:375) and hands the chosen URIs straight back to the WebView through
 * filePathCallback.onReceiveValue (:400); iOS's WKWebView shows its own document picker. Nothing
 * crosses the bridge, so Playwright's file chooser stands in for the picker. What does cross it is
 * the phone's own copy, which the fake Filesystem keeps in a folder that outlives the profile.
 */
const copiesSettled = (lines) =>
  lines.filter((l) => l.text === COPY_WRITTEN || l.text === COPY_UP_TO_DATE).length;

for (const platform of ['android', 'ios']) {
  describe(`${platform}: import`, () => {
    test("the file picked, previewed and added; the phone's copy holds the imported entries", async () => {
      // Shared by both sessions below and removed in the outer finally, after each of them has
      // been closed.
      const files = await mkdtemp(join(tmpdir(), 'varnok-phone-'));
      try {
        const first = await freshSession({ server });
        try {
          // Done before the app opens, so that it starts on a phone with this folder from its
          // first call.
          await asPhone(first.session.context, platform, { files });
          const { page, console: lines } = await openApp(first.session, server.url);
          await registeredFirstStart(page, PASSWORD);
          await loginToDashboard(page, PASSWORD);
          await chooseImport(page, CSV);
          await previewLines(page);
          // Five and not four: this diary is empty, so the shop.example row is no duplicate and
          // only the row without user name and password is left out.
          await confirmImport(page, ADDED_TO_EMPTY.length);
          await waitForListedCount(page, ADDED_TO_EMPTY.length);
          assert.deepEqual(await allListedEntries(page), ADDED_TO_EMPTY);
          // The logout writes the copy at once, or finds it holding the import already.
          const before = copiesSettled(lines);
          await logout(page);
          // Either line means that the copy is current, so the count goes up in both cases. The
          // profile must not be closed before that, or the folder might lack the import.
          await waitForConsole(lines, () => copiesSettled(lines) > before);
        } finally {
          await first.done();
        }

        // A fresh profile (the WebView's storage gone) beside the same private files.
        const second = await freshSession({ server });
        try {
          // The same folder under a new profile: the copy in it is the one thing carried over from
          // the first session.
          await asPhone(second.session.context, platform, { files });
          const { page, console: lines } = await openApp(second.session, server.url);
          // With no account in the browser's storage, this line shows that the diary was restored
          // from the copy.
          await waitForConsole(lines, (line) => line.text === COPY_BROUGHT_BACK);
          // The page ends at the login and not at a first start, so the account came back along
          // with the entries.
          await page.waitForURL(/\/login$/);
          // The old password opens the restored diary without a new registration.
          await loginToDashboard(page, PASSWORD);
          await waitForListedCount(page, ADDED_TO_EMPTY.length);
          assert.deepEqual(await allListedEntries(page), ADDED_TO_EMPTY);
          assert.equal(await screen(page).getByRole('button', { name: 'Import' }).count(), 1);
        } finally {
          await second.done();
        }
      } finally {
        await rm(files, { recursive: true, force: true });
      }
    });
  });
}
