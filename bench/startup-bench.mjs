// Start-up of the production build in headless Chromium, against a bare page that only starts the
// same SQLite engine in a worker and opens the same database file on OPFS. Both are timed from
// navigation start, cold (empty HTTP cache, no service worker) and warm (service worker installed),
// one fresh browser per start, both kinds on profiles that hold an account. Also prints the bytes
// of a first visit. The phone path: both pages in Capacitor's Android bridge (tools/phone.mjs),
// every file served as its local server serves it, never kept in the HTTP cache.
//
//   npm run build && npm run bench:startup        (ROUNDS=n to change the number of rounds)
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { bundleWorker } from '../tools/bundle-worker.mjs';
import { launch, newProfile, removeProfile } from '../tools/chromium.mjs';
import { median } from '../tools/median.mjs';
import { asPhone } from '../tools/phone.mjs';
import { paceNote } from '../tools/phone-pace.mjs';
import { registeredFirstStart } from '../tools/flows.mjs';
import { DEFAULT_ROOT, requireBuild, serve } from '../tools/serve.mjs';
import { DB_CHECK, dbCheck } from '../src/app/shared/log-lines.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const GOAL = { cold: 1.3, warm: 1.15 };
// LIST_REQUESTS=1: also every request of the median cold app start ('+': after it was ready).
const LIST_REQUESTS = !!process.env.LIST_REQUESTS;
const PASSWORD = 'bench password';

/**
 * Marks, in the app's page, when the store has answered the start-up check (`lines.prefix`
 * logged) and when the login screen's password input is shown and enabled. Times are from
 * navigation start. Runs in the page, so the log lines come in as an argument.
 */
function markLoginReady(lines) {
  window.startedControlled = !!navigator.serviceWorker?.controller;
  let ready;
  window.startupDone = new Promise((resolve) => (ready = resolve));
  if (location.pathname.startsWith('/bench/')) {
    let opened;
    Object.defineProperty(window, 'bareOpened', {
      get: () => opened,
      set: (value) => ready((opened = value)),
    });
    return;
  }
  const marks = (window.startupMarks = {});
  const settle = () => marks.db !== undefined && marks.input !== undefined && ready(marks);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      marks.worker ??= performance.now();
      super(...args);
    }
  };
  // The input's box is read once a frame, in the frame's own callbacks: read on every change it
  // would force layouts the bare page never pays. The time kept is the change that made it usable.
  let usableSince;
  let looking = false;
  const usable = () => {
    const login = document.querySelector('app-login');
    const input = login?.querySelector('input[type="password"]');
    return input && !login.classList.contains('ion-page-hidden') && !input.disabled ? input : null;
  };
  const shown = () => {
    looking = false;
    const input = usable();
    if (marks.input !== undefined) return;
    if (input?.getClientRects().length) {
      marks.input = usableSince;
      settle();
    } else usableSince = undefined;
  };
  const look = () => {
    if (marks.input !== undefined) return;
    if (!usable()) usableSince = undefined;
    else usableSince ??= performance.now();
    if (usableSince !== undefined && !looking) {
      looking = true;
      requestAnimationFrame(shown);
    }
  };
  const log = console.log;
  console.log = function (...args) {
    if (marks.db === undefined && typeof args[0] === 'string' && args[0].startsWith(lines.prefix)) {
      marks.db = performance.now();
      marks.account = args[0] === lines.account;
      settle();
    }
    return log.apply(this, args);
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

async function prepareRoot() {
  requireBuild();
  // A bare `ng build` leaves out the preloads of the start's chunks, which the app ships with.
  if (!(await readFile(join(DEFAULT_ROOT, 'index.html'), 'utf8')).includes('rel="modulepreload"'))
    throw new Error('the build lacks the preloads of its start: run `npm run build`');
  const root = await mkdtemp(join(tmpdir(), 'varnok-startup-'));
  await cp(DEFAULT_ROOT, root, { recursive: true });
  // Minified like the app's own worker, so that both load the same way.
  const bundled = await bundleWorker('bench/startup-bare.worker.ts', { minify: true });
  await mkdir(join(root, 'bench'));
  await writeFile(join(root, 'bench/startup-bare.worker.js'), bundled);
  await cp(join(ROOT, 'bench/startup-bare.html'), join(root, 'bench/startup-bare.html'));
  return root;
}

/** Every request that reaches the server: path, when (epoch ms), bytes sent, whether the worker prefetched it. */
function recordRequests(server) {
  const log = [];
  server.server.prependListener('request', (request) => {
    const url = new URL(request.url, 'http://x');
    // The service worker's own fetches come with its script as the referrer.
    const byWorker =
      /ngsw-worker\.js/.test(request.headers.referer ?? '') ||
      url.searchParams.has('ngsw-cache-bust');
    log.push({ path: url.pathname, at: Date.now(), prefetch: byWorker });
  });
  return log;
}

/** Forgets the HTTP cache; the database in OPFS stays. */
async function forgetHttpCache(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/**
 * Keeps the cold profile free of a service worker: clearing one out of a profile makes the next
 * browser start tidy up after it, which would land on the measured start.
 */
function refuseServiceWorker() {
  if (navigator.serviceWorker)
    navigator.serviceWorker.register = () => new Promise(() => undefined);
}

/** Waits until the service worker serves the build from a complete cache. */
async function waitUntilCached(page, root) {
  const manifest = JSON.parse(await readFile(join(root, 'ngsw.json'), 'utf8'));
  const files = manifest.assetGroups.reduce((sum, group) => sum + group.urls.length, 0);
  await page.waitForFunction(
    async (want) => {
      const latest = await (await caches.open('ngsw:/:db:control')).match('/latest');
      if (!latest) return false;
      const { latest: hash } = await latest.json();
      return (await (await caches.open(`ngsw:/:${hash}:assets:app:cache`)).keys()).length === want;
    },
    files,
    { timeout: 60_000, polling: 200 },
  );
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
  );
  // The registration reaches the profile's disk a moment after activation.
  await page.waitForTimeout(500);
}

/**
 * What the page's init script resolves `window.startupDone` with. Awaited over a bare DevTools call:
 * Playwright's own waiting would first load its helper script into the page, some 25 ms of the
 * page's thread in the middle of the start (where the app needs it, and the bare page does not).
 */
async function startupResult(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = cdp.send('Runtime.evaluate', {
      expression: 'window.startupDone',
      awaitPromise: true,
      returnByValue: true,
    });
    let timer;
    const timeout = new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error('the start did not finish in 30 s')), 30_000);
    });
    const { result, exceptionDetails } = await Promise.race([answer, timeout]).finally(() =>
      clearTimeout(timer),
    );
    if (exceptionDetails) throw new Error(`the page's marks failed: ${exceptionDetails.text}`);
    return result.value;
  } finally {
    await cdp.detach();
  }
}

