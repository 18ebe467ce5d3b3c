// Times the phone's own copy in the production build as a phone runs it (the fake native side of
// the phone tests, its files in a temporary folder): from a committed add to the copy written
// (flushed at once by the app going to the background), and the longest frame gap of the page
// meanwhile, at 100 and 10,000 entries. Needs `npm run build` first.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inFreshBrowser } from '../tools/chromium.mjs';
import { paceNote } from '../tools/phone-pace.mjs';
import { requireBuild } from '../tools/serve.mjs';
import { benchEntries, seedDiary, serveWithTools } from '../tools/sqlite-file.mjs';
import { asPhone } from '../tools/phone.mjs';
import { COPY_WRITTEN, dbCheck } from '../src/app/shared/log-lines.ts';
import { median } from '../tools/median.mjs';

/**
 * Smallest first: `main` takes the first and last results as the small and large ends of its
 * closing ratio.
 */
const SIZES = [100, 10_000];
const ROUNDS = 5;
const PASSWORD = 'bench password';
const GAP_GOAL_MS = 50;

/**
 * Seeds a diary of `size` entries in a fresh browser, logs in once, then runs ROUNDS adds, each
 * followed by the app leaving the front. Every round adds to the same diary, so the last copy is
 * written with `size` + 5 entries, 105 for 100.
 */
function measure(size, server) {
  return inFreshBrowser(async (session) => {
    const entries = benchEntries(size);
    await seedDiary(session, server, { password: PASSWORD, entries, timings: 1 });
    const files = await mkdtemp(join(tmpdir(), 'varnok-copy-bench-'));
    try {
      const phone = await asPhone(session.context, 'android', { files });
      const page = session.context.pages()[0];
      // A running count rather than a promise, since the line is awaited anew in each round.
      let written = 0;
      page.on('console', (m) => m.text() === COPY_WRITTEN && written++);
      // Listening starts before `goto`, so a line logged early in the page's start is not missed.
      const ready = new Promise((done) =>
        page.on('console', (m) => m.text() === dbCheck(true) && done()),
      );
      await page.goto(server.url);
      await ready;
      await page.locator('app-login').getByLabel('Master password', { exact: true }).fill(PASSWORD);
      await page.locator('app-login ion-button[type="submit"]').click();
      await page.waitForURL(/\/dashboard$/);
      const times = [];
      const gaps = [];
      for (let n = 0; n < ROUNDS; n++) {
        await page.locator('app-dashboard').getByRole('button', { name: 'Add entry' }).click();
        const popover = page.locator('ion-popover:not(.select-popover)');
        await popover.getByLabel('Identifier or key', { exact: true }).fill(`new ${n}`);
        await popover.locator('.popover-save').click();
        await popover.waitFor({ state: 'detached' });
        // The add is committed once drawn; the frame watch starts, then the app leaves the front.
        await page.evaluate(() => {
          window.__gap = 0;
          window.__watching = true;
          let last = performance.now();
          const frame = (now) => {
            // Frames at 16, 32 and 95 ms after the start leave 63 here, over the goal of 50. The
            // first frame's timestamp can lie before `last`; the maximum with 0 drops that
            // negative difference.
            window.__gap = Math.max(window.__gap, now - last);
            last = now;
            if (window.__watching) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        // Read before the event is fired: a copy finished while `fire` is still awaited then ends
        // the wait below.
        const before = written;
        const started = Date.now();
        await phone.fire(page, 'App', 'appStateChange', { isActive: false });
        // The pause hands control back to Node, without which the console handler could not raise
        // `written`; it adds about 2 ms at most to the time.
        while (written === before) await new Promise((next) => setTimeout(next, 2));
        times.push(Date.now() - started);
        // Clearing the flag ends this round's frame loop, so the next round's loop runs alone.
        gaps.push(await page.evaluate(() => ((window.__watching = false), window.__gap)));
        await phone.fire(page, 'App', 'appStateChange', { isActive: true });
      }
      // Must come before the `finally`, which deletes the folder.
      const bytes = (await stat(join(files, 'LIBRARY_NO_CLOUD/varnok-diary.copy'))).size;
      // One slow write barely moves the median, while a single long gap in any round counts in
      // full.
      return { size, bytes, write: median(times), gap: Math.max(...gaps) };
    } finally {
      await rm(files, { recursive: true, force: true });
    }
  });
}

async function main() {
  requireBuild();
  const server = await serveWithTools();
  try {
    console.log(
      `Copy bench: production build, headless Chromium as an Android phone's WebView${paceNote}`,
    );
    const results = [];
    for (const size of SIZES) {
      // One size at a time, so that the two browsers do not compete for the processor.
      const r = await measure(size, server);
      results.push(r);
      console.log(
        `  ${String(size).padStart(6)} entries: copy of ${(r.bytes / 1024).toFixed(0)} KiB; background -> copy written ${r.write} ms (median of ${ROUNDS}); longest frame gap meanwhile ${r.gap.toFixed(0)} ms  goal <= ${GAP_GOAL_MS} ms: ${r.gap <= GAP_GOAL_MS ? 'ok' : 'MISSED'}`,
      );
    }
    const [small, large] = [results[0], results[results.length - 1]];
    console.log(
      `  write at ${large.size} entries against ${small.size}: ${large.write} ms vs ${small.write} ms = ${(large.write / small.write).toFixed(2)}x`,
    );
  } finally {
    await server.close();
  }
}

await main();
