// A smaller run of bench/load-bench.mjs, sized for the test suite: the full 10,000-entry diary is
// opened and changed here, but the long loops run on smaller diaries (the bench runs them on 10,000).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { freshSession, openApp, waitForConsole } from '../tools/app.mjs';
import { inPage } from '../tools/driver.mjs';
import { heapAfterGc } from '../tools/heap.mjs';
import { serveWithTools, seedDiary } from '../tools/sqlite-file.mjs';
import { dbCheck } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'load-pw';
/**
 * One entry diary size serves all the cycles, so memory that grows with the count of cycles, not
 * of entries, is what the second heap reading shows.
 */
const CYCLES = 60;
/**
 * The first 10 cycles are a warm-up that fills what a page keeps after first use; the baseline is
 * read after them, leaving 50 cycles for a leak to show.
 */
const HEAP_AFTER = 10;
const ADDS = 120;

let server;
before(async () => (server = await serveWithTools()));
after(() => server.close());

/**
 * The number in both fields makes every seeded entry distinct, so a lost, repeated or misplaced
 * one shows in a comparison.
 */
const seeded = (n) => ({ whichtype: 'Any Other Type', type: `seeded ${n}`, pass: `value ${n}` });
/**
 * Puts an entry in the form in which the driver reads a row off the screen: category, id, value.
 */
const shown = ({ whichtype, type, pass }) => [whichtype, type, pass];