/** One start in a fresh browser on `profile`: ms from navigation start to ready, and what was seen. */
async function measure({ profile, url, cold, bare, requests, phone = false }) {
  const browser = await launch(profile);
  try {
    if (phone) await asPhone(browser.context, 'android');
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    if (cold) await page.addInitScript(refuseServiceWorker);
    await page.addInitScript(markLoginReady, { prefix: DB_CHECK, account: dbCheck(true) });
    if (cold) await forgetHttpCache(page);
    const firstRequest = requests.length;
    await page.goto(bare ? `${url}bench/startup-bare.html` : url, { waitUntil: 'commit' });
    let result;
    if (bare) {
      const opened = await startupResult(page);
      if (!opened.ok) throw new Error(`bare page failed: ${opened.error}`);
      result = { ms: opened.at };
    } else {
      const marks = await startupResult(page);
      if (!marks.account) throw new Error('the prepared profile lost its account');
      result = {
        ms: Math.max(marks.db, marks.input),
        db: marks.db,
        input: marks.input,
        worker: marks.worker,
      };
    }
    result.controlled = await page.evaluate(() => window.startedControlled);
    // When the service worker was up, and when the document and the first script were in.
    Object.assign(
      result,
      await page.evaluate(() => {
        const [document] = performance.getEntriesByType('navigation');
        const script = performance
          .getEntriesByType('resource')
          .find((entry) => /\/(main-[\w-]+|startup-bare\.worker)\.js$/.test(entry.name));
        return {
          swStarted: document.workerStart,
          documentIn: document.responseEnd,
          scriptIn: script?.responseEnd ?? NaN,
        };
      }),
    );
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    result.requests = requests
      .slice(firstRequest)
      .map((entry) => ({ ...entry, at: entry.at - timeOrigin }));
    return result;
  } finally {
    await browser.close();
  }
}

function kindOf(path) {
  const ext = extname(path);
  if (ext === '.js' || ext === '.mjs') return 'JS';
  if (ext === '.css') return 'CSS';
  if (ext === '.wasm') return 'wasm';
  return 'other';
}

