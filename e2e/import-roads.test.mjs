// Import's roads across two diaries: a CSV export brought into another account, another account's
// backup merged in, and a KeePass database opened in the browser's own bundle of the parsers.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { argon2d, argon2id } from 'hash-wasm';
import kdbxweb from 'kdbxweb';
import { clearToasts, freshSession, openApp, screen, serve, toast } from '../tools/app.mjs';
import {
  addEntry,
  allListedEntries,
  loginToDashboard,
  logout,
  registeredFirstStart,
  waitForListedCount,
} from '../tools/flows.mjs';
import { chooseImport, chromeCsv, importPreview, typeFilePassword } from '../tools/import-file.mjs';
import { downloadBackup } from './support/backup.mjs';

/**
 * The two accounts need different passwords: the second one is also tried on the first account's
 * backup, where it must be refused.
 */
const FIRST_PASSWORD = 'roads-first-1';
const SECOND_PASSWORD = 'roads-second-2';
const OWN = { category: 'Apple ID', id: 'me@icloud.com', value: 'own-pw' };
// A comma, quotes and text far from Latin, typed by hand.
const BY_HAND = [
  { category: 'Gmail Password', id: 'sam, the "second"', value: 'p,w "q" 1' },
  { category: 'Any Password', id: 'Łódź ユーザー', value: '密码 🔑 ñ' },
];
// The entry form's fields are single-line: a line break reaches a diary through an import.
const WITH_LINE_BREAK = chromeCsv([
  {
    name: 'github.com',
    url: 'https://github.com/',
    username: 'alice',
    password: 'line one\nline "two", 二',
  },
]);

/**
 * Category, id and value in the order in which allListedEntries returns them, so lists can be
 * compared directly.
 */
const HAND_ROWS = BY_HAND.map(({ category, id, value }) => [category, id, value]);
/**
 * The imported row has no matching category, so it lands under 'Any Password', with name and user
 * name joined: github.com and alice give 'github.com · alice'. It comes last because it is
 * imported after the entries typed by hand.
 */
const EXPORTED = [...HAND_ROWS, ['Any Password', 'github.com · alice', 'line one\nline "two", 二']];

let server;
before(async () => (server = await serve()));
after(() => server.close());

/** A fresh profile with a registered account, open on its dashboard; `work` gets the page. */
async function inDiary(password, work) {
  // A new session for each call, so the second diary shares no browser storage with the first. The
  // result of work is passed on, which lets a file made in one diary be used after its session has
  // ended.
  const run = await freshSession({ server });
  try {
    const { page } = await openApp(run.session, server.url);
    await registeredFirstStart(page, password);
    await loginToDashboard(page, password);
    return await work(page);
  } finally {
    await run.done();
  }
}

async function addByHand(page, entries) {
  // One at a time, as the tests compare the list in the order of entry.
  for (const entry of entries) await addEntry(page, entry);
}

/** Waits for the preview, checks its count, confirms, and waits for every entry to be drawn. */
async function previewAndConfirm(page, adding, listedAfter) {
  // adding is what the file brings, listedAfter the total afterwards; they differ when the diary
  // already holds something, as with 2 added to 1, giving 3. The preview must already be opening
  // when this is called.
  const preview = importPreview(page);
  await preview.locator('.import-count').waitFor();
  // The wording depends on the number: 1 gives '1 entry to add', 3 gives '3 entries to add'.
  assert.equal(
    (await preview.locator('.import-count').innerText()).trim(),
    `${adding} ${adding === 1 ? 'entry' : 'entries'} to add`,
  );
  await preview.locator('ion-button.import-confirm').click();
  await toast(page, `Entries imported: ${adding}`).waitFor();
  // The toast can appear while the preview is still closing; the list is counted once nothing lies
  // over it.
  await preview.waitFor({ state: 'detached' });
  await waitForListedCount(page, listedAfter);
}

