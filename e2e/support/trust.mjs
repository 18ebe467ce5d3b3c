// What the trust tests add to the harness: tools on the app's own origin that reach its database
// file while the app is not running, the file's place in the profile, and heap figures.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWorker } from '../../scripts/bundle-worker.mjs';
import { serve } from '../../scripts/serve.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TOOLS = '/trust-tools/';
// A file name with an extension, so that the app's service worker hands the address to the server.
const TOOLS_PAGE = `${TOOLS}tools.html`;

const PAGE = `<!doctype html><meta charset="utf-8"><title>trust tools</title>
<script type="module">
  window.runTool = (request) => new Promise((resolve) => {
    const worker = new Worker('${TOOLS}tools.worker.js', { type: 'module' });
    worker.onmessage = ({ data }) => { worker.terminate(); resolve(data); };
    worker.onerror = (event) => { worker.terminate(); resolve({ ok: false, error: event.message || 'tool worker failed to load' }); };
    worker.postMessage(request);
  });
  // Resolves once the files are held; they stay held until releaseFiles() or the page closes.
  window.holdFiles = (request) => new Promise((resolve) => {
    const worker = new Worker('${TOOLS}tools.worker.js', { type: 'module' });
    worker.onmessage = ({ data }) => {
      if (data.ok) window.holder = worker;
      else worker.terminate();
      resolve(data);
    };
    worker.postMessage(request);
  });
  window.releaseFiles = () => new Promise((resolve) => {
    window.holder.onmessage = ({ data }) => { window.holder.terminate(); resolve(data); };
    window.holder.postMessage({ op: 'release' });
  });
</script>`;

/** The production build, with the tools page beside it on the same origin (and so the same storage). */
export async function serveWithTools() {
  const [worker, seed] = await Promise.all([
    bundleWorker('e2e/support/trust.worker.ts'),
    readFile(join(ROOT, 'assets/seed.sql'), 'utf8'),
  ]);
  const served = await serve({
    extra: {
      [TOOLS_PAGE]: { type: 'text/html; charset=utf-8', body: PAGE },
      [`${TOOLS}tools.worker.js`]: { type: 'text/javascript; charset=utf-8', body: worker },
    },
  });
  return { ...served, seed };
}

/**
 * Runs one tool request in a page of its own. The tools wait for the store's lock, so the app
 * must not be open in this browser (or its worker must be gone).
 */
export async function runTool(session, server, request) {
  const page = await session.context.newPage();
  try {
    await page.goto(new URL(TOOLS_PAGE, server.url).href);
    const wasmUrl = new URL('assets/sqlite/sqlite3.wasm', server.url).href;
    const reply = await page.evaluate((message) => window.runTool(message), {
      wasmUrl,
      ...request,
    });
    if (!reply.ok) throw new Error(`tool ${request.op} failed: ${reply.error}`);
    return reply.value;
  } finally {
    await page.close();
  }
}

/**
 * Holds the database's files from a page of its own, without the store's lock, until `release()`
 * (closing the page also lets go); resolves once they are held.
 */
export async function holdStoreFiles(session, server) {
  const page = await session.context.newPage();
  await page.goto(new URL(TOOLS_PAGE, server.url).href);
  const wasmUrl = new URL('assets/sqlite/sqlite3.wasm', server.url).href;
  const reply = await page.evaluate((message) => window.holdFiles(message), {
    op: 'hold',
    wasmUrl,
  });
  if (!reply.ok) throw new Error(`holding the files failed: ${reply.error}`);
  return {
    async release() {
      await page.evaluate(() => window.releaseFiles());
      await page.close();
    },
  };
}

/** PRAGMA integrity_check and row counts of the database file, read through the app's own pool. */
export function inspectStore(session, server) {
  return runTool(session, server, { op: 'inspect' });
}

/**
 * Registers `password` and writes `entries` ({whichtype, type, pass}) with the store's own code;
 * with `timings`, also times the store's own unlock and load of them that many times.
 */
export function seedDiary(session, server, { password, entries, timings }) {
  return runTool(session, server, seedRequest(server, { password, entries, timings }));
}

/** The page and the request for seeding without Playwright (the load bench drives Chromium itself). */
export const TOOLS_PAGE_PATH = TOOLS_PAGE;
export function seedRequest(server, { password, entries, timings }) {
  const wasmUrl = new URL('assets/sqlite/sqlite3.wasm', server.url).href;
  return { op: 'seed', wasmUrl, seed: server.seed, password, entries, timings };
}

