// The phone's own copy of the diary, outside the WebView's storage: the fake native side keeps its
// files in a folder of this machine, which outlives the browser profile the way the app's private
// data outlives the WebView's website data when the system reclaims it.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_ROOT } from '../tools/serve.mjs';
import {
  clearToasts,
  eventually,
  freshSession,
  launch,
  openApp,
  serve,
  toast,
  waitForConsole,
} from '../tools/app.mjs';
import {
  addEntry,
  entryPopover,
  login,
  loginToDashboard,
  logout,
  recoverPassword,
  register,
  shownEntries,
  waitForListedCount,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../tools/flows.mjs';
import { backupPayload } from './support/backup.mjs';
import { makeMarkers, searchFiles } from './support/markers.mjs';
import { asPhone } from '../tools/phone.mjs';
import { findStoreFile } from './support/profile-files.mjs';
import {
  COPY_BROUGHT_BACK,
  COPY_REPAIRED,
  COPY_SET_ASIDE,
  DAMAGED_KEPT_ASIDE,
  DAMAGED_NOT_KEPT_ASIDE,
  COPY_UP_TO_DATE,
  COPY_WRITTEN,
  START_LOGIN,
  STORE_IN_MEMORY,
} from '../src/app/shared/log-lines.ts';

const BROUGHT_BACK = "Your diary was brought back from this phone's own copy.";
/**
 * The three names a write goes through: the new copy is written under the temporary name, the
 * older one is moved to the previous name, the new one takes the main name, and then the previous
 * one is removed.
 */
const COPY = 'LIBRARY_NO_CLOUD/varnok-diary.copy';
const PREVIOUS = `${COPY}.previous`;
const TEMPORARY = `${COPY}.tmp`;
const DAMAGED = 'Varnok cannot read its data file on this device: the file is damaged.';
const REPAIR = "Restore from this phone's copy";
const REPAIRED = "Your diary was restored from this phone's copy.";
const QUESTION = 'Favorite food ?';
const UNAVAILABLE_TITLE = 'Varnok cannot keep its diary in this browser.';

const built = await readdir(DEFAULT_ROOT);
/**
 * The worker's file name carries a part that changes with the build, so it is looked up in the
 * build folder. Without a match the path would not exist and the read below would fail before any
 * test runs.
 */
const workerPath = `/${built.find((name) => /^worker-[\w-]+\.js$/.test(name))}`;
const workerSource = await readFile(join(DEFAULT_ROOT, workerPath), 'utf8');

let server;
/**
 * Folders outlive the sessions that use them, so they are collected here and removed together once
 * every test is over.
 */
const folders = [];
before(async () => (server = await serve()));
after(async () => {
  server.close();
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function phoneFolder() {
  const dir = await mkdtemp(join(tmpdir(), 'varnok-phone-'));
  folders.push(dir);
  return dir;
}

/** A fresh browser profile as a phone whose private files lie in `files`, the app open on it. */
async function onPhone(platform, files, work, { serveWith = server } = {}) {
  const run = await freshSession({ server: serveWith });
  try {
    // The fake native side is attached to the browser context before the app opens in it, so that
    // the app starts as on a phone. A restart or new launch gives a new context, and the tests
    // that do so attach it again with the same folder.
    const phone = await asPhone(run.session.context, platform, { files });
    const app = await openApp(run.session, serveWith.url);
    return await work({ ...app, phone, run });
  } finally {
    await run.done();
  }
}

/** The files in the app's private folder, by their paths there, sorted. */
async function phoneFiles(files) {
  const names = await readdir(join(files, 'LIBRARY_NO_CLOUD'));
  // The order of a directory listing is not guaranteed; sorting lets the tests compare whole
  // lists.
  return names.map((name) => `LIBRARY_NO_CLOUD/${name}`).sort();
}

const copiesWritten = (lines) => lines.filter((l) => l.text === COPY_WRITTEN).length;

/** How many times the copy was found to hold every change: a write, or a flush with none to write. */
const copiesSettled = (lines) =>
  lines.filter((l) => l.text === COPY_WRITTEN || l.text === COPY_UP_TO_DATE).length;

/**
 * Registers with `secrets`, adds `entries`, and logs out, which writes the copy at once, or finds
 * it written already by the write that follows a change within 2 s.
 */
async function diaryWritten(page, lines, secrets, entries) {
  await waitForRegisterScreen(page);
  await register(page, { question: QUESTION, answer: secrets.Answer, password: secrets.Password });
  await waitUntilAccountStored(page);
  await loginToDashboard(page, secrets.Password);
  for (const entry of entries) await addEntry(page, entry);
  await waitForListedCount(page, entries.length);
  // Counted before the logout, because lines from earlier writes are already in the log and a
  // plain search would match one of those. Either kind of line will do, since the delayed write
  // may have saved the last change before the logout asks.
  const before = copiesSettled(lines);
  await logout(page);
  await waitForConsole(lines, () => copiesSettled(lines) > before);
}

/** Back on a fresh profile: the notice, the login screen, and the password and answer work. */
async function broughtBack(page, lines, secrets) {
  // The notice is awaited first, as it is on screen only for a while, whereas log lines stay in
  // the list and can be checked later.
  await toast(page, BROUGHT_BACK).waitFor();
  await waitForConsole(lines, (l) => l.text === COPY_BROUGHT_BACK);
  await waitForConsole(lines, (l) => l.text === START_LOGIN);
  await clearToasts(page);
  // Recovery comes before the login so that the question and answer are tried as well as the
  // password; both have to have come through the copy.
  await recoverPassword(page, {
    question: QUESTION,
    answer: secrets.Answer,
    password: secrets.Password,
  });
  await loginToDashboard(page, secrets.Password);
}

for (const platform of ['android', 'ios']) {
  describe(`${platform}: the WebView's storage emptied between two starts`, () => {
    test('every entry, the password and the recovery answer come back from the copy, which holds no secret', async () => {
      // Distinct marker strings stand in for everything the user types, so that a search of the
      // files can tell exactly which one leaked.
      const secrets = makeMarkers(['Password', 'Answer', 'Id1', 'Value1', 'Id2', 'Value2']);
      const entries = [
        { category: 'Passport Num.', id: secrets.Id1, value: secrets.Value1 },
        { category: 'Gmail Password', id: secrets.Id2, value: secrets.Value2 },
      ];
      const files = await phoneFolder();
      // When this returns the browser profile is gone and only the phone's folder is left, so what
      // the second session shows can have come from nowhere else.
      await onPhone(platform, files, ({ page, console: lines }) =>
        diaryWritten(page, lines, secrets, entries),
      );

      // Sealed as a backup is: the header, the database, and none of what was typed.
      const copy = await readFile(join(files, COPY));
      backupPayload(copy);
      // The header is searched for along with the secrets as a control: a scan that read nothing
      // would find no secret either. The expected result is therefore the header and nothing more.
      const scan = await searchFiles(files, { ...secrets, header: 'VARNOK-BACKUP' });
      assert.deepEqual(
        [...new Set(scan.hits.map((hit) => hit.name))],
        ['header'],
        'the scan reached the copy and found no secret',
      );

      await onPhone(platform, files, async ({ page, console: lines }) => {
        await broughtBack(page, lines, secrets);
        await waitForListedCount(page, 2);
        assert.deepEqual(
          await shownEntries(page),
          entries.map(({ category, id, value }) => [category, id, value]),
        );
      });
    });
  });
}

describe('android: the diary file damaged, a good copy beside it', () => {
  test('the banner offers the copy; the tap brings back every entry behind the old password', async () => {
    const secrets = makeMarkers(['Password', 'Answer', 'Id1', 'Value1', 'Id2', 'Value2']);
    const entries = [
      { category: 'Passport Num.', id: secrets.Id1, value: secrets.Value1 },
      { category: 'Gmail Password', id: secrets.Id2, value: secrets.Value2 },
    ];
    const files = await phoneFolder();
    const run = await freshSession({ server });
    try {
      await asPhone(run.session.context, 'android', { files });
      const first = await openApp(run.session, server.url);
      await diaryWritten(first.page, first.console, secrets, entries);
      // The browser has to be closed before its store file is changed from outside, or the running
      // app could still be using or writing it.
      await run.session.close();
      // The file's header flipped while the app was closed: SQLite reads nothing of it.
      const pool = await findStoreFile(run.profile);
      const bytes = await readFile(pool.path);
      // Inverting all eight bits changes the byte whatever it was; an S, 0x53, with which an
      // SQLite file begins, becomes 0xac.
      bytes[pool.dataOffset] ^= 0xff;
      await writeFile(pool.path, bytes);

      // The same profile is opened again, so the app meets the damaged file with the good copy
      // still in the phone's folder.
      run.session = await launch(run.profile);
      await asPhone(run.session.context, 'android', { files });
      const { page, console: lines } = await openApp(run.session, server.url);
      await page.getByRole('alert').getByText(DAMAGED, { exact: true }).waitFor();
      await page.getByRole('button', { name: REPAIR, exact: true }).click();
      await toast(page, REPAIRED).waitFor();
      await waitForConsole(lines, (l) => l.text === COPY_REPAIRED);
      await waitForConsole(lines, (l) => l.text === START_LOGIN);
      // The banner may go a moment after the notice and the log lines appear, so its absence is
      // polled for and not checked once.
      await eventually(
        () => page.getByRole('alert').getByText(DAMAGED).count(),
        (shown) => assert.equal(shown, 0),
      );
      // A file without its header is not one the pool keeps aside: said so, in the log.
      await waitForConsole(lines, (l) => l.text.startsWith(DAMAGED_NOT_KEPT_ASIDE));
      assert.ok(!lines.some((l) => l.text === DAMAGED_KEPT_ASIDE));
      await clearToasts(page);
      await loginToDashboard(page, secrets.Password);
      await waitForListedCount(page, 2);
      assert.deepEqual(
        await shownEntries(page),
        entries.map(({ category, id, value }) => [category, id, value]),
      );
      // Damage and repair write more log lines than an ordinary start, so the whole log is
      // searched for each secret.
      const logged = lines.map((l) => l.text).join('\n');
      for (const secret of Object.values(secrets)) assert.ok(!logged.includes(secret));
    } finally {
      await run.done();
    }
  });
});

describe('android: the app killed while the copy is written', () => {
  const secrets = makeMarkers(['Password', 'Answer', 'Old', 'New', 'Again']);
  // The new copy has taken its name once no temporary file is left.
  const inPlace = (files) => !existsSync(join(files, TEMPORARY));
  // Each step of a write, the app killed there; the diary that comes back, and the files left.
  const STALLS = [
    ['the new copy half written', 'writeFile', () => true, 'Old', [COPY, TEMPORARY]],
    [
      'the older copy moved aside, the new one not yet in its place',
      'rename',
      (o) => o.to === 'varnok-diary.copy',
      'Old',
      [PREVIOUS, TEMPORARY],
    ],
    [
      'the new copy in place, the older one not yet removed',
      'deleteFile',
      (o, files) => o.path === 'varnok-diary.copy.previous' && inPlace(files),
      'New',
      [COPY, PREVIOUS],
    ],
  ];
  // Each row stops the second write of the copy at a later step. Until the new file has its final
  // name the older diary is the one to come back, with one entry; after that it is the new one,
  // with two.
  for (const [name, method, when, back, left] of STALLS) {
    test(`${name}: the ${back === 'Old' ? 'older' : 'new'} copy opens whole`, async () => {
      const files = await phoneFolder();
      await onPhone('android', files, async ({ page, console: lines, phone }) => {
        await diaryWritten(page, lines, secrets, [{ id: secrets.Old, value: secrets.Old }]);
        await loginToDashboard(page, secrets.Password);
        await addEntry(page, { id: secrets.New, value: secrets.New });
        await waitForListedCount(page, 2);
        // Set before the logout that triggers the write. Waiting for it afterwards proves the app
        // got as far as this step, and the session then closes with the call unfinished, as when
        // the app is killed.
        const stalled = phone.stall('Filesystem', method, (o) => when(o, files));
        await logout(page);
        await stalled;
      });
      // Shows that the kill really came at the intended step; otherwise the right diary might come
      // back without that state ever having existed.
      assert.deepEqual(await phoneFiles(files), left.sort());
      await onPhone('android', files, async ({ page, console: lines }) => {
        await broughtBack(page, lines, secrets);
        // The older copy was written with one entry and the new one after the second was added, so
        // the ids tell which of the two was opened.
        const ids = back === 'Old' ? [secrets.Old] : [secrets.Old, secrets.New];
        await waitForListedCount(page, ids.length);
        assert.deepEqual(
          (await shownEntries(page)).map(([, id]) => id),
          ids,
        );
      });
    });
  }

  // Killed between the renames first, so that only the older copy is whole, under its second
  // name; then killed again at a step of the next write, which must not remove it too soon.
  const AGAIN = [
    ['the new copy not yet in its place', 'rename', (o) => o.to === 'varnok-diary.copy', 1],
    ['the new copy in place', 'deleteFile', () => true, 2],
  ];
  // The entry named New returns in neither case, as its copy never got its final name. A count of
  // 1 means the older copy opened, with Old alone; 2 means the latest copy opened, with Old and
  // Again.
  for (const [name, method, when, count] of AGAIN) {
    test(`killed again as the next copy is written, ${name}: a whole one opens`, async () => {
      const files = await phoneFolder();
      await onPhone('android', files, async ({ page, console: lines, phone }) => {
        await diaryWritten(page, lines, secrets, [{ id: secrets.Old, value: secrets.Old }]);
        await loginToDashboard(page, secrets.Password);
        await addEntry(page, { id: secrets.New, value: secrets.New });
        // Stops the first session after the older copy was moved aside, so the next start finds
        // nothing under the main name.
        const stalled = phone.stall('Filesystem', 'rename', (o) => o.to === 'varnok-diary.copy');
        await logout(page);
        await stalled;
      });
      await onPhone('android', files, async ({ page, console: lines, phone }) => {
        // Set before the diary comes back and the entry is added, because the write may begin
        // shortly after the change and not wait for the logout.
        const stalled = phone.stall('Filesystem', method, when);
        await broughtBack(page, lines, secrets);
        await addEntry(page, { id: secrets.Again, value: secrets.Again });
        await waitForListedCount(page, 2);
        await logout(page);
        await stalled;
      });
      await onPhone('android', files, async ({ page, console: lines }) => {
        await broughtBack(page, lines, secrets);
        await waitForListedCount(page, count);
        // The slice follows the count: 1 gives Old, 2 gives Old and Again.
        assert.deepEqual(
          (await shownEntries(page)).map(([, id]) => id),
          [secrets.Old, secrets.Again].slice(0, count),
        );
      });
    });
  }
});

for (const platform of ['android', 'ios']) {
  describe(`${platform}: the copy keeps no older diary`, () => {
    test('after an edit is written, the copy is the one file left, and it is new', async () => {
      const secrets = makeMarkers(['Password', 'Answer', 'Id', 'Old', 'New']);
      const files = await phoneFolder();
      await onPhone(platform, files, async ({ page, console: lines }) => {
        const entry = { category: 'Gmail Password', id: secrets.Id, value: secrets.Old };
        await diaryWritten(page, lines, secrets, [entry]);
        assert.deepEqual(await phoneFiles(files), [COPY]);
        // The bytes of the first copy are kept to show at the end that the file under the same
        // name was replaced.
        const before = await readFile(join(files, COPY));

        await loginToDashboard(page, secrets.Password);
        await page.getByRole('button', { name: 'Edit entry Gmail Password', exact: true }).click();
        const popover = entryPopover(page);
        await popover.getByRole('textbox', { name: 'Password or value' }).fill(secrets.New);
        await popover.locator('ion-button', { hasText: 'Save' }).click();
        // The popover must be gone and the new value drawn in the list before the logout, so that
        // the edit is complete when the copy is asked for.
        await popover.waitFor({ state: 'detached' });
        await page.locator('app-dashboard .entry-pass', { hasText: secrets.New }).waitFor();
        const settled = copiesSettled(lines);
        await logout(page);
        await waitForConsole(lines, () => copiesSettled(lines) > settled);

        // The wait above also accepts a flush that had nothing to write, so the writes are counted
        // separately: one for the new diary and at least one for the edit.
        assert.ok(copiesWritten(lines) >= 2, 'the edit went to a copy written over the first');
        assert.deepEqual(await phoneFiles(files), [COPY]);
        assert.ok(!before.equals(await readFile(join(files, COPY))));
      });
    });

    test('a refused copy is set aside; of the refused ones only the newest three stay', async () => {
      const files = await phoneFolder();
      const folder = join(files, 'LIBRARY_NO_CLOUD');
      await mkdir(folder, { recursive: true });
      // Builds a name such as varnok-diary.copy.1000.refused, where the number is the stamp that
      // decides which is newest.
      const refused = (stamp, name = 'varnok-diary.copy') => `${name}.${stamp}.refused`;
      // Set aside at earlier starts; one stamped ahead of the clock, and a file not the app's.
      const earlier = [
        refused(1000),
        refused(2000, 'varnok-diary.copy.previous'),
        refused(3000),
        refused(9_999_999_999_999),
      ];
      // Has a word where the stamp would be, so it must be neither counted among the three nor
      // removed.
      const foreign = 'varnok-diary.copy.mine.refused';
      for (const name of [...earlier, foreign]) await writeFile(join(folder, name), name);
      const damaged = Buffer.from('not a diary at all');
      await writeFile(join(folder, 'varnok-diary.copy'), damaged);

      await onPhone(platform, files, async ({ page, console: lines }) => {
        // The damaged file is the only copy in the folder, so there is no diary to bring back and
        // the start ends at registration.
        await waitForConsole(lines, (l) => l.text === COPY_SET_ASIDE);
        await waitForRegisterScreen(page);
      });
      const left = await readdir(folder);
      // Leaves out every name put there by the test; the one that remains is the file this start
      // set aside, whose stamp cannot be known beforehand.
      const setAside = left.filter((name) => ![...earlier, foreign].includes(name));
      assert.equal(setAside.length, 1);
      assert.match(setAside[0], /^varnok-diary\.copy\.\d+\.refused$/);
      // Setting aside renames the file and leaves its content as it was, byte for byte.
      assert.deepEqual(await readFile(join(folder, setAside[0])), damaged);
      // With the new one there are five refused files. By stamp the newest three are the one ahead
      // of the clock, the one from this start and 3000, so 1000 and 2000 go, although 2000 came
      // from the previous name.
      assert.deepEqual(
        left.filter((name) => name !== setAside[0]).sort(),
        [refused(3000), refused(9_999_999_999_999), foreign].sort(),
      );
    });
  });
}

/** The build with lines run in the store worker ahead of its own code. */
async function serveWithWorkerPrelude(prelude) {
  // The changed worker is served under the path of the built one, so the page loads it as usual
  // and the build on disk stays untouched.
  return serve({
    extra: {
      [workerPath]: { type: 'text/javascript; charset=utf-8', body: `${prelude}\n${workerSource}` },
    },
  });
}

/**
 * Two ways for the same ability to be missing: on android the method does not exist, on ios it
 * exists but its promise is rejected. Testing for the method's presence would catch only the
 * first.
 */
const NO_SYNC_ACCESS = [
  ['android', 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;'],
  [
    'ios',
    `FileSystemFileHandle.prototype.createSyncAccessHandle = async () => {
      throw new DOMException('Backend does not support this operation', 'NotSupportedError');
    };`,
  ],
];

for (const [platform, prelude] of NO_SYNC_ACCESS) {
  describe(`${platform}: a WebView without sync access handles`, () => {
    test('the diary opens in memory from the copy: register, add, restart, every entry there', async () => {
      // This server hands out the altered worker, so the test has one of its own and leaves the
      // shared server to the others.
      const served = await serveWithWorkerPrelude(prelude);
      const files = await phoneFolder();
      const password = `memory-pw-${platform}`;
      try {
        await onPhone(
          platform,
          files,
          async ({ page, console: lines, run }) => {
            await waitForRegisterScreen(page);
            await waitForConsole(lines, (l) => l.text.startsWith(STORE_IN_MEMORY));
            await register(page, { answer: 'answer', password });
            // "User created" comes once the first copy is on disk.
            await waitUntilAccountStored(page);
            // Exactly one copy so far, the one made by registering. The two adds below bring the
            // count to 3, which shows that in memory every change is written at once and not
            // gathered up.
            assert.equal(copiesWritten(lines), 1);
            await loginToDashboard(page, password);
            await addEntry(page, { id: 'kept-1', value: 'v1' });
            await addEntry(page, { id: 'kept-2', value: 'v2' });
            await waitForListedCount(page, 2);
            assert.equal(copiesWritten(lines), 3, 'each add is on disk once it is listed');

            // A diary held in memory ends with the page, so the entries seen after this restart
            // must have been read from the phone's folder.
            await run.restart();
            await asPhone(run.session.context, platform, { files });
            const again = await openApp(run.session, served.url);
            // Reaching the login screen and not registration already shows that the account was
            // found in the copy.
            await again.page.waitForURL(/\/login$/);
            await login(again.page, password);
            await again.page.waitForURL(/\/dashboard$/);
            await waitForListedCount(again.page, 2);
            assert.deepEqual(
              (await shownEntries(again.page)).map(([, id]) => id),
              ['kept-1', 'kept-2'],
            );
            assert.equal(await again.page.getByText(UNAVAILABLE_TITLE).count(), 0);
            assert.equal(
              await again.page.locator('ion-toast').getByText(BROUGHT_BACK).count(),
              0,
              'in memory the copy is where the diary comes from: no notice',
            );
          },
          { serveWith: served },
        );
      } finally {
        served.close();
      }
    });
  });
}

describe('in a browser', () => {
  test('no copy is written and nothing is kept beside the store', async () => {
    // No phone is attached to this session, so the app runs as it would in an ordinary browser
    // tab.
    const run = await freshSession({ server });
    try {
      const { page, console: lines } = await openApp(run.session, server.url);
      await waitForRegisterScreen(page);
      await register(page, { answer: 'answer', password: 'browser-pw' });
      await waitUntilAccountStored(page);
      await loginToDashboard(page, 'browser-pw');
      await addEntry(page, { id: 'web-1', value: 'v' });
      await waitForListedCount(page, 1);
      await logout(page);
      // Longer than the 2 s within which a change is followed by a write on the phone, so a copy
      // made late would be in the log by now.
      await page.waitForTimeout(2500);
      assert.equal(copiesWritten(lines), 0);
      // The Filesystem plugin's web side keeps its files in this IndexedDB database.
      const databases = await page.evaluate(async () =>
        (await indexedDB.databases()).map((db) => db.name),
      );
      // Filtering first means a failure shows only the database that should not exist, and the
      // app's other databases do not matter.
      assert.deepEqual(
        databases.filter((name) => name === 'Disc'),
        [],
      );
    } finally {
      await run.done();
    }
  });
});
