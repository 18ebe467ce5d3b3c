// The production build under load: a diary of 10,000 entries (written by the store's own code),
// 200 login/logout cycles, then 500 adds and 500 deletes in a row, all tapped through the screens.
// Each step's median time is printed as a ratio to the store's own unlock and load of the same
// diary, timed in the same browser run; the heap after the cycles is compared with after the first 10.
// Needs `npm run build` first. Takes about 20 minutes: every add and delete reloads the whole diary
// (LOAD_ENTRIES, LOAD_CYCLES and LOAD_CHANGES make a smaller run).
//
// Chromium is driven over its DevTools pipe without the Runtime domain: the app writes a debug line
// per entry per load, and a driver that listens to the console (Playwright does) would spend most of
// the run receiving them.
import { launchOverPipe, newProfile, removeProfile } from '../tools/chromium.mjs';
import { paceNote } from '../tools/phone-pace.mjs';
import { requireBuild } from '../tools/serve.mjs';
import { installDriver } from '../tools/driver.mjs';
import { heapFigures } from '../tools/heap.mjs';
import { median } from '../tools/median.mjs';
import {
  TOOLS_PAGE_PATH,
  benchEntries,
  seedRequest,
  serveWithTools,
} from '../tools/sqlite-file.mjs';

const ENTRIES = Number(process.env.LOAD_ENTRIES ?? 10_000);
const CYCLES = Number(process.env.LOAD_CYCLES ?? 200);
const HEAP_AFTER = 10;
const CHANGES = Number(process.env.LOAD_CHANGES ?? 500);
const CHUNK = 50;
const PASSWORD = 'load bench password';
const HEAP_GOAL = 1.2;

async function openPage(chromium) {
  const { targetId } = await chromium.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await chromium.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => chromium.send(method, params, sessionId);
  const evaluate = async (expression) => {
    const { result, exceptionDetails } = await send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  /** Runs `work(arg)` in the page; `work` is self-contained. */
  const run = (work, arg) => evaluate(`(${work})(${JSON.stringify(arg)})`);
  const until = async (expression, what) => {
    for (
      const started = Date.now();
      Date.now() - started < 30_000;
      await new Promise((next) => setTimeout(next, 100))
    ) {
      if (await evaluate(expression).catch(() => false)) return;
    }
    throw new Error(`timed out waiting for ${what}`);
  };
  return {
    run,
    until,
    async goto(
      url,
      ready = `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`,
    ) {
      await send('Page.navigate', { url });
      await until(ready, url);
    },
    heap: () => heapFigures(send),
  };
}

const ms = (value) => `${value.toFixed(0).padStart(6)} ms`;
const verdict = (ok) => (ok ? 'ok' : 'MISSED');
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function main() {
  requireBuild();
  const server = await serveWithTools();
  const profile = await newProfile();
  const chromium = launchOverPipe(profile);
  try {
    const page = await openPage(chromium);
    await page.goto(new URL(TOOLS_PAGE_PATH, server.url).href);
    const entries = benchEntries(ENTRIES);
    const seeded = await page.run(
      (request) => window.runTool(request),
      seedRequest(server, { password: PASSWORD, entries, timings: 5 }),
    );
    if (!seeded.ok) throw new Error(`seeding failed: ${seeded.error}`);
    const { unlockMs, loadMs } = seeded.value;

    // The app routes itself to the login screen once its store is ready.
    await page.goto(
      server.url,
      `location.pathname === '/login' && !!document.querySelector('app-login')`,
    );
    await page.run(installDriver);

    const cycles = (count) =>
      page.run(
        async ({ count, password, entries }) => {
          const times = [];
          for (let n = 0; n < count; n++) {
            const start = performance.now();
            await window.__driver.login(password, entries);
            const shown = performance.now();
            await window.__driver.logout();
            times.push({ login: shown - start, logout: performance.now() - shown });
          }
          return times;
        },
        { count, password: PASSWORD, entries: ENTRIES },
      );
    const settledHeap = async () => {
      await page.until(`document.querySelectorAll('ion-toast').length === 0`, 'the notices to go');
      return page.heap();
    };
    const times = await cycles(HEAP_AFTER);
    const early = await settledHeap();
    // The heap along the way tells a leak (still climbing at the end) from a warm-up that settles.
    let late = early;
    for (let done = HEAP_AFTER; done < CYCLES; done += CHUNK) {
      times.push(...(await cycles(Math.min(CHUNK, CYCLES - done))));
      late = await settledHeap();
      console.error(
        `  ${Math.min(done + CHUNK, CYCLES)} of ${CYCLES} cycles, heap ${mib(late.used)}`,
      );
    }

    await page.run(({ password, entries }) => window.__driver.login(password, entries), {
      password: PASSWORD,
      entries: ENTRIES,
    });
    const changes = (kind, count, from) =>
      page.run(
        async ({ kind, count, from }) => {
          const spent = [];
          for (let n = 0; n < count; n++) {
            const start = performance.now();
            if (kind === 'add')
              await window.__driver.add(`added ${from + n}`, `value of added ${from + n}`);
            else await window.__driver.deleteFirst();
            spent.push(performance.now() - start);
          }
          return { spent, listed: window.__driver.listed() };
        },
        { kind, count, from },
      );
    const adds = [];
    const deletes = [];
    let listed = ENTRIES;
    for (const [kind, spent, step] of [
      ['add', adds, 1],
      ['delete', deletes, -1],
    ]) {
      for (let done = 0; done < CHANGES; done += CHUNK) {
        const count = Math.min(CHUNK, CHANGES - done);
        const result = await changes(kind, count, done);
        listed += step * count;
        if (result.listed !== listed)
          throw new Error(
            `after ${done + count} ${kind}s the list holds ${result.listed}, not ${listed}`,
          );
        spent.push(...result.spent);
        console.error(`  ${done + count} of ${CHANGES} ${kind}s`);
      }
    }

    const login = median(times.map((time) => time.login));
    const logout = median(times.map((time) => time.logout));
    const heapRatio = late.used / early.used;
    console.log(
      [
        `Load bench: production build, headless Chromium${paceNote}, ${ENTRIES.toLocaleString('en')} entries`,
        `  store alone (same run, in a worker): unlock ${ms(unlockMs)}, load ${ms(loadMs)}`,
        `  ${CYCLES} login/logout cycles: login tap -> all listed ${ms(login)} = ${(login / (unlockMs + loadMs)).toFixed(2)}x (unlock + load); ` +
          `logout ${ms(logout)}`,
        `  heap after ${HEAP_AFTER} cycles ${mib(early.used)}, after ${CYCLES} ${mib(late.used)} = ${heapRatio.toFixed(2)}x  ` +
          `goal <= ${HEAP_GOAL}x: ${verdict(heapRatio <= HEAP_GOAL)}`,
        `  DOM nodes ${early.nodes} -> ${late.nodes}, event listeners ${early.jsEventListeners} -> ${late.jsEventListeners}`,
        ...(CHANGES > 0
          ? [
              `  ${CHANGES} adds in a row: Save -> drawn ${ms(median(adds))} = ${(median(adds) / loadMs).toFixed(2)}x load (median)`,
              `  ${CHANGES} deletes in a row: trash -> gone ${ms(median(deletes))} = ${(median(deletes) / loadMs).toFixed(2)}x load (median); ` +
                `${listed.toLocaleString('en')} entries at the end`,
            ]
          : []),
      ].join('\n'),
    );
  } finally {
    await chromium.close();
    await server.close();
    await removeProfile(profile);
  }
}

await main();