/** A profile whose diary the store's own code filled with `size` entries, on the login screen. */
async function withDiary(size, work) {
  const run = await freshSession({ server });
  try {
    const entries = Array.from({ length: size }, (_, n) => seeded(n));
    // The count that comes back must equal the size asked for, or the figures below would describe
    // a smaller diary.
    assert.deepEqual(await seedDiary(run.session, server, { password: PASSWORD, entries }), {
      entries: size,
    });
    const app = await openApp(run.session, server.url);
    // The start has to report a stored diary before any work begins; a profile left unseeded stops
    // here instead of at a login that cannot succeed.
    await waitForConsole(app.console, (line) => line.text === dbCheck(true));
    await work(app);
    // Reached only when the work passed, so a failing step reports its own error and not the page
    // errors that came with it.
    assert.deepEqual(
      app.console.filter((line) => line.type === 'pageerror'),
      [],
    );
  } finally {
    await run.done();
  }
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

describe('load', () => {
  test('a diary of 10,000 entries opens whole, top to bottom, and takes an add and a delete', () =>
    withDiary(10_000, async ({ page }) => {
      // The function runs in the page and cannot see this module's constants, hence the password
      // as an argument and plain data as the result.
      const figures = await inPage(
        page,
        async (password) => {
          const driver = window.__driver;
          // Looked up at each call, since no dashboard exists yet when this is defined, before the
          // login.
          const viewport = () =>
            document.querySelector('app-dashboard cdk-virtual-scroll-viewport');
          // Scrolling draws new rows in later frames; reading at once would still give the old
          // ones.
          const frames = async (n) => {
            for (let k = 0; k < n; k++) await new Promise((next) => requestAnimationFrame(next));
          };
          // The virtual list keeps only the rows near the viewport in the document, so the last
          // two can be read only after scrolling there. It returns to the top because the delete
          // and the final reading need the first rows drawn.
          const bottom = async () => {
            viewport().scrollTop = viewport().scrollHeight;
            await frames(5);
            const blocks = driver.firstShown();
            viewport().scrollTop = 0;
            await frames(5);
            return blocks.slice(-2);
          };
          let start = performance.now();
          await driver.login(password, 10_000);
          const login = performance.now() - start;
          const top = driver.firstShown().slice(0, 2);
          const end = await bottom();
          start = performance.now();
          await driver.add('added last', 'after ten thousand');
          const add = performance.now() - start;
          const endAfterAdd = await bottom();
          start = performance.now();
          // Takes seeded entry 0 off the top, which makes entry 1 the first.
          await driver.deleteFirst();
          const remove = performance.now() - start;
          return {
            login,
            add,
            remove,
            top,
            end,
            endAfterAdd,
            topAfterDelete: driver.firstShown()[0],
            listed: driver.listed(),
          };
        },
        PASSWORD,
      );
      assert.deepEqual(figures.top, [shown(seeded(0)), shown(seeded(1))]);
      assert.deepEqual(figures.end, [shown(seeded(9_998)), shown(seeded(9_999))]);
      // The new entry goes to the end, so the former last one moves up to second from last. It was
      // added without a category, hence the empty first column.
      assert.deepEqual(figures.endAfterAdd, [
        shown(seeded(9_999)),
        ['', 'added last', 'after ten thousand'],
      ]);
      assert.deepEqual(figures.topAfterDelete, shown(seeded(1)));
      // 10,000 + 1 - 1. The count alone would also hold if neither change had happened, which is
      // why both ends are compared above.
      assert.equal(figures.listed, 10_000);
      console.log(
        `load: 10,000 entries: login tap to all listed ${figures.login.toFixed(0)} ms, Save to drawn ` +
          `${figures.add.toFixed(0)} ms, trash to gone ${figures.remove.toFixed(0)} ms (in the page, while the test ` +
          'receives every console line; bench/load-bench.mjs times it without)',
      );
    }));

  test(`${CYCLES} login/logout cycles keep working and leave the heap at most 1.5x its size after ${HEAP_AFTER}`, () =>
    withDiary(1_000, async ({ page }) => {
      const cycles = (count) =>
        inPage(
          page,
          async ({ count, password }) => {
            for (let n = 0; n < count; n++) {
              await window.__driver.login(password, 1_000);
              await window.__driver.logout();
            }
          },
          { count, password: PASSWORD },
        );
      // Measured on the login screen, once the leaving dashboard and its notices are gone.
      const settled = async () => {
        // A notice still on screen would hold nodes and listeners that differ from one reading to
        // the next.
        await page.waitForFunction(
          () => document.querySelectorAll('ion-toast').length === 0,
          null,
          { timeout: 10_000 },
        );
        return heapAfterGc(page);
      };
      await cycles(HEAP_AFTER);
      const early = await settled();
      // Continues on the same page up to 60 in total, so whatever the first ten left behind is
      // still there.
      await cycles(CYCLES - HEAP_AFTER);
      const late = await settled();
      const ratio = late.used / early.used;
      console.log(
        `load: ${CYCLES} login/logout cycles on 1,000 entries: heap ${kib(early.used)} after ${HEAP_AFTER}, ` +
          `${kib(late.used)} after ${CYCLES} = ${ratio.toFixed(2)}x; DOM nodes ${early.nodes} -> ${late.nodes}, ` +
          `listeners ${early.jsEventListeners} -> ${late.jsEventListeners}`,
      );
      // With 20 MiB after the warm-up, 30 MiB at the end still passes. The node and listener
      // limits below are tighter: one left behind per cycle would add 50, over both the 20 and the
      // 10 allowed.
      assert.ok(ratio <= 1.5, `heap grew ${ratio.toFixed(2)}x`);
      // Closed screens leave nothing in the document: the same page, cycle after cycle.
      assert.ok(late.nodes <= early.nodes + 20, `DOM nodes ${early.nodes} -> ${late.nodes}`);
      assert.ok(
        late.jsEventListeners <= early.jsEventListeners + 10,
        `listeners ${early.jsEventListeners} -> ${late.jsEventListeners}`,
      );
    }));

  test(`${ADDS} adds and then ${ADDS} deletes in a row keep the list exact`, () =>
    withDiary(100, async ({ page }) => {
      const result = await inPage(
        page,
        async ({ adds, password }) => {
          const driver = window.__driver;
          await driver.login(password, 100);
          const times = { add: [], remove: [] };
          for (let n = 0; n < adds; n++) {
            const start = performance.now();
            await driver.add(`added ${n}`, `value of added ${n}`);
            times.add.push(performance.now() - start);
          }
          const afterAdds = driver.listed();
          for (let n = 0; n < adds; n++) {
            const start = performance.now();
            await driver.deleteFirst();
            times.remove.push(performance.now() - start);
          }
          // Sorts a copy, with a numeric comparison because the default one orders numbers as
          // text. For 120 times it takes index 60, the upper of the two middle ones.
          const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
          return {
            afterAdds,
            listed: driver.listed(),
            top: driver.firstShown().slice(0, 2),
            add: median(times.add),
            remove: median(times.remove),
          };
        },
        { adds: ADDS, password: PASSWORD },
      );
      assert.equal(result.afterAdds, 100 + ADDS);
      // The first 100 deletes took the seeded entries, the rest the oldest added ones.
      assert.equal(result.listed, 100);
      // 120 deletes remove the 100 seeded entries and then added 0 to added 19, so added 20 and
      // added 21 lead. This arithmetic needs ADDS to be at least 100; with fewer, seeded entries
      // would still be on top.
      assert.deepEqual(result.top, [
        ['', `added ${ADDS - 100}`, `value of added ${ADDS - 100}`],
        ['', `added ${ADDS - 99}`, `value of added ${ADDS - 99}`],
      ]);
      console.log(
        `load: ${ADDS} adds then ${ADDS} deletes on a 100-entry diary: median Save to drawn ${result.add.toFixed(0)} ms, ` +
          `trash to gone ${result.remove.toFixed(0)} ms; ${result.listed} entries at the end, as expected`,
      );
    }));
});