const POOL_HEADER = 4096;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * The pool file that holds the database, found in the profile folder by the name the pool writes
 * at the start of its header. Returns { path, dataOffset } (where SQLite's own bytes begin).
 */
export async function findStoreFile(profile, name = '/Brinmoor.db') {
  const wanted = Buffer.from(`${name}\0`, 'utf8');
  const found = [];
  for await (const path of filesUnder(profile)) {
    const { size } = await stat(path);
    if (size <= POOL_HEADER) continue;
    const head = (await readFile(path)).subarray(0, wanted.length);
    if (head.equals(wanted)) found.push(path);
  }
  if (found.length !== 1)
    throw new Error(`expected one pool file named ${name}, found ${found.length}`);
  return { path: found[0], dataOffset: POOL_HEADER };
}

/** Live JS heap of the page after a full collection, in bytes. */
export async function heapAfterGc(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const counters = await cdp.send('Memory.getDOMCounters');
    return { used: usedSize, ...counters };
  } finally {
    await cdp.detach();
  }
}

/** How many entries the dashboard's list holds (the virtual list draws only those in view). */
export function listedCount(page) {
  return page.evaluate(() =>
    Number(document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ?? 0),
  );
}

export async function waitForListedCount(page, count, timeout = 20_000) {
  await page.waitForFunction(
    (n) =>
      Number(document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ?? 0) ===
      n,
    count,
    { timeout },
  );
}

/**
 * Every entry of the list as [category, identifier, value], read by scrolling the virtual list
 * from top to bottom. For lists of up to a few hundred entries.
 */
export async function allListedEntries(page) {
  return page.evaluate(async () => {
    const viewport = document.querySelector('app-dashboard cdk-virtual-scroll-viewport');
    const first = viewport?.querySelector('.entry');
    if (!first) return [];
    const total = Number(first.getAttribute('aria-setsize'));
    const seen = new Map();
    const frame = () => new Promise((next) => requestAnimationFrame(() => next()));
    const collect = () => {
      for (const block of viewport.querySelectorAll('.entry')) {
        const at = Number(block.getAttribute('aria-posinset'));
        seen.set(
          at,
          [...block.querySelectorAll('.entry-text')].map((cell) => cell.textContent),
        );
      }
    };
    viewport.scrollTop = 0;
    for (let guard = 0; guard < 10_000 && seen.size < total; guard++) {
      await frame();
      await frame();
      collect();
      if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1 && guard > 0) {
        // At the bottom: give the list a few more frames to draw its last blocks.
        for (let settle = 0; settle < 10 && seen.size < total; settle++) {
          await frame();
          collect();
        }
        break;
      }
      viewport.scrollTop += Math.max(1, Math.floor(viewport.clientHeight * 0.8));
    }
    viewport.scrollTop = 0;
    if (seen.size !== total) throw new Error(`read ${seen.size} of ${total} listed entries`);
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, texts]) => texts);
  });
}

function varint(bytes, at) {
  let value = 0n;
  for (let n = 0; n < 9; n++) {
    const byte = bytes[at + n];
    if (n === 8) return { value: (value << 8n) | BigInt(byte), next: at + 9 };
    value = (value << 7n) | BigInt(byte & 0x7f);
    if (byte < 0x80) return { value, next: at + n + 1 };
  }
  throw new Error('unreachable');
}

const serialLength = (type) => {
  if (type >= 12) return type % 2 === 0 ? (type - 12) / 2 : (type - 13) / 2;
  return [0, 1, 2, 3, 4, 6, 8, 8, 0, 0][type] ?? 0;
};

/**
 * Where the rows of a table lie in a database image (SQLite's own bytes, no pool header): for each
 * leaf page its number and offset, and for each row its rowid and the file offsets of its columns.
 * Only rows kept whole on their page are described (no overflow pages).
 */
export function tableLayout(db, table) {
  const pageSize = db.readUInt16BE(16) === 1 ? 65536 : db.readUInt16BE(16);
  const pageOffset = (page) => (page - 1) * pageSize;
  const leaves = [];
  const walk = (page) => {
    const base = pageOffset(page);
    const header = page === 1 ? base + 100 : base;
    const kind = db[header];
    const cells = db.readUInt16BE(header + 3);
    const pointers = header + (kind === 0x05 ? 12 : 8);
    if (kind === 0x05) {
      for (let n = 0; n < cells; n++)
        walk(db.readUInt32BE(base + db.readUInt16BE(pointers + 2 * n)));
      walk(db.readUInt32BE(header + 8));
      return;
    }
    if (kind !== 0x0d) throw new Error(`page ${page} is not a table page`);
    const rows = [];
    const usable = pageSize - db[20];
    const maxLocal = usable - 35;
    for (let n = 0; n < cells; n++) {
      const cell = base + db.readUInt16BE(pointers + 2 * n);
      const size = varint(db, cell);
      const rowid = varint(db, size.next);
      const payload = rowid.next;
      if (Number(size.value) > maxLocal) continue;
      const headerSize = varint(db, payload);
      const columns = [];
      let typeAt = headerSize.next;
      let body = payload + Number(headerSize.value);
      while (typeAt < payload + Number(headerSize.value)) {
        const type = varint(db, typeAt);
        const length = serialLength(Number(type.value));
        columns.push({ typeOffset: typeAt, offset: body, length, serial: Number(type.value) });
        body += length;
        typeAt = type.next;
      }
      rows.push({ rowid: Number(rowid.value), cell, columns });
    }
    leaves.push({ page, offset: base, header, rows });
  };
  const schema = [];
  const schemaLeaves = [];
  // sqlite_schema: type, name, tbl_name, rootpage, sql.
  const saved = leaves.length;
  walk(1);
  schemaLeaves.push(...leaves.splice(saved));
  for (const leaf of schemaLeaves) {
    for (const row of leaf.rows) {
      const text = (column) =>
        db.toString(
          'utf8',
          row.columns[column].offset,
          row.columns[column].offset + row.columns[column].length,
        );
      const root = row.columns[3];
      let rootpage = 0;
      for (let n = 0; n < root.length; n++) rootpage = rootpage * 256 + db[root.offset + n];
      schema.push({
        type: text(0),
        name: text(1),
        rootpage,
        sqlOffset: row.columns[4].offset,
        sqlLength: row.columns[4].length,
      });
    }
  }
  const entry = schema.find((item) => item.type === 'table' && item.name === table);
  if (!entry) throw new Error(`no table ${table}`);
  walk(entry.rootpage);
  return { pageSize, schema, leaves };
}

