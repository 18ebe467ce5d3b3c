import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { after, before, test } from 'node:test';
import { launch, newProfile, openApp, removeProfile, waitForConsole } from '../tools/app.mjs';
import {
  addEntry,
  allListedEntries,
  listedCount,
  loginToDashboard,
  registeredFirstStart,
  waitForListedCount,
} from '../tools/flows.mjs';
import { inspectStore, serveWithTools } from '../tools/sqlite-file.mjs';
import { dbCheck } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'crash-pw';
const ROUNDS = 10;
// Long enough for several adds, so the kill lands anywhere in an add: the tap, the worker's
// encryption, the insert's commit or the reload after it.
const KILL_WINDOW_MS = [300, 4000];

let server;
before(async () => (server = await serveWithTools()));
after(() => server.close());

const valueOf = (id) => `value of ${id} ${'•'.repeat(id.length)}`;

/**
 * Adds entries one after another until the browser dies under it. An add counts as completed once
 * the list has grown by it: the store reloads the list only after the insert has committed.
 */
async function addUntilKilled(page, round, completed, listed) {
  for (let n = 0; ; n++) {
    const id = `r${round}-${n}`;
    try {
      await addEntry(page, { id, value: valueOf(id) });
      await waitForListedCount(page, listed + n + 1);
    } catch {
      return;
    }
    completed.push(id);
  }
}

test('entries whose add completed survive a browser killed at a random moment, round after round', async () => {
  const profile = await newProfile();
  let session = await launch(profile);
  const completed = [];
  const checked = [];
  try {
    const first = await openApp(session, server.url);
    await registeredFirstStart(first.page, PASSWORD);
    await loginToDashboard(first.page, PASSWORD);
    let page = first.page;

    for (let round = 0; round < ROUNDS; round++) {
      const before = completed.length;
      const killAfter = randomInt(...KILL_WINDOW_MS);
      const adding = addUntilKilled(page, round, completed, await listedCount(page));
      await new Promise((wait) => setTimeout(wait, killAfter));
      await session.kill();
      await adding;

      session = await launch(profile);
      // Read through the app's own pool before the app touches the file again.
      const store = await inspectStore(session, server);
      assert.deepEqual(store.integrity, ['ok'], `round ${round}`);
      assert.equal(store.userdetail, 1);
      assert.ok(
        store.passdetail >= completed.length,
        `round ${round}: ${store.passdetail} rows for ${completed.length} completed adds`,
      );

      const app = await openApp(session, server.url);
      await waitForConsole(app.console, (line) => line.text === dbCheck(true));
      await loginToDashboard(app.page, PASSWORD);
      if (store.passdetail > 0) await waitForListedCount(app.page, store.passdetail);
      const shown = await allListedEntries(app.page);
      const shownIds = shown.map(([, id]) => id);
      for (const id of completed)
        assert.ok(
          shownIds.includes(id),
          `round ${round}: ${id} was drawn before the kill but is gone`,
        );
      // An add cut short is either whole or absent: every row opens and holds what was typed.
      for (const [category, id, value] of shown) {
        assert.match(id, /^r\d+-\d+$/);
        assert.deepEqual([category, value], ['', valueOf(id)]);
      }
      assert.equal(new Set(shownIds).size, shownIds.length);
      const drawnBeforeKill = completed.length - before;
      // An add cut short after its commit (stored, not yet drawn) counts from now on.
      const committedUndrawn = shownIds.filter((id) => !completed.includes(id));
      completed.push(...committedUndrawn);
      assert.equal(
        app.console.filter((line) => line.type === 'error' || line.type === 'pageerror').length,
        0,
        `round ${round}: ${JSON.stringify(app.console.filter((line) => line.type === 'error'))}`,
      );
      checked.push({
        round,
        killAfter,
        drawnBeforeKill,
        committedUndrawn: committedUndrawn.length,
        rows: store.passdetail,
      });
      page = app.page;
    }
  } finally {
    await session.close();
    await removeProfile(profile);
  }
  const rows = checked.reduce((sum, round) => sum + round.rows, 0);
  console.log(
    `crash: ${checked.length} rounds, ${rows} rows checked in all, ${completed.length} entries at the end`,
  );
  for (const round of checked) {
    console.log(
      `  round ${round.round}: killed after ${round.killAfter} ms; ${round.drawnBeforeKill} adds drawn before the kill, ` +
        `${round.committedUndrawn} stored but not yet drawn; ${round.rows} rows, integrity ok`,
    );
  }
});
