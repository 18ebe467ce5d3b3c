// A damaged diary file in a browser: the banner offers a backup file in its place, which goes
// through the same checks as the phone's copy, the damaged bytes kept aside; then the login.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import {
  clearToasts,
  freshSession,
  launch,
  openApp,
  serve,
  toast,
  waitForConsole,
} from '../tools/app.mjs';
import {
  addEntry,
  login,
  loginToDashboard,
  registeredFirstStart,
  shownEntries,
  waitForListedCount,
} from '../tools/flows.mjs';
import { seriousFindings } from './support/axe.mjs';
import { downloadBackup } from './support/backup.mjs';
import { findStoreFile } from './support/profile-files.mjs';
import { DAMAGED_ASIDE_FILE } from '../src/app/store/worker/database-file.ts';
import {
  BACKUP_REPAIRED,
  DAMAGED_KEPT_ASIDE,
  SEED_FAILED,
  START_LOGIN,
} from '../src/app/shared/log-lines.ts';

const DAMAGED = 'Varnok cannot read its data file on this device: the file is damaged.';
const RESTORE = 'Restore from a backup file';
/**
 * The two owners' passwords differ, so the login itself shows whose diary is in place: after the
 * restore the damaged diary's password must be refused and the backup's accepted.
 */
const BACKUP_OWNER = 'backup-owner-pw';
const DAMAGED_OWNER = 'damaged-owner-pw';
const BACKED_UP = [
  { category: 'Gmail Password', id: 'kept-id-1', value: 'kept-value-1' },
  { category: 'Bank A/c Num.', id: 'kept-id-2', value: 'kept-value-2' },
];

let server;
let backup;
before(async () => {
  server = await serve();
  // The backup of another diary, with its own password.
  const run = await freshSession({ server });
  try {
    const { page } = await openApp(run.session, server.url);
    await registeredFirstStart(page, BACKUP_OWNER);
    await loginToDashboard(page, BACKUP_OWNER);
    for (const entry of BACKED_UP) await addEntry(page, entry);
    // Both entries must be listed before the download, so that the backup holds what the first
    // test later reads back in this same order.
    await waitForListedCount(page, BACKED_UP.length);
    backup = await downloadBackup(page);
  } finally {
    await run.done();
  }
});
// `server` is still undefined when `serve()` rejected, hence the optional call.
after(() => server?.close());

/** A diary of its own, whose first page (the schema's) is damaged while the browser is closed. */
async function damagedDiary(run) {
  const { page } = await openApp(run.session, server.url);
  await registeredFirstStart(page, DAMAGED_OWNER);
  await loginToDashboard(page, DAMAGED_OWNER);
  await addEntry(page, { id: 'lost-id', value: 'lost-value' });
  await waitForListedCount(page, 1);
  await run.session.close();
  // The pool's file has other bytes ahead of the SQLite data, so both the damage below and the
  // returned bytes count from `dataOffset`, not from the start of the file.
  const pool = await findStoreFile(run.profile);
  const bytes = await readFile(pool.path);
  // The schema page's b-tree header, past the file's own header: SQLite reads nothing of it.
  bytes[pool.dataOffset + 100] ^= 0xff;
  // XOR with 0xff flips all eight bits, so the byte surely changes (0x0d would become 0xf2), while
  // the file keeps its length and the part ahead of `dataOffset` stays as it was.
  await writeFile(pool.path, bytes);
  // The new browser opens on the same profile and replaces the closed session in `run`, so the
  // caller's next `openApp` meets the damaged file.
  run.session = await launch(run.profile);
  // These are the bytes after the damage, the flipped one included, for the caller to compare with
  // the copy kept aside.
  return bytes.subarray(pool.dataOffset);
}

/** Picks `file` in the banner's file chooser. */
async function pickInBanner(page, file, name) {
  // The wait is set up before the click and awaited after it; the other way round the chooser
  // could open before anyone listens.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: RESTORE, exact: true }).click();
  const chooser = await choosing;
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: file });
}

describe('a damaged diary file in a browser', () => {
  test("a backup file takes its place; the backup's password opens the backup's entries", async () => {
    const run = await freshSession({ server });
    try {
      const damaged = await damagedDiary(run);
      const { page, console: lines } = await openApp(run.session, server.url);
      await waitForConsole(lines, (l) => l.type === 'error' && l.text.startsWith(SEED_FAILED));
      await page.getByRole('alert').getByText(DAMAGED, { exact: true }).waitFor();
      // No phone's copy in a browser: the backup file is the one offer.
      assert.equal(
        await page.getByRole('button', { name: "Restore from this phone's copy" }).count(),
        0,
      );

      // A file of the wrong kind comes first: it must change nothing, so the banner has to be
      // there still for the real backup.
      await pickInBanner(page, Buffer.from('not a backup at all'), 'notes.txt');
      await toast(
        page,
        'This file is not a Varnok backup, or it is damaged. Nothing was changed.',
      ).waitFor();
      await page.getByRole('alert').getByText(DAMAGED, { exact: true }).waitFor();
      await clearToasts(page);

      await pickInBanner(page, backup.file, backup.name);
      await toast(page, 'Diary restored. Log in with the master password of the backup.').waitFor();
      await waitForConsole(lines, (l) => l.text === START_LOGIN);
      // Looked up without waiting: both lines must be in the log by the time the start reaches the
      // login.
      assert.ok(lines.some((l) => l.text === BACKUP_REPAIRED));
      assert.ok(lines.some((l) => l.text === DAMAGED_KEPT_ASIDE));
      assert.equal(await page.getByText(DAMAGED).count(), 0);
      assert.match(page.url(), /\/login$/);

      await clearToasts(page);
      await login(page, DAMAGED_OWNER);
      await toast(page, 'Wrong password...').waitFor();
      await loginToDashboard(page, BACKUP_OWNER);
      await waitForListedCount(page, BACKED_UP.length);
      const expected = BACKED_UP.map(({ category, id, value }) => [category, id, value]);
      assert.deepEqual(await shownEntries(page), expected);

      // The damaged bytes lie aside in the pool as they were; the new file opens on the next start.
      await run.session.close();
      const aside = await findStoreFile(run.profile, DAMAGED_ASIDE_FILE);
      const kept = (await readFile(aside.path)).subarray(aside.dataOffset);
      // Only the first `damaged.length` bytes are compared, so a longer kept file passes, while a
      // shorter one gives a shorter slice and fails.
      assert.ok(kept.subarray(0, damaged.length).equals(damaged), 'the damaged bytes kept aside');
      run.session = await launch(run.profile);
      const next = await openApp(run.session, server.url);
      await waitForConsole(next.console, (l) => l.text === START_LOGIN);
      await loginToDashboard(next.page, BACKUP_OWNER);
      await waitForListedCount(next.page, BACKED_UP.length);
      assert.deepEqual(await shownEntries(next.page), expected);
    } finally {
      await run.done();
    }
  });

  for (const colorScheme of ['light', 'dark']) {
    test(`the banner with its offer passes axe, ${colorScheme}`, async () => {
      const run = await freshSession({ server });
      try {
        await damagedDiary(run);
        const { page } = await openApp(run.session, server.url);
        // The scheme is set after the app has opened, and the wait for the button makes sure the
        // banner is on screen when axe looks.
        await page.emulateMedia({ colorScheme });
        await page.getByRole('button', { name: RESTORE, exact: true }).waitFor();
        assert.deepEqual(await seriousFindings(page, 'damaged-file banner'), []);
      } finally {
        await run.done();
      }
    });
  }
});
