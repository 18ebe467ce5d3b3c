import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import {
  clearToasts,
  launch,
  newProfile,
  openApp,
  removeProfile,
  toast,
  waitForConsole,
} from '../tools/app.mjs';
import {
  addEntry,
  allListedEntries,
  login,
  loginToDashboard,
  recoverPassword,
  registeredFirstStart,
  waitForListedCount,
} from '../tools/flows.mjs';
import { findStoreFile } from './support/profile-files.mjs';
import { inspectStore, schemaEntry, serveWithTools, tableLayout } from '../tools/sqlite-file.mjs';
import { dbCheck, DIARY_DAMAGED, entryLeftOut, SEED_FAILED } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'tamper-pw';
const ENTRIES = 16;
const DAMAGED = 'Varnok cannot read its data file on this device: the file is damaged.';
const UNREADABLE = 'Some entries could not be read and are not shown.';

// Values long enough that the diary spans several pages of the file.
const entry = (n) => ['', `id ${n}`, `value ${n} `.padEnd(900, String.fromCharCode(65 + (n % 26)))];
const all = Array.from({ length: ENTRIES }, (_, n) => entry(n));
/** The entries the app wrote, by rowid (the n-th add got rowid n + 1). */
const byRowid = (rowids) => rowids.map((rowid) => all[rowid - 1]);
const allBut = (rowid) => all.filter((_, n) => n + 1 !== rowid);

const flip = (bytes, at, mask = 0x5a) => (bytes[at] ^= mask);

let server;
let profile;
let pool;
let pristine;
let layout;
// The engine's own map of the file's pages (dbstat), taken from the pristine file.
let pages;

before(async () => {
  server = await serveWithTools();
  profile = await newProfile();
  const session = await launch(profile);
  try {
    const { page } = await openApp(session, server.url);
    await registeredFirstStart(page, PASSWORD);
    await loginToDashboard(page, PASSWORD);
    for (const [n, [, id, value]] of all.entries()) {
      await addEntry(page, { id, value });
      await waitForListedCount(page, n + 1);
    }
    await page.goto('about:blank');
    ({ pages } = await inspectStore(session, server));
  } finally {
    await session.close();
  }
  pool = await findStoreFile(profile);
  pristine = await readFile(pool.path);
  const db = pristine.subarray(pool.dataOffset);
  layout = {
    passdetail: tableLayout(db, pages, 'passdetail'),
    userdetail: tableLayout(db, pages, 'userdetail'),
    schema: schemaEntry(db, pages, 'passdetail'),
  };
  const rowids = layout.passdetail.leaves.flatMap((leaf) => leaf.rows.map((row) => row.rowid));
  assert.deepEqual(
    rowids,
    all.map((_, n) => n + 1),
  );
  assert.ok(
    layout.passdetail.leaves.length >= 3,
    `the diary needs several leaf pages, has ${layout.passdetail.leaves.length}`,
  );
});

after(async () => {
  await server?.close();
  if (profile) await removeProfile(profile);
});

/** Starts the app on the file as `damage` left it (the browser is closed while the bytes change). */
async function startOn(damage) {
  const bytes = Buffer.from(pristine);
  damage(bytes.subarray(pool.dataOffset));
  await writeFile(pool.path, bytes);
  const session = await launch(profile);
  const app = await openApp(session, server.url);
  return { session, ...app };
}

const leaves = () => layout.passdetail.leaves;
const rowsOf = (leaf) => leaf.rows.map((row) => row.rowid);
const middle = (list) => list[Math.floor(list.length / 2)];
const figures = [];

/** Logs in and reads the whole list; every entry shown must be one the app wrote, unchanged. */
async function openDiary(app) {
  await waitForConsole(app.console, (line) => line.text === dbCheck(true));
  await loginToDashboard(app.page, PASSWORD);
  // The dashboard loads once after login: its first drawn entry is that load's, a damaged file's
  // slower read included.
  await app.page.locator('app-dashboard .entry').first().waitFor();
  const shown = await allListedEntries(app.page);
  for (const texts of shown)
    assert.ok(
      all.some((written) => JSON.stringify(written) === JSON.stringify(texts)),
      `shown but never written: ${texts[1]}`,
    );
  return shown;
}

/**
 * Every entry but `rowid` is listed, an error line the `logged` test accepts says why, and the
 * user is told that some entries could not be read.
 */
async function assertLeftOut(app, rowid, logged) {
  assert.deepEqual(await openDiary(app), allBut(rowid));
  await waitForConsole(app.console, (line) => line.type === 'error' && logged(line.text));
  await toast(app.page, UNREADABLE).waitFor();
}