/** Bytes of the files behind `entries`, raw and as gzip at level 6, by kind. */
async function bytesOf(root, entries) {
  const totals = {};
  for (const { path } of entries) {
    const file = join(root, path === '/' || !extname(path) ? 'index.html' : path);
    if (!existsSync(file)) continue;
    const body = await readFile(file);
    const kind = kindOf(file);
    totals[kind] ??= { files: 0, raw: 0, gzip: 0 };
    totals[kind].files++;
    totals[kind].raw += body.length;
    totals[kind].gzip += gzipSync(body, { level: 6 }).length;
  }
  return totals;
}

/**
 * A profile with an account in its database. With the service worker it is a first visit of the
 * app, whose requests are kept for the byte count; without, it serves the cold starts.
 */
async function prepareProfile({ url, root, requests, withWorker, phone = false }) {
  const profile = await newProfile();
  const browser = await launch(profile);
  if (phone) await asPhone(browser.context, 'android');
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  if (!withWorker) await page.addInitScript(refuseServiceWorker);
  const start = requests.length;
  await page.goto(url);
  await registeredFirstStart(page, PASSWORD);
  if (withWorker) await waitUntilCached(page, root);
  const seen = requests.slice(start);
  await browser.close();
  return {
    profile,
    page: seen.filter((entry) => !entry.prefetch),
    prefetch: seen.filter((entry) => entry.prefetch),
  };
}

const ms = (value) => `${value.toFixed(0)} ms`;
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
// Wide enough for a phone's four-digit times.
const COLUMN = 28;
const spread = (runs) => {
  const values = runs.map((run) => run.ms);
  return `${ms(median(values))} (${ms(Math.min(...values))}-${ms(Math.max(...values))})`.padEnd(
    COLUMN,
  );
};

function bytesTable(title, totals) {
  const kinds = ['JS', 'CSS', 'wasm', 'other'].filter((kind) => totals[kind]);
  const sum = kinds.reduce(
    (all, kind) => ({ raw: all.raw + totals[kind].raw, gzip: all.gzip + totals[kind].gzip }),
    { raw: 0, gzip: 0 },
  );
  const lines = [`  ${title}: ${kB(sum.gzip)} gzip (${kB(sum.raw)} raw)`];
  for (const kind of kinds) {
    const { files, raw, gzip } = totals[kind];
    lines.push(
      `    ${kind.padEnd(6)} ${kB(gzip).padStart(10)} gzip  ${kB(raw).padStart(10)} raw  in ${files} files`,
    );
  }
  return lines;
}

/** When the parts of a start reached the server, in the median cold run of app and bare page. */
function waterfall(app, bare) {
  const at = (run, test) => {
    const entry = run.requests.find((request) => !request.prefetch && test(request.path));
    return entry ? ms(entry.at).padStart(8) : '       -';
  };
  const rows = [
    ['document', (path) => !extname(path) || path.endsWith('.html')],
    ['main bundle', (path) => /^\/main-.*\.js$/.test(path)],
    ['store worker script', (path) => /worker.*\.js$/.test(path)],
    ['SQLite wasm', (path) => path.endsWith('.wasm')],
    ['seed script', (path) => path.endsWith('/seed.sql')],
  ];
  return [
    `    ${'asked for at'.padEnd(22)}     app     bare`,
    ...rows.map(([name, test]) => `    ${name.padEnd(22)}${at(app, test)} ${at(bare, test)}`),
    `    ${'store open / ready'.padEnd(22)}${ms(app.db).padStart(8)} ${ms(bare.ms).padStart(8)}`,
    `    ${'login input ready'.padEnd(22)}${ms(app.input).padStart(8)}`,
    `    requests before ready: app ${app.requests.filter((r) => !r.prefetch && r.at <= app.ms).length}, bare ${bare.requests.length}`,
    ...(LIST_REQUESTS
      ? app.requests
          .filter((r) => !r.prefetch)
          .map((r) => `      ${ms(r.at).padStart(8)} ${r.at <= app.ms ? ' ' : '+'} ${r.path}`)
      : []),
  ];
}

