// A backup of a large diary made through the app in one browser and restored through the register
// screen of another, and a browser killed while it restores.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { after, before, describe, test } from 'node:test';
import {
  freshSession,
  launch,
  newProfile,
  openApp,
  removeProfile,
  toast,
  waitForConsole,
} from '../tools/app.mjs';
import { backupPayload, chooseBackup, downloadBackup } from './support/backup.mjs';
import {
  loginToDashboard,
  logout,
  recoverPassword,
  waitForListedCount,
  waitForRegisterScreen,
} from '../tools/flows.mjs';
import { inspectStore, seedDiary, serveWithTools, storedEntries } from '../tools/sqlite-file.mjs';
import { dbCheck } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'backup-pw';
const SIZE = 10_000;
const RESTORED = 'Diary restored. Log in with the master password of the backup.';
/**
 * Each round draws its own moment for the kill, so more rounds reach more stages of the restore,
 * at the cost of two browser starts each.
 */
const CRASH_ROUNDS = 6;

/**
 * Every third entry has an empty category, and values end in zero to six bullets. Entry 9, for
 * example, has category '' and value "value 9 ••", while entry 0 ends in a bare space, which must
 * survive too.
 */
const seeded = Array.from({ length: SIZE }, (_, n) => ({
  whichtype: n % 3 ? 'Bank Account' : '',
  type: `id ${n} ✓`,
  pass: `value ${n} ${'•'.repeat(n % 7)}`,
}));
/**
 * The same entries in the shape the store gives back. Ids count from 1 without gaps, so seeded
 * entry 0 is expected as entryId 1.
 */
const asStored = seeded.map(({ whichtype, type, pass }, at) => ({
  entryId: at + 1,
  category: whichtype,
  identifier: type,
  value: pass,
}));

/** Names the first entry that differs: a diff of two 10,000-entry lists would take the runner's memory. */
function assertSameEntries(actual) {
  assert.ok(Array.isArray(actual), `not a list of entries: ${typeof actual}`);
  // A list that is too short is caught here as well, since a missing entry is undefined and
  // differs. The length check at the end is left to catch surplus entries.
  const at = asStored.findIndex((entry, n) => !isDeepStrictEqual(actual[n], entry));
  if (at >= 0) assert.deepEqual(actual[at], asStored[at], `entry ${at + 1} of ${SIZE}`);
  assert.equal(actual.length, SIZE);
}

let server;
/** The backup of the seeded diary, as the browser downloaded it. */
let backup;
/**
 * Timings gathered by before() and the first test. The crash test also reads restoreMs to choose
 * when to kill.
 */
const figures = {};