// Each row: where the bytes are flipped, and what the app must do on the next start.
const CASES = [
  {
    name: 'nothing (the pristine file)',
    damage: () => {},
    async check(app) {
      assert.deepEqual(await openDiary(app), all);
      return `all ${ENTRIES} entries`;
    },
  },
  {
    name: "one entry's sealed value",
    damage: (db) => {
      const pass = middle(leaves()[0].rows).columns[3];
      for (let k = 0; k < 3; k++) flip(db, pass.offset + 120 + k);
    },
    async check(app) {
      const hit = middle(leaves()[0].rows).rowid;
      await assertLeftOut(app, hit, (text) => text === entryLeftOut(hit));
      return `${ENTRIES - 1} entries; the damaged one is left out, its id in the error log, "${UNREADABLE}"`;
    },
  },
  {
    name: "one entry's record header (a column's length)",
    damage: (db) => {
      const type = middle(leaves()[0].rows).columns[2];
      db[type.typeOffset + (db[type.typeOffset] & 0x80 ? 1 : 0)] -= 2;
    },
    async check(app) {
      await assertLeftOut(app, middle(leaves()[0].rows).rowid, (text) =>
        text.startsWith(DIARY_DAMAGED),
      );
      return `${ENTRIES - 1} entries, read one by one past the damaged row`;
    },
  },
  {
    name: "a leaf page's type byte",
    damage: (db) => flip(db, middle(leaves()).header, 0xff),
    async check(app) {
      const lost = new Set(rowsOf(middle(leaves())));
      const kept = leaves()
        .flatMap(rowsOf)
        .filter((rowid) => !lost.has(rowid));
      assert.deepEqual(await openDiary(app), byRowid(kept));
      return `${kept.length} entries: all but the ${lost.size} on the damaged page`;
    },
  },
  {
    name: 'a cell pointer of a leaf page',
    damage: (db) => flip(db, leaves()[0].header + 8 + 2 * 2 + 1, 0x04),
    async check(app) {
      const shown = await openDiary(app);
      const others = byRowid(leaves().slice(1).flatMap(rowsOf));
      for (const texts of others)
        assert.ok(
          shown.some((item) => item[1] === texts[1]),
          `${texts[1]} lies on a whole page but is gone`,
        );
      return `${shown.length} entries: every entry of the other pages, none garbled`;
    },
  },
  {
    name: "the account row's sealed password",
    damage: (db) => {
      const upassword = layout.userdetail.leaves[0].rows[0].columns[1];
      for (let k = 0; k < 3; k++) flip(db, upassword.offset + upassword.length - 30 + k);
    },
    async check({ page, console: lines }) {
      await waitForConsole(lines, (line) => line.text === dbCheck(true));
      await clearToasts(page);
      await login(page, PASSWORD);
      await toast(page, 'Wrong password...').waitFor();
      assert.match(page.url(), /\/login$/);
      // Recovery reads another column, which still opens.
      await recoverPassword(page, {
        question: 'Favorite food ?',
        answer: 'answer',
        password: PASSWORD,
      });
      return '"Wrong password..." for the right password; recovery still shows the password; the diary stays shut';
    },
  },
  {
    name: "the passdetail table's schema text",
    damage: (db) => {
      db[layout.schema.sqlOffset + 20] = 0x28;
    },
    check: damagedFileNotice,
  },
  {
    name: "the file's header",
    damage: (db) => flip(db, 0, 0xff),
    check: damagedFileNotice,
  },
];

async function damagedFileNotice({ page, console: lines }) {
  await waitForConsole(lines, (line) => line.type === 'error' && line.text.startsWith(SEED_FAILED));
  await page.getByRole('alert').getByText(DAMAGED, { exact: true }).waitFor();
  // The screens still answer; the start ended at the failed seed script without a ready store,
  // so a login waits for one that never comes.
  assert.match(page.url(), /\/(login)?$/);
  await login(page, PASSWORD);
  assert.doesNotMatch(page.url(), /dashboard/);
  return 'the damaged-file notice over the login screen; login does nothing';
}

describe('a database file damaged while the app was closed', () => {
  for (const { name, damage, check } of CASES) {
    test(`flipped: ${name}`, async () => {
      const app = await startOn(damage);
      try {
        const seen = await check(app);
        assert.deepEqual(
          app.console.filter((line) => line.type === 'pageerror'),
          [],
        );
        // Still alive: the page answers at once.
        assert.equal(await app.page.evaluate(() => 1 + 1), 2);
        figures.push([name, seen]);
      } finally {
        await app.session.close();
      }
    });
  }

  after(() => {
    if (!layout) return;
    console.log(
      `tamper: ${ENTRIES} entries on ${leaves().length} leaf pages of ${layout.passdetail.pageSize} bytes; what the user sees:`,
    );
    for (const [name, seen] of figures) console.log(`  ${name}: ${seen}`);
  });
});
