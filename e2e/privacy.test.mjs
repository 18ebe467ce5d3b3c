import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freshSession, openApp, screen, serve, waitForConsole } from '../tools/app.mjs';
import { downloadBackup } from './support/backup.mjs';
import {
  loginToDashboard,
  logout,
  shownEntries,
  waitForListedCount,
  waitForRegisterScreen,
  wholeRoad,
} from '../tools/flows.mjs';
import {
  guardRequests,
  makeMarkers,
  probeRecorders,
  recordAllConsole,
  recordWindowOpen,
  searchFiles,
} from './support/markers.mjs';
import { DATABASE_FILE } from '../src/app/store/worker/database-file.ts';
import { dbCheck } from '../src/app/shared/log-lines.ts';

const MAKER_SITE = 'https://varnok.example/';

// Everything the user types on the road, each a marker of its own: a wrong guess is often close to
// the real password, so it is as secret.
const SECRETS = makeMarkers([
  'Password',
  'Answer',
  'WrongPassword',
  'WrongAnswer',
  'Id1',
  'Value1',
  'Id2',
  'Value2',
  'Id3',
  'Value3',
]);
const ENTRIES = [
  { category: 'Passport Num.', id: SECRETS.Id1, value: SECRETS.Value1 },
  { category: 'Gmail Password', id: SECRETS.Id2, value: SECRETS.Value2 },
  { category: 'Exam Marks', id: SECRETS.Id3, value: SECRETS.Value3 },
];
// A category is a label of the app's fixed list, so the app's own code holds it; a label never
// chosen tells such a copy of the list from a stored entry.
const NEVER_CHOSEN = 'Flipkart Login';

let server;
let origin;
before(async () => {
  server = await serve();
  origin = new URL(server.url).origin;
});
after(() => server.close());

/** Recorders for one run of the browser; a restart starts a new context, so each gets its own. */
async function watch(session) {
  await session.context.addInitScript(recordWindowOpen);
  const popups = [];
  session.context.on('page', (page) => popups.push(page));
  return {
    console: recordAllConsole(session.context),
    requests: await guardRequests(session.context, origin),
    popups,
  };
}

const secretIn = (text) =>
  Object.entries(SECRETS)
    .filter(([, marker]) => text.includes(marker))
    .map(([name]) => name);