before(async () => {
  server = await serveWithTools();
  const run = await freshSession({ server });
  try {
    // Seeding comes before the app is opened, so the app finds the account at its first store
    // check.
    await seedDiary(run.session, server, { password: PASSWORD, entries: seeded });
    const { page, console: lines } = await openApp(run.session, server.url);
    await waitForConsole(lines, (line) => line.text === dbCheck(true));
    await loginToDashboard(page, PASSWORD);
    await waitForListedCount(page, SIZE, 60_000);
    // The longest gap between frames while the backup is written: the page only receives bytes.
    await page.evaluate(() => {
      window.__longestFrameGap = 0;
      let last = performance.now();
      const frame = (now) => {
        window.__longestFrameGap = Math.max(window.__longestFrameGap, now - last);
        last = now;
        if (!window.__stopFrames) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const started = Date.now();
    backup = await downloadBackup(page);
    figures.backupMs = Date.now() - started;
    // One call ends the frame loop and fetches its result: the comma expression sets the stop
    // flag, then yields the gap.
    figures.frameGapMs = Math.round(
      await page.evaluate(() => ((window.__stopFrames = true), window.__longestFrameGap)),
    );
  } finally {
    await run.done();
  }
});
after(() => server.close());

/** Picks the backup on the register screen of a fresh browser; resolves once it is handed over. */
async function startRestore(session) {
  const app = await openApp(session, server.url);
  await waitForRegisterScreen(app.page);
  await chooseBackup(app.page, backup.file, backup.name);
  // Stamped after the file is handed over, so starting the browser and loading the page don't
  // count towards the restore time.
  return { ...app, pickedAt: Date.now() };
}

describe('backup and restore', () => {
  test(`a diary of ${SIZE} entries comes back whole in another browser through the register screen`, async () => {
    assert.match(backup.name, /^varnok-backup-\d{4}-\d{2}-\d{2}\.varnok$/);
    backupPayload(backup.file);
    const run = await freshSession({ server });
    try {
      const { page, pickedAt } = await startRestore(run.session);
      await toast(page, RESTORED).waitFor({ timeout: 60_000 });
      figures.restoreMs = Date.now() - pickedAt;
      await page.waitForURL(/\/login$/);

      await loginToDashboard(page, PASSWORD);
      await waitForListedCount(page, SIZE, 60_000);
      await logout(page);
      // Question and answer are those of the seeded account, which shows that the backup carries
      // the recovery data along with the entries.
      await recoverPassword(page, {
        question: 'Favorite food ?',
        answer: 'seeded answer',
        password: PASSWORD,
      });

      // Every entry, opened by the store's own code from the restored file: ids and texts exact.
      await run.restart();
      assertSameEntries(await storedEntries(run.session, server, PASSWORD));
    } finally {
      await run.done();
    }
    console.log(
      `backup: ${SIZE} entries, file ${(backup.file.length / 1024 / 1024).toFixed(1)} MiB; ` +
        `tap to download ${figures.backupMs} ms (longest frame gap meanwhile ${figures.frameGapMs} ms); ` +
        `file picked to restored notice ${figures.restoreMs} ms; every entry equal`,
    );
  });

  test('a browser killed while it restores keeps either the empty diary or the whole backup', async () => {
    // Kills are spread over 1.3 times the measured restore, so some can fall after its end. A
    // restore of 1000 ms gives 1300, one of 300 ms is raised to 500, and with no measurement 2000
    // gives 2600.
    const window = Math.max(500, Math.round((figures.restoreMs ?? 2000) * 1.3));
    const rounds = [];
    for (let round = 0; round < CRASH_ROUNDS; round++) {
      // A new profile each round, because the restore starts from the register screen of an empty
      // diary.
      const profile = await newProfile();
      let session = await launch(profile);
      try {
        await startRestore(session);
        const killAfter = randomInt(0, window);
        await new Promise((wait) => setTimeout(wait, killAfter));
        await session.kill();
        // Opens the same profile again, so the store is seen as the kill left it.
        session = await launch(profile);
        const store = await inspectStore(session, server);
        assert.deepEqual(store.integrity, ['ok'], `round ${round}`);
        const rows = [store.userdetail, store.passdetail];
        // Only two pairs pass: 0 accounts with 0 entries, or 1 account with 10,000. An account
        // without entries, entries without an account, or a part of the entries fails.
        assert.ok(
          [0, SIZE].includes(store.passdetail) && rows[0] === (rows[1] ? 1 : 0),
          `round ${round}: ${rows} rows after a kill at ${killAfter} ms`,
        );
        // The row count alone doesn't show that the texts are right, so a restored diary is
        // compared entry by entry.
        if (store.userdetail === 1) {
          assertSameEntries(await storedEntries(session, server, PASSWORD));
        }
        rounds.push({ killAfter, restored: store.userdetail === 1 });
      } finally {
        // `session` is by now normally the second browser. It is closed before its profile
        // directory is removed.
        await session.close();
        await removeProfile(profile);
      }
    }
    // The split is printed and not asserted, since random moments may leave every round with the
    // same outcome.
    const restored = rounds.filter((round) => round.restored).length;
    console.log(
      `restore crash: ${rounds.length} kills within ${window} ms of picking the file ` +
        `(${rounds.map((r) => r.killAfter).join(', ')} ms): ${rounds.length - restored} left the empty diary, ` +
        `${restored} the whole backup; integrity ok every time, never a part`,
    );
  });
});