/** Logs out and in again; the list as drawn then. */
async function afterLogoutAndLogin(page, password, count) {
  // Logging in again makes the app unlock and read the diary anew, so the list returned shows what
  // was kept and not just what the screen had drawn.
  await logout(page);
  await loginToDashboard(page, password);
  await waitForListedCount(page, count);
  return allListedEntries(page);
}

/** A KDBX 4 database under Argon2id, written by kdbxweb itself at a small cost. */
async function kdbxFile(password, logins) {
  const { Consts, CryptoEngine, Credentials, Int64, Kdbx, ProtectedValue, VarDictionary } = kdbxweb;
  // kdbxweb brings no Argon2 of its own, so one must be set before save() derives the key. slice()
  // copies the hash into a buffer of exactly its own length, because .buffer on a view could
  // expose a larger block of memory.
  CryptoEngine.setArgon2Impl(
    async (secret, salt, memorySize, iterations, hashLength, parallelism, type) =>
      (
        await (type === CryptoEngine.Argon2TypeArgon2id ? argon2id : argon2d)({
          password: new Uint8Array(secret),
          salt: new Uint8Array(salt),
          memorySize,
          iterations,
          parallelism,
          hashLength,
          outputType: 'binary',
        })
      ).slice().buffer,
  );
  const db = Kdbx.create(new Credentials(ProtectedValue.fromString(password)), 'roads');
  db.setVersion(4);
  db.setKdf(Consts.KdfId.Argon2id);
  db.header.kdfParameters.set('M', VarDictionary.ValueType.UInt64, new Int64(64 * 1024));
  db.header.kdfParameters.set('I', VarDictionary.ValueType.UInt64, new Int64(2));
  const group = db.createGroup(db.getDefaultGroup(), 'Web');
  // A login without a url or notes gets empty strings, so each entry carries all five fields. The
  // password is the one field stored as a protected value.
  for (const login of logins) {
    const entry = db.createEntry(group);
    entry.fields.set('Title', login.title);
    entry.fields.set('URL', login.url ?? '');
    entry.fields.set('UserName', login.username);
    entry.fields.set('Password', ProtectedValue.fromString(login.password));
    entry.fields.set('Notes', login.notes ?? '');
  }
  // save() yields an ArrayBuffer, while the file chooser's helpers are given a Buffer here as for
  // the other files.
  return Buffer.from(await db.save());
}

