import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_ROOT } from '../tools/serve.mjs';
import { ESTIMATOR_GROUP } from '../scripts/estimator-chunks.mjs';
import { freshSession, openApp, serve, waitForConsole } from '../tools/app.mjs';
import {
  addEntry,
  login,
  loginToDashboard,
  registeredFirstStart,
  shownEntries,
  waitForListedCount,
} from '../tools/flows.mjs';
import { dbCheck } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'offline-pw';

/**
 * The service worker's own bookkeeping: which version it serves from now on, and how many files
 * it holds for that version. Angular's worker keeps both in Cache Storage.
 */
async function servedVersion(page) {
  return page.evaluate(async () => {
    const control = await caches.open('ngsw:/:db:control');
    const latest = await control.match('/latest');
    if (!latest) return null;
    const { latest: hash } = await latest.json();
    const files = await caches.open(`ngsw:/:${hash}:assets:app:cache`);
    return { hash, files: (await files.keys()).length };
  });
}

/** Waits until the worker has the build `root` fully in its cache and serves it. */
async function waitUntilCached(page, root = DEFAULT_ROOT) {
  const manifest = await readNgsw(root);
  const want = { hash: versionOf(manifest), files: manifest.assetGroups[0].urls.length };
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active);
  const started = Date.now();
  for (;;) {
    const seen = await servedVersion(page);
    if (seen?.hash === want.hash && seen.files === want.files) break;
    if (Date.now() - started > 30_000)
      assert.fail(`worker never held ${JSON.stringify(want)}: ${JSON.stringify(seen)}`);
    await page.waitForTimeout(200);
  }
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
  );
  // The registration reaches the profile's disk a moment after activation; a restart before that
  // can come up without it.
  await page.waitForTimeout(500);
}

async function readNgsw(root) {
  return JSON.parse(await readFile(join(root, 'ngsw.json'), 'utf8'));
}

/** The worker names a version by the SHA-1 of its manifest as JSON.stringify writes it. */
function versionOf(manifest) {
  return createHash('sha1').update(JSON.stringify(manifest)).digest('hex');
}

/**
 * The network is down twice over: the browser context is offline, and the server, which keeps its
 * port so that the origin stays the same, drops every connection. `arrived` lists what reached it.
 */
function pullTheCable(server) {
  const arrived = [];
  const handlers = server.server.listeners('request');
  server.server.removeAllListeners('request');
  server.server.on('request', (request) => {
    arrived.push(request.url);
    request.socket.destroy();
  });
  return {
    arrived,
    restore() {
      server.server.removeAllListeners('request');
      for (const handler of handlers) server.server.on('request', handler);
    },
  };
}

/** A copy of the build with a visible change in its shell and a manifest that lists it. */
async function nextBuild() {
  const root = await mkdtemp(join(tmpdir(), 'varnok-next-build-'));
  await cp(DEFAULT_ROOT, root, { recursive: true });
  const indexPath = join(root, 'index.html');
  const index = (await readFile(indexPath, 'utf8')).replace(
    '<head>',
    '<head><meta name="varnok-build" content="next">',
  );
  await writeFile(indexPath, index);
  const manifest = await readNgsw(root);
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  manifest.timestamp += 1;
  await writeFile(join(root, 'ngsw.json'), JSON.stringify(manifest));
  return root;
}

const buildMark = (page) =>
  page.evaluate(
    () => document.querySelector('meta[name="varnok-build"]')?.getAttribute('content') ?? 'first',
  );

describe('offline', () => {
  test('after one visit the app starts and works with the network gone, across restarts', async () => {
    const server = await serve();
    const run = await freshSession({ server });
    let cable;
    try {
      const first = await openApp(run.session, server.url);
      await waitForConsole(first.console, (line) => line.text === dbCheck(false));
      await waitUntilCached(first.page);

      cable = pullTheCable(server);
      await run.restart();
      await run.session.context.setOffline(true);
      const offline = await openApp(run.session, server.url);
      assert.equal(await offline.page.evaluate(() => navigator.onLine), false);
      await waitForConsole(offline.console, (line) => line.text === dbCheck(false));
      await registeredFirstStart(offline.page, PASSWORD);
      await loginToDashboard(offline.page, PASSWORD);
      await addEntry(offline.page, {
        category: 'Gmail Password',
        id: 'me@example.org',
        value: 'offline-value',
      });
      await waitForListedCount(offline.page, 1);

      await run.restart();
      await run.session.context.setOffline(true);
      const again = await openApp(run.session, server.url);
      await waitForConsole(again.console, (line) => line.text === dbCheck(true));
      await loginToDashboard(again.page, PASSWORD);
      await waitForListedCount(again.page, 1);
      assert.deepEqual(await shownEntries(again.page), [
        ['Gmail Password', 'me@example.org', 'offline-value'],
      ]);

      // The browser's own update check of the worker script ignores the offline context, and
      // update checks may knock; no file of the app itself may have been asked for, but for the
      // strength hint's estimator, cached only once asked for through the service worker: the
      // first visit's register screen asked before the worker was in charge, so offline the hint
      // stays away and registering works without it.
      const manifest = JSON.parse(await readFile(join(DEFAULT_ROOT, 'ngsw.json'), 'utf8'));
      const estimator = manifest.assetGroups.find((group) => group.name === ESTIMATOR_GROUP).urls;
      assert.deepEqual(
        cable.arrived.filter(
          (url) => !/^\/ngsw(-worker\.js|\.json)\b/.test(url) && !estimator.includes(url),
        ),
        [],
      );
    } finally {
      cable?.restore();
      await run.done();
      await server.close();
    }
  });

  test('a new build is fetched in the background and runs from the following start, with the diary kept', async () => {
    const next = await nextBuild();
    let server = await serve();
    const { port } = server.server.address();
    const run = await freshSession({ server });
    try {
      const first = await openApp(run.session, server.url);
      await registeredFirstStart(first.page, PASSWORD);
      await loginToDashboard(first.page, PASSWORD);
      await addEntry(first.page, { category: 'Apple ID', id: 'id-1', value: 'value-1' });
      await waitForListedCount(first.page, 1);
      await waitUntilCached(first.page);
      assert.equal(await buildMark(first.page), 'first');

      // The same origin now serves the next build.
      await server.close();
      server = await serve({ root: next, port });

      await run.restart();
      const during = await openApp(run.session, server.url);
      await waitForConsole(during.console, (line) => line.text === dbCheck(true));
      // This start still runs the build it was installed with; the worker fetches the next one.
      assert.equal(await buildMark(during.page), 'first');
      await waitUntilCached(during.page, next);

      await run.restart();
      const after = await openApp(run.session, server.url);
      await waitForConsole(after.console, (line) => line.text === dbCheck(true));
      assert.equal(await buildMark(after.page), 'next');
      await login(after.page, PASSWORD);
      await after.page.waitForURL(/\/dashboard$/);
      await waitForListedCount(after.page, 1);
      assert.deepEqual(await shownEntries(after.page), [['Apple ID', 'id-1', 'value-1']]);
    } finally {
      await run.done();
      await server.close();
      await rm(next, { recursive: true, force: true });
    }
  });
});
