// Times the dashboard's Import in the production build: a 10,000-row Chrome export, from the
// confirm tap to every entry drawn, against the store's own first load of 10,000 entries timed in
// the same run; the longest frame gap from the file picked to the entries drawn (the file is read
// in the store's worker, not on the page's thread); and 100-row imports, file picked to preview
// drawn plus confirm tap to entries drawn. Needs `npm run build` first.
import { inFreshBrowser } from '../tools/chromium.mjs';
import { loginToDashboard } from '../tools/flows.mjs';
import { chooseImport, chromeCsv, previewShown } from '../tools/import-file.mjs';
import { median } from '../tools/median.mjs';
import { paceNote } from '../tools/phone-pace.mjs';
import { requireBuild } from '../tools/serve.mjs';
import { benchEntries, seedDiary, serveWithTools } from '../tools/sqlite-file.mjs';
import { dbCheck } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'bench password';
const LARGE = 10_000;
const SMALL = 100;
const SMALL_ROUNDS = 5;
// Every row sealed and written, then loaded and drawn, against a load of as many rows.
const LARGE_GOAL = 3;
const FRAME_GAP_GOAL_MS = 100;
const SMALL_GOAL_MS = 300;
const CONFIRM = 'ion-modal app-import-preview ion-button.import-confirm';

/** `size` logins of made-up sites, `round` keeping each file's rows apart from the last one's. */
function exportOf(size, round) {
  return chromeCsv(
    Array.from({ length: size }, (_, n) => ({
      name: `site${round}-${n}.example`,
      url: `https://site${round}-${n}.example/login`,
      username: `user ${n}`,
      password: `pw ${n} ${'x'.repeat(n % 40)}`,
      note: n % 10 ? '' : 'a note',
    })),
  );
}

/** A new diary of `entries`, open on the dashboard. */
async function dashboardOf(session, server, entries, timings) {
  const seeded = await seedDiary(session, server, { password: PASSWORD, entries, timings });
  const page = session.context.pages()[0];
  const ready = new Promise((done) =>
    page.on('console', (m) => m.text() === dbCheck(true) && done()),
  );
  await page.goto(server.url);
  await ready;
  await loginToDashboard(page, PASSWORD);
  return { page, seeded };
}

/**
 * Picks `file` and times, in the page: the pick to the frame that draws the preview, the confirm
 * tap to the frame whose list reports `listed` entries (read from aria-setsize, as the virtual
 * list draws only what is in view), and the longest gap between frames over both.
 */
async function timedImport(page, file, listed) {
  await page.evaluate(() => {
    const bench = (window.__importBench = { gap: 0, stop: false, picked: 0 });
    let last = performance.now();
    const frame = (now) => {
      // A frame begun before the pick but held up by the task that makes it counts from the pick.
      bench.gap = Math.max(bench.gap, now - Math.max(last, bench.picked));
      last = now;
      if (!bench.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    bench.preview = new Promise((done) => {
      // From the app's own handling on: Playwright, connected over DevTools, hands the page the
      // file's bytes in a script of its own before the change event, a long task that is not ours.
      const pick = () => {
        bench.picked = performance.now();
        bench.gap = 0;
      };
      document.addEventListener('change', pick, { capture: true, once: true });
      const watch = new MutationObserver(() => {
        if (!document.querySelector('ion-modal app-import-preview .import-count')) return;
        watch.disconnect();
        requestAnimationFrame(() => done(performance.now() - bench.picked));
      });
      watch.observe(document.body, { subtree: true, childList: true });
    });
  });
  await chooseImport(page, file, 'passwords.csv');
  const preview = await page.evaluate(() => window.__importBench.preview);
  // The preview's own entrance done (a close asked during it waits for it), so that the tap is
  // what is timed.
  await previewShown(page);
  const confirm = await page.evaluate(
    ({ button, listed }) =>
      new Promise((done) => {
        const drawn = () =>
          document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ===
          String(listed);
        const start = performance.now();
        const watch = new MutationObserver(() => drawn() && finish());
        const finish = () => {
          watch.disconnect();
          requestAnimationFrame(() => done(performance.now() - start));
        };
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
        document.querySelector(button).click();
      }),
    { button: CONFIRM, listed },
  );
  const gap = await page.evaluate(() => {
    window.__importBench.stop = true;
    return window.__importBench.gap;
  });
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  return { preview, confirm, gap };
}

async function main() {
  requireBuild();
  const server = await serveWithTools();
  try {
    const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;
    const verdict = (ok) => (ok ? 'ok' : 'MISSED');
    console.log(`Import bench: production build, headless Chromium${paceNote}, one profile each`);

    const { loadMs } = await inFreshBrowser((session) =>
      seedDiary(session, server, { password: PASSWORD, entries: benchEntries(LARGE), timings: 5 }),
    );
    const large = await inFreshBrowser(async (session) => {
      const { page } = await dashboardOf(session, server, []);
      return timedImport(page, exportOf(LARGE, 0), LARGE);
    });
    const small = await inFreshBrowser(async (session) => {
      const { page } = await dashboardOf(session, server, []);
      const rounds = [];
      for (let round = 0; round < SMALL_ROUNDS; round++) {
        rounds.push(await timedImport(page, exportOf(SMALL, round), SMALL * (round + 1)));
      }
      return rounds;
    });

    const ratio = large.confirm / loadMs;
    console.log(`  store's first load of ${LARGE} entries ${ms(loadMs)} (median of 5)`);
    console.log(
      `  ${LARGE} rows: file picked -> preview drawn ${ms(large.preview)}; confirm tap -> all drawn ` +
        `${ms(large.confirm)} = ${ratio.toFixed(2)}x the load  goal <= ${LARGE_GOAL}x: ${verdict(ratio <= LARGE_GOAL)}`,
    );
    console.log(
      `  longest frame gap, file picked -> all drawn ${ms(large.gap)}  goal <= ${FRAME_GAP_GOAL_MS} ms: ` +
        verdict(large.gap <= FRAME_GAP_GOAL_MS),
    );
    const whole = median(small.map((r) => r.preview + r.confirm));
    console.log(
      `  ${SMALL} rows (median of ${SMALL_ROUNDS}): picked -> preview ${ms(median(small.map((r) => r.preview)))}, ` +
        `confirm -> drawn ${ms(median(small.map((r) => r.confirm)))}; both ${ms(whole)}  ` +
        `goal < ${SMALL_GOAL_MS} ms: ${verdict(whole < SMALL_GOAL_MS)}`,
    );
  } finally {
    await server.close();
  }
}

await main();