/**
 * Taps through the app from inside the page, for long runs: the same taps and typing as the user's
 * (clicks on the app's own buttons, input events on its fields), without a round trip to the test
 * per step. Every step waits for the screen it leads to; a step that does not get there throws.
 */
export function installDriver() {
  if (window.__driver) return;
  const visible = (selector) =>
    [...document.querySelectorAll(selector)].filter((el) => !el.closest('.ion-page-hidden')).pop();
  const listed = () =>
    Number(document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ?? 0);
  const until = (what, test, timeout = 30_000) =>
    new Promise((done, fail) => {
      const started = performance.now();
      const check = () => {
        if (test()) return done();
        if (performance.now() - started > timeout)
          return fail(new Error(`timed out waiting for ${what}`));
        requestAnimationFrame(check);
      };
      check();
    });
  const type = (field, text) => {
    field.value = text;
    field.dispatchEvent(
      new InputEvent('input', {
        bubbles: true,
        composed: true,
        data: text,
        inputType: 'insertText',
      }),
    );
  };
  const popover = () => document.querySelector('ion-popover:not(.select-popover)');
  window.__driver = {
    listed,
    async login(password, count) {
      await until(
        'the login screen',
        () =>
          location.pathname === '/login' &&
          visible('app-login') &&
          !document.querySelector('app-dashboard'),
      );
      const field = visible('app-login').querySelector('input[aria-label="Master password"]');
      await until('the password field', () => field.isConnected);
      type(field, password);
      const button = visible('app-login').querySelector('ion-button[type="submit"]');
      await until('the login button', () => !button.disabled);
      button.click();
      await until(
        'the dashboard with every entry',
        () => location.pathname === '/dashboard' && visible('app-dashboard') && listed() === count,
      );
    },
    async logout() {
      // Ionic moves a button's aria-label into its shadow root, so the toolbar places name them here.
      visible('app-dashboard').querySelector('ion-buttons[slot="start"] ion-button').click();
      await until(
        'the login screen after logout',
        () => location.pathname === '/login' && !document.querySelector('app-dashboard'),
      );
    },
    async add(id, value) {
      const before = listed();
      await until('no popover', () => !popover());
      // A tap on Save while the popover is still sliding in would not close it; a person waits.
      const presented = new Promise((done) =>
        document.addEventListener('ionPopoverDidPresent', done, { once: true }),
      );
      visible('app-dashboard').querySelector('ion-buttons[slot="end"] ion-fab-button').click();
      await presented;
      await until('the add-entry popover', () =>
        popover()?.querySelector('app-popover input[aria-label="Password or value"]'),
      );
      const form = popover();
      type(form.querySelector('input[aria-label="Identifier or key"]'), id);
      type(form.querySelector('input[aria-label="Password or value"]'), value);
      form.querySelector('.popover-save').click();
      await until('the new entry in the list', () => !popover() && listed() === before + 1);
    },
    async deleteFirst() {
      const before = listed();
      visible('app-dashboard').querySelector('.entry .entry-delete').click();
      await until('the list one shorter', () => listed() === before - 1);
    },
    /** The texts of the entries at the top of the list. */
    firstShown() {
      return [...visible('app-dashboard').querySelectorAll('.entry')].map((block) =>
        [...block.querySelectorAll('.entry-text')].map((cell) => cell.textContent),
      );
    },
  };
}

/** `work(driver)` runs in the page with the driver installed; returns what it returns. */
export async function inPage(page, work, arg) {
  await page.evaluate(installDriver);
  return page.evaluate(work, arg);
}