describe('import across diaries', () => {
  test("export as CSV, then that file imported into another account's diary: the same entries", async () => {
    const file = await inDiary(FIRST_PASSWORD, async (page) => {
      await addByHand(page, BY_HAND);
      await waitForListedCount(page, BY_HAND.length);
      // The value with a line break has to come in this way, which also puts an imported entry
      // into the export.
      await chooseImport(page, WITH_LINE_BREAK);
      await previewAndConfirm(page, 1, EXPORTED.length);
      assert.deepEqual(await allListedEntries(page), EXPORTED);
      await clearToasts(page);

      // Set up before the button is pressed, so that the download event cannot slip by.
      const downloading = page.waitForEvent('download');
      await screen(page).getByRole('button', { name: 'Export as CSV' }).click();
      const dialog = page.locator('ion-alert');
      await dialog.getByLabel('Master password', { exact: true }).fill(FIRST_PASSWORD);
      await dialog.getByRole('button', { name: 'Export', exact: true }).click();
      const download = await downloading;
      await toast(page, `CSV exported: ${download.suggestedFilename()}`).waitFor();
      // The bytes are read while the session is still open, because Playwright deletes its
      // downloads when the browser context closes.
      return readFile(await download.path());
    });

    // The export's rows name one of the app's categories and no address: they come back as they were.
    const expected = EXPORTED;
    await inDiary(SECOND_PASSWORD, async (page) => {
      await chooseImport(page, file, 'varnok-export.csv');
      // The second diary is empty, so all three rows are new and the number added equals the
      // number listed.
      await previewAndConfirm(page, expected.length, expected.length);
      assert.deepEqual(await allListedEntries(page), expected);
      assert.deepEqual(
        await afterLogoutAndLogin(page, SECOND_PASSWORD, expected.length),
        expected,
        'after a logout and login',
      );
    });
  });

  test("another account's backup merged in with its own password, after a wrong one changed nothing; kept through a logout", async () => {
    const backup = await inDiary(FIRST_PASSWORD, async (page) => {
      await addByHand(page, BY_HAND);
      await waitForListedCount(page, BY_HAND.length);
      assert.deepEqual(await allListedEntries(page), HAND_ROWS);
      await clearToasts(page);
      return downloadBackup(page);
    });

    await inDiary(SECOND_PASSWORD, async (page) => {
      // An entry of this account's own, to show that merging adds to the diary and does not
      // replace it.
      await addByHand(page, [OWN]);
      await waitForListedCount(page, 1);
      const own = await allListedEntries(page);
      await clearToasts(page);

      // The account's own password comes first: being logged in with it must not open a file
      // locked with another one.
      for (const wrong of [SECOND_PASSWORD, 'not the password']) {
        await chooseImport(page, backup.file, backup.name, 'application/octet-stream');
        await typeFilePassword(page, wrong);
        await toast(page, 'Wrong password for this file. Nothing was changed.').waitFor();
        // The password tried is the assertion's message, so a failure tells which round it was.
        assert.equal(await importPreview(page).count(), 0, wrong);
        await clearToasts(page);
      }
      assert.deepEqual(await allListedEntries(page), own);

      // The file is chosen again because each refused password ended that import.
      await chooseImport(page, backup.file, backup.name, 'application/octet-stream');
      await typeFilePassword(page, FIRST_PASSWORD);
      await previewAndConfirm(page, HAND_ROWS.length, 1 + HAND_ROWS.length);
      // Entries already present keep their place and the backup's follow in their own order.
      const merged = [...own, ...HAND_ROWS];
      assert.deepEqual(await allListedEntries(page), merged);
      assert.deepEqual(
        await afterLogoutAndLogin(page, SECOND_PASSWORD, merged.length),
        merged,
        'after a logout and login',
      );
    });
  });

  test('a KeePass KDBX 4 database under Argon2id: a wrong password refused, the right one previewed and added', async () => {
    const password = 'kee-Päss 4';
    const file = await kdbxFile(password, [
      { title: 'Mail', url: 'https://mail.google.com', username: 'kim', password: 'gm, "1"' },
      { title: 'Router', username: 'admin', password: 'r0uter', notes: 'behind the shelf' },
      { title: 'Почта', url: 'https://почта.example/', username: 'дима', password: 'пароль' },
    ]);
    // A known site sets the category and leaves the user name alone as the id: mail.google.com
    // gives 'Gmail Password' and 'kim'. Without an address the title goes in front, as in 'Router
    // · admin'. A host outside ASCII is listed in its encoded xn-- form, and the title is not
    // used.
    const added = [
      ['Gmail Password', 'kim', 'gm, "1"'],
      ['Any Password', 'Router · admin', 'r0uter'],
      ['Any Password', 'xn--80a1acny.example · дима', 'пароль'],
    ];
    await inDiary(SECOND_PASSWORD, async (page) => {
      await chooseImport(page, file, 'diary.kdbx', 'application/octet-stream');
      // Differs from the real password in one letter, a for ä, so it would be accepted if accents
      // were folded away before the key is derived.
      await typeFilePassword(page, 'kee-Pass 4');
      await toast(page, 'Wrong password for this file. Nothing was changed.').waitFor();
      assert.equal(await importPreview(page).count(), 0);
      await clearToasts(page);

      await chooseImport(page, file, 'diary.kdbx', 'application/octet-stream');
      await typeFilePassword(page, password);
      // The format line is read after the count is visible, when the preview has been filled in.
      await importPreview(page).locator('.import-count').waitFor();
      assert.equal(
        (await importPreview(page).locator('.import-format').innerText()).trim(),
        'From: A KeePass database',
      );
      await previewAndConfirm(page, added.length, added.length);
      assert.deepEqual(await allListedEntries(page), added);
    });
  });
});