test('typed secrets stay out of the profile and the console, and no request leaves the origin', async () => {
  const run = await freshSession({ server });
  const runs = [];
  let probes;
  try {
    // First run: the whole road (register, a wrong password, recovery, add, delete, logout).
    runs.push(await watch(run.session));
    const { page } = await openApp(run.session, server.url);
    await waitForRegisterScreen(page);
    probes = await probeRecorders(page);

    // The one place a secret may show is the recovery notice, on screen.
    await wholeRoad(page, {
      question: 'First car?',
      answer: SECRETS.Answer,
      password: SECRETS.Password,
      wrongPassword: SECRETS.WrongPassword,
      wrongAnswer: SECRETS.WrongAnswer,
      entries: ENTRIES,
      deleteAt: 1,
    });

    // The maker link opens a browsing context of its own that cannot reach back; it is not followed.
    const link = screen(page).locator('.account-maker a');
    assert.match(await link.getAttribute('rel'), /\bnoopener\b/);
    await link.click();
    await page.waitForFunction(() => window.__opened.length === 1);
    assert.deepEqual(await page.evaluate(() => window.__opened), [
      { args: [MAKER_SITE, '_blank', 'noopener,noreferrer'], returned: 'null' },
    ]);
    await waitFor(() => runs[0].popups.length === 1);
    const popup = runs[0].popups[0];
    await popup.waitForLoadState('domcontentloaded').catch(() => undefined);
    assert.equal(await popup.evaluate(() => window.opener), null);
    await popup.close();

    // Second run: the service worker serves the app; log in, check, log out.
    await run.restart();
    runs.push(await watch(run.session));
    const second = await openApp(run.session, server.url);
    await waitForConsole(second.console, (line) => line.text === dbCheck(true));
    await loginToDashboard(second.page, SECRETS.Password);
    await waitForListedCount(second.page, 2);
    assert.deepEqual(
      await shownEntries(second.page),
      [ENTRIES[0], ENTRIES[2]].map((e) => [e.category, e.id, e.value]),
    );
    const backup = await downloadBackup(second.page);
    await logout(second.page);
    await run.session.close();

    // Nothing in the logs.
    const lines = runs.flatMap((r) => r.console);
    for (const probe of probes) {
      assert.ok(
        lines.some((line) => line.text === probe.text && line.source === probe.source),
        `the console of the ${probe.source} did not reach the test`,
      );
    }
    const categoryLines = lines.filter((line) =>
      ENTRIES.some((e) => line.text.includes(e.category)),
    );
    assert.ok(categoryLines.length > 0, 'the store traces naming categories were not heard');
    const leaks = lines.flatMap((line) =>
      secretIn(line.text).map((name) => `${name} in ${line.source} ${line.type}: ${line.text}`),
    );
    assert.deepEqual(leaks, []);
    const bySource = count(lines.map((line) => line.source));
    console.log(
      `console: ${lines.length} lines (${format(bySource)}), ${Object.keys(SECRETS).length} secret markers, ` +
        `${categoryLines.length} lines name a category`,
    );

    // Nothing leaves the device.
    const requests = runs.flatMap((r) => r.requests.all);
    const foreign = runs.flatMap((r) => r.requests.foreign);
    for (const probe of probes) {
      assert.ok(
        requests.some(
          (r) =>
            r.url === probe.url &&
            (probe.source === 'service worker') === (r.from === 'service worker'),
        ),
        `a request of the ${probe.source} was not seen`,
      );
    }
    // The store worker fetches the engine itself; seeing that proves worker requests are heard.
    assert.ok(
      requests.some((r) => r.url.endsWith('/assets/sqlite/sqlite3.wasm') && r.from === 'page'),
    );
    const probeUrls = new Set(probes.map((p) => p.url));
    const stopped = probes.filter((p) => p.elsewhere).map((p) => p.url);
    assert.deepEqual(
      foreign.filter((url) => probeUrls.has(url)).sort(),
      stopped.sort(),
      'every probe elsewhere was stopped',
    );
    assert.deepEqual(
      foreign.filter((url) => !probeUrls.has(url)),
      [MAKER_SITE],
      'only the maker link may have asked for another origin, and it was stopped',
    );
    const own = requests.filter((r) => !probeUrls.has(r.url) && r.url !== MAKER_SITE);
    assert.ok(own.every((r) => new URL(r.url).origin === origin));
    console.log(
      `requests: ${own.length} to the app's origin (${format(count(own.map((r) => r.from)))}), ` +
        `0 elsewhere; ${stopped.length} probes elsewhere stopped; maker link opened with noopener and stopped`,
    );

    // Nothing in the clear at rest, with the browser closed.
    const labels = Object.fromEntries([
      ...ENTRIES.map((e) => [e.category, e.category]),
      [NEVER_CHOSEN, NEVER_CHOSEN],
    ]);
    const rest = await searchFiles(run.profile, { ...SECRETS, ...labels, dbName: DATABASE_FILE });
    assert.ok(
      rest.hits.some((hit) => hit.name === 'dbName' && hit.file.includes('File System')),
      'the search did not reach the database file in the origin private file system',
    );
    const secretHits = rest.hits.filter((hit) => hit.name in SECRETS);
    assert.deepEqual(secretHits, []);
    const listCopies = new Set(
      rest.hits
        .filter((hit) => hit.name === NEVER_CHOSEN)
        .map((hit) => `${hit.file} ${hit.encoding}`),
    );
    const strayCategories = rest.hits.filter(
      (hit) =>
        ENTRIES.some((e) => e.category === hit.name) &&
        !listCopies.has(`${hit.file} ${hit.encoding}`),
    );
    assert.deepEqual(strayCategories, []);

    // The backup file holds the database as it lies at rest: the same, with no copy of the app's code.
    const backupDir = await mkdtemp(join(tmpdir(), 'varnok-backup-'));
    let inBackup;
    try {
      await writeFile(join(backupDir, backup.name), backup.file);
      inBackup = await searchFiles(backupDir, {
        ...SECRETS,
        ...labels,
        header: 'VARNOK-BACKUP',
        dbName: 'passdetail',
      });
    } finally {
      await rm(backupDir, { recursive: true, force: true });
    }
    assert.deepEqual(
      inBackup.hits
        .map((hit) => hit.name)
        .filter((name, at, all) => all.indexOf(name) === at)
        .sort(),
      ['dbName', 'header'],
      'the search reached the backup and its tables, and found no secret and no category',
    );
    console.log(
      `backup file: ${inBackup.bytes} bytes searched the same way: 0 secrets, 0 categories`,
    );

    console.log(
      `at rest: ${rest.files} files, ${rest.bytes} bytes searched in UTF-8, UTF-16LE and UTF-16BE for ` +
        `${Object.keys(SECRETS).length} secrets and ${ENTRIES.length} categories; ` +
        `0 found (${listCopies.size} copies of the category list in the app's cached code)`,
    );
  } finally {
    await run.done();
  }
});

async function waitFor(condition, timeout = 10_000) {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeout) throw new Error('timed out');
    await new Promise((next) => setTimeout(next, 50));
  }
}

function count(values) {
  const counts = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

const format = (counts) =>
  Object.entries(counts)
    .map(([key, n]) => `${key} ${n}`)
    .join(', ');
