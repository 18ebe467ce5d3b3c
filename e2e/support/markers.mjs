// What the privacy and policy tests share: unique markers for typed secrets, a search of the
// profile's files for them, and recorders of the console and the network of a whole browser.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One marker per name, unique to this run, plain ASCII so that every encoding of it is exact. */
export function makeMarkers(names) {
  const run = randomBytes(4).toString('hex');
  return Object.fromEntries(
    names.map((name) => [name, `Mk${name}${run}${randomBytes(6).toString('hex')}Zq`]),
  );
}

/** The byte forms a text can take in a file: UTF-8, UTF-16LE, UTF-16BE. */
export function encodingsOf(text) {
  const le = Buffer.from(text, 'utf16le');
  const be = Buffer.from(le);
  be.swap16();
  return [
    { encoding: 'utf-8', bytes: Buffer.from(text, 'utf8') },
    { encoding: 'utf-16le', bytes: le },
    { encoding: 'utf-16be', bytes: be },
  ];
}

/**
 * Every regular file under `root`, searched for every text in `needles` ({ name: text }) in each
 * encoding. Returns the figures and the hits as { file, name, encoding }.
 */
export async function searchFiles(root, needles) {
  const forms = Object.entries(needles).flatMap(([name, text]) =>
    encodingsOf(text).map((form) => ({ name, ...form })),
  );
  const found = { files: 0, bytes: 0, hits: [] };
  async function walk(dir) {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && (await lstat(path)).isFile()) {
        const data = await readFile(path);
        found.files += 1;
        found.bytes += data.length;
        for (const form of forms) {
          if (data.includes(form.bytes))
            found.hits.push({
              file: path.slice(root.length + 1),
              name: form.name,
              encoding: form.encoding,
            });
        }
      }
    }
  }
  await walk(root);
  return found;
}

function sourceOf(message) {
  const worker = message.worker?.();
  if (!worker) return 'page';
  return message.page?.() ? 'worker' : 'service worker';
}

/**
 * Console lines of every page of the context, of their workers and of the service worker, with
 * uncaught errors, as { source, type, text }.
 */
export function recordAllConsole(context) {
  const lines = [];
  context.on('console', (message) =>
    lines.push({ source: sourceOf(message), type: message.type(), text: message.text() }),
  );
  context.on('weberror', (error) =>
    lines.push({ source: 'page', type: 'pageerror', text: String(error.error()) }),
  );
  return lines;
}

/**
 * Every request of the context (pages, their workers, service workers) as { url, from, navigation }.
 * Requests to any origin but `origin` are aborted before they leave and are listed in `foreign`.
 */
export async function guardRequests(context, origin) {
  const seen = { all: [], foreign: [] };
  context.on('request', (request) => {
    let from = 'page';
    if (request.serviceWorker()) from = 'service worker';
    seen.all.push({ url: request.url(), from, navigation: request.isNavigationRequest() });
  });
  await context.route(
    (url) => url.origin !== origin,
    async (route) => {
      seen.foreign.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  return seen;
}

/** The app's store worker, once the page has started it. */
export async function storeWorker(page) {
  const started = Date.now();
  for (;;) {
    const worker = page.workers().find((w) => /\/worker-[\w-]+\.js$/.test(w.url()));
    if (worker) return worker;
    if (Date.now() - started > 15_000)
      throw new Error(`no store worker among ${page.workers().map((w) => w.url())}`);
    await page.waitForTimeout(50);
  }
}

/** The origin's active service worker, once Angular has registered it. */
export async function activeServiceWorker(page) {
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active, null, {
    timeout: 45_000,
  });
  const origin = new URL(page.url()).origin;
  const started = Date.now();
  for (;;) {
    const worker = page
      .context()
      .serviceWorkers()
      .find((w) => w.url().startsWith(origin));
    if (worker) return worker;
    if (Date.now() - started > 15_000) throw new Error('the service worker never showed up');
    await page.waitForTimeout(50);
  }
}

/**
 * Proves that the recorders hear every kind of script: a console line and a request from the page,
 * its store worker and the service worker. The workers ask an unreachable address elsewhere; the
 * page's own policy refuses any such request before it is made, so the page asks its own origin.
 * Returns the texts and addresses used, so that a test can tell them from the app's own.
 */
export async function probeRecorders(page) {
  const tag = randomBytes(4).toString('hex');
  const probes = [
    ['page', page, new URL(`/probe-${tag}-page`, page.url()).href],
    ['worker', await storeWorker(page), `http://probe-${tag}.invalid/worker`],
    [
      'service worker',
      await activeServiceWorker(page),
      `http://probe-${tag}.invalid/service-worker`,
    ],
  ].map(([source, target, url]) => ({
    source,
    target,
    url,
    text: `probe-${tag}-${source.replace(' ', '-')}`,
  }));
  for (const { target, text, url } of probes) {
    await target.evaluate(
      async ([line, address]) => {
        console.log(line);
        await fetch(address).catch(() => undefined);
      },
      [text, url],
    );
  }
  return probes.map(({ source, text, url }) => ({
    source,
    text,
    url,
    elsewhere: !url.startsWith(new URL(page.url()).origin),
  }));
}

/**
 * An init script: every Content-Security-Policy violation of a document is kept in
 * `window.__cspViolations` and logged.
 */
export function recordCspViolations() {
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    const seen = {
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
      sample: event.sample,
      source: event.sourceFile,
    };
    window.__cspViolations.push(seen);
    console.error('CSP violation:', JSON.stringify(seen));
  });
}

/** An init script: window.open calls are kept in `window.__opened` with what they returned. */
export function recordWindowOpen() {
  const open = window.open.bind(window);
  window.__opened = [];
  window.open = (...args) => {
    const opened = open(...args);
    window.__opened.push({ args: args.map(String), returned: opened === null ? 'null' : 'window' });
    return opened;
  };
}