async function main() {
  const root = await prepareRoot();
  const server = await serve({ root });
  const requests = recordRequests(server);
  const phoneServer = await serve({ root, cached: false });
  const phoneRequests = recordRequests(phoneServer);
  const profiles = [];
  try {
    const visit = await prepareProfile({ url: server.url, root, requests, withWorker: true });
    const cold = await prepareProfile({ url: server.url, root, requests, withWorker: false });
    const onPhone = { url: phoneServer.url, requests: phoneRequests, phone: true };
    const phone = await prepareProfile({ ...onPhone, root, withWorker: false });
    profiles.push(visit.profile, cold.profile, phone.profile);
    const runs = {
      appCold: [],
      bareCold: [],
      appWarm: [],
      bareWarm: [],
      appPhone: [],
      barePhone: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which of the two goes first, so that drift in the machine falls on both.
      for (const bare of round % 2 ? [true, false] : [false, true]) {
        const common = { url: server.url, requests, bare };
        runs[bare ? 'bareCold' : 'appCold'].push(
          await measure({ ...common, profile: cold.profile, cold: true }),
        );
        runs[bare ? 'bareWarm' : 'appWarm'].push(
          await measure({ ...common, profile: visit.profile, cold: false }),
        );
        runs[bare ? 'barePhone' : 'appPhone'].push(
          await measure({ ...onPhone, bare, profile: phone.profile, cold: true }),
        );
      }
    }
    const served = (list, want) => list.every((run) => run.controlled === want);
    if (!served(runs.appWarm, true) || !served(runs.bareWarm, true))
      throw new Error('a warm start was not served by the service worker');
    if (
      ![runs.appCold, runs.bareCold, runs.appPhone, runs.barePhone].every((list) =>
        served(list, false),
      )
    )
      throw new Error('a cold or phone start found a service worker');

    const version = await (async () => {
      const browser = await launch(cold.profile);
      const v = browser.browser.version();
      await browser.close();
      return v;
    })();
    const ratio = (app, bare) =>
      median(app.map((run) => run.ms)) / median(bare.map((run) => run.ms));
    const verdict = (value, goal) =>
      `${value.toFixed(2)}x  ${value <= goal ? 'ok' : 'MISSED'} (goal <= ${goal}x)`;
    const coldRatio = ratio(runs.appCold, runs.bareCold);
    const warmRatio = ratio(runs.appWarm, runs.bareWarm);
    const phoneRatio = ratio(runs.appPhone, runs.barePhone);
    const medianRun = (list) => [...list].sort((a, b) => a.ms - b.ms)[Math.floor(list.length / 2)];
    const lines = [
      `Start-up bench: headless Chromium ${version}${paceNote}, ${ROUNDS} rounds, a fresh browser per start, median (min-max)`,
      '',
      `  ${''.padEnd(24)}${'app: login ready'.padEnd(COLUMN)}${'bare: SQLite open'.padEnd(COLUMN)}app / bare`,
      `  ${'cold (no caches)'.padEnd(24)}${spread(runs.appCold)}${spread(runs.bareCold)}${verdict(coldRatio, GOAL.cold)}`,
      `  ${'warm (service worker)'.padEnd(24)}${spread(runs.appWarm)}${spread(runs.bareWarm)}${verdict(warmRatio, GOAL.warm)}`,
      `  ${'phone (local server)'.padEnd(24)}${spread(runs.appPhone)}${spread(runs.barePhone)}${verdict(phoneRatio, GOAL.cold)}`,
      // Every start of a phone build loads the app's files afresh, so its one kind is held to the cold goal.
      `  ${''.padEnd(24)}a phone has no warm start: no service worker there, and the WebView keeps none of its files`,
      '',
      ...['appCold', 'appWarm', 'appPhone'].map((name) => {
        const part = (key) => ms(median(runs[name].map((run) => run[key])));
        return `  app, ${name.slice(3).toLowerCase()}: first script in ${part('scriptIn')}, store worker started ${part('worker')}, store ready (DbCheck) ${part('db')}, login input ready ${part('input')}`;
      }),
      ...['appWarm', 'bareWarm'].map((name) => {
        const part = (key) => ms(median(runs[name].map((run) => run[key])));
        return `  ${name.startsWith('app') ? 'app' : 'bare'}, warm: service worker up ${part('swStarted')}, document in ${part('documentIn')}, first script in ${part('scriptIn')}`;
      }),
      `  cold, median runs, when each part reached the server (ms from navigation start):`,
      ...waterfall(medianRun(runs.appCold), medianRun(runs.bareCold)),
      `  phone, median runs:`,
      ...waterfall(medianRun(runs.appPhone), medianRun(runs.barePhone)),
      '',
      'First visit (empty profile, until the service worker holds the whole build):',
      ...bytesTable('the page itself', await bytesOf(root, visit.page)),
      ...bytesTable(
        'the service worker install (the same files again)',
        await bytesOf(root, visit.prefetch),
      ),
    ];
    console.log(lines.join('\n'));
  } finally {
    await server.close();
    await phoneServer.close();
    for (const profile of profiles) await removeProfile(profile);
    await rm(root, { recursive: true, force: true });
  }
}

await main();
