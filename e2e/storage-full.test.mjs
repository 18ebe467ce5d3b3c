/*
 * Fills the browser's storage for the app's origin and checks that the store loses nothing but the
 * add that did not fit. The test narrows the quota over the DevTools protocol, adds big entries
 * until one fails, then lifts the quota and adds once more. `expected` mirrors the list
 * throughout: an entry goes in only after the list has grown by it, and the same array is held
 * against the screen, the database file's row count and the app after a restart.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freshSession, openApp, waitForConsole } from '../tools/app.mjs';
import {
  addEntry,
  allListedEntries,
  listedCount,
  loginToDashboard,
  logout,
  registeredFirstStart,
  waitForListedCount,
} from '../tools/flows.mjs';
import { inspectStore, serveWithTools } from '../tools/sqlite-file.mjs';
import { dbCheck, storeOpFailed } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'full-disk-pw';
// Big values fill the file's space quickly: the pool's files grow in steps of about 1 MiB, and only
// a step beyond the quota fails.
const BIG = 150_000;
/**
 * An upper bound that ends the loop if the quota does not bite: 40 adds of 150,000 characters are
 * 6,000,000, several steps of 1 MiB.
 */
const MAX_ADDS = 40;

let server;
before(async () => (server = await serveWithTools()));
after(() => server.close());

/**
 * Exactly BIG characters, different for every n: 0 gives `0:` and then 149,998 times `a`; from 26
 * on the letters repeat, but the number in front still differs.
 */
const bigValue = (n) => `${n}:`.padEnd(BIG, String.fromCharCode(97 + (n % 26)));
const isAddFailure = (line) =>
  line.type === 'error' && line.text.startsWith(storeOpFailed('addEntry'));

/** 'added' once the list has grown to `count`, 'failed' once the store logged a failed add. */
async function addOutcome({ page, console: lines }, count) {
  // The log is searched from its beginning, so after one failure this would answer 'failed' for
  // good; the caller therefore stops at the first one.
  for (const started = Date.now(); Date.now() - started < 20_000; await page.waitForTimeout(50)) {
    if (lines.some(isAddFailure)) return 'failed';
    if ((await listedCount(page)) === count) return 'added';
  }
  throw new Error('the add neither showed nor failed');
}

test('a full storage fails one add, logged; earlier entries stay whole and adding works once there is room', async () => {
  const run = await freshSession({ server });
  try {
    const app = await openApp(run.session, server.url);
    await registeredFirstStart(app.page, PASSWORD);
    await loginToDashboard(app.page, PASSWORD);
    await addEntry(app.page, { category: 'Loan Given', id: 'small', value: 'before the limit' });
    await waitForListedCount(app.page, 1);

    const origin = new URL(server.url).origin;
    const cdp = await app.page.context().newCDPSession(app.page);
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    // Room for 64 KiB more, less than one step of about 1 MiB, so the next growth of a file cannot
    // fit.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });

    const expected = [['Loan Given', 'small', 'before the limit']];
    let failedAt = -1;
    for (let n = 0; n < MAX_ADDS && failedAt < 0; n++) {
      const id = `big ${n}`;
      await addEntry(app.page, { id, value: bigValue(n) });
      // `expected` still lacks this entry, hence the one more: with just the small entry in it,
      // the first big add waits for a count of 2.
      const outcome = await addOutcome(app, expected.length + 1);
      if (outcome === 'added') expected.push(['', id, bigValue(n)]);
      else failedAt = n;
    }
    assert.ok(failedAt >= 0, `no add failed within ${MAX_ADDS} adds of ${BIG} characters`);
    const { usage: usedWhenFull, quota } = await cdp.send('Storage.getUsageAndQuota', { origin });

    // The failed add left nothing behind (its flow ends at the logged failure), and the screen
    // still works: out and in again.
    assert.equal(await listedCount(app.page), expected.length);
    assert.deepEqual(await allListedEntries(app.page), expected);
    await logout(app.page);
    await loginToDashboard(app.page, PASSWORD);
    await waitForListedCount(app.page, expected.length);
    assert.deepEqual(await allListedEntries(app.page), expected);
    assert.equal(app.console.filter((line) => line.type === 'pageerror').length, 0);

    // Without `quotaSize` the call takes the override away.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await addEntry(app.page, { category: 'Exam Marks', id: 'after', value: 'room again' });
    await waitForListedCount(app.page, expected.length + 1);
    expected.push(['Exam Marks', 'after', 'room again']);
    assert.equal(app.console.filter(isAddFailure).length, 1);
    await cdp.detach();

    // What reached the file: whole, with exactly the entries the list showed.
    await app.page.goto('about:blank');
    const store = await inspectStore(run.session, server);
    assert.deepEqual(store.integrity, ['ok']);
    assert.equal(store.passdetail, expected.length);
    await run.restart();
    const again = await openApp(run.session, server.url);
    await waitForConsole(again.console, (line) => line.text === dbCheck(true));
    await loginToDashboard(again.page, PASSWORD);
    await waitForListedCount(again.page, expected.length);
    assert.deepEqual(await allListedEntries(again.page), expected);

    // `failedAt` counts big adds from 0 and the small entry came first, so 3 means the fifth add
    // failed. `expected` then holds 5 entries, of which 2 are not big, leaving 3.
    console.log(
      `storage full: quota ${quota} B with ${usedWhenFull} B in use; add ${failedAt + 2} (of ${BIG} characters) ` +
        `failed after ${expected.length - 2} big entries; ${expected.length} entries intact after the quota was lifted ` +
        `and one more added; integrity ok`,
    );
  } finally {
    await run.done();
  }
});
