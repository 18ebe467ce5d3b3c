// Tools on the app's own origin that reach its database file while the app is not running (through
// the app's own pool and store code), and where a table's rows lie in the file's bytes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWorker } from './bundle-worker.mjs';
import { serve } from './serve.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const TOOLS = '/sqlite-tools/';
// A file name with an extension, so that the app's service worker hands the address to the server.
export const TOOLS_PAGE_PATH = `${TOOLS}tools.html`;

const PAGE = `<!doctype html><meta charset="utf-8"><title>SQLite file tools</title>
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
    bundleWorker('tools/sqlite-file.worker.ts'),
    readFile(join(ROOT, 'assets/seed.sql'), 'utf8'),
  ]);
  const served = await serve({
    extra: {
      [TOOLS_PAGE_PATH]: { type: 'text/html; charset=utf-8', body: PAGE },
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
    await page.goto(new URL(TOOLS_PAGE_PATH, server.url).href);
    const reply = await page.evaluate((message) => window.runTool(message), request);
    if (!reply.ok) throw new Error(`tool ${request.op} failed: ${reply.error}`);
    return reply.value;
  } finally {
    await page.close();
  }
}

/**
 * The store's own unlock and load of the diary as it is (`timings` of each, medians): `page`,
 * which may hold the app, goes to the tools page for it, so the app's worker lets the store go.
 */
export async function timeDiaryOpening(page, server, { password, timings }) {
  await page.goto(new URL(TOOLS_PAGE_PATH, server.url).href);
  const reply = await page.evaluate((message) => window.runTool(message), {
    op: 'time',
    password,
    timings,
  });
  if (!reply.ok) throw new Error(`tool time failed: ${reply.error}`);
  return reply.value;
}

/**
 * Holds the database's files from a page of its own, without the store's lock, until `release()`
 * (closing the page also lets go); resolves once they are held.
 */
export async function holdStoreFiles(session, server) {
  const page = await session.context.newPage();
  await page.goto(new URL(TOOLS_PAGE_PATH, server.url).href);
  const reply = await page.evaluate((message) => window.holdFiles(message), { op: 'hold' });
  if (!reply.ok) throw new Error(`holding the files failed: ${reply.error}`);
  return {
    async release() {
      await page.evaluate(() => window.releaseFiles());
      await page.close();
    },
  };
}

/**
 * PRAGMA integrity_check, row counts, how many diary rows are stored in each form
 * (`passdetailForms`, e.g. { blob: 3 }) and the engine's map of the file's pages (dbstat rows
 * { name, path, pageno, pagetype, ncell } in b-tree order), read through the app's own pool.
 */
export function inspectStore(session, server) {
  return runTool(session, server, { op: 'inspect' });
}

/** Every entry of the diary as the store opens it with `password`: { entryId, category, identifier, value }. */
export function storedEntries(session, server, password) {
  return runTool(session, server, { op: 'entries', password });
}

/** `size` made-up entries of one category, their values of varied length, as the benches seed them. */
export function benchEntries(size) {
  return Array.from({ length: size }, (_, n) => ({
    whichtype: 'Any Password',
    type: `identifier ${n}`,
    pass: `value ${n} ${'x'.repeat(n % 40)}`,
  }));
}

/**
 * Registers `password` and writes `entries` ({whichtype, type, pass}) with the store's own code;
 * with `timings`, also times the store's own unlock and load of them that many times.
 */
export function seedDiary(session, server, { password, entries, timings }) {
  return runTool(session, server, seedRequest(server, { password, entries, timings }));
}

/** The request for seeding without Playwright (the load bench drives Chromium itself). */
export function seedRequest(server, { password, entries, timings }) {
  return { op: 'seed', seed: server.seed, password, entries, timings };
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

/** One table leaf page: its header's offset and, per cell kept whole on the page, where its columns lie. */
function readLeaf(db, pageSize, page) {
  const base = (page - 1) * pageSize;
  const header = page === 1 ? base + 100 : base;
  if (db[header] !== 0x0d) throw new Error(`page ${page} is not a table leaf`);
  const cells = db.readUInt16BE(header + 3);
  const pointers = header + 8;
  const maxLocal = pageSize - db[20] - 35;
  const rows = [];
  for (let n = 0; n < cells; n++) {
    const cell = base + db.readUInt16BE(pointers + 2 * n);
    const size = varint(db, cell);
    const rowid = varint(db, size.next);
    const payload = rowid.next;
    if (Number(size.value) > maxLocal) continue;
    const headerSize = varint(db, payload);
    const headerEnd = payload + Number(headerSize.value);
    const columns = [];
    let body = headerEnd;
    for (let typeAt = headerSize.next; typeAt < headerEnd;) {
      const type = varint(db, typeAt);
      const length = serialLength(Number(type.value));
      columns.push({ typeOffset: typeAt, offset: body, length, serial: Number(type.value) });
      body += length;
      typeAt = type.next;
    }
    rows.push({ rowid: Number(rowid.value), cell, columns });
  }
  return { page, offset: base, header, rows };
}

/**
 * Where the rows of `table` lie in a database image (SQLite's own bytes, no pool header): its leaf
 * pages in key order, as the engine's page map `pages` (from inspectStore) names them, each with
 * its number and offsets and, for each row, its rowid and the offsets of its columns. Only rows
 * kept whole on their page are described (no overflow pages).
 */
export function tableLayout(db, pages, table) {
  const pageSize = db.readUInt16BE(16) === 1 ? 65536 : db.readUInt16BE(16);
  const leaves = pages
    .filter((page) => page.name === table && page.pagetype === 'leaf')
    .map((page) => readLeaf(db, pageSize, page.pageno));
  if (!leaves.length) throw new Error(`no leaf page of ${table} in the page map`);
  return { pageSize, leaves };
}

/** The schema row of the table `name`: where its CREATE text lies in the image. */
export function schemaEntry(db, pages, name) {
  const text = ({ offset, length }) => db.toString('utf8', offset, offset + length);
  // sqlite_schema: type, name, tbl_name, rootpage, sql.
  const row = tableLayout(db, pages, 'sqlite_schema')
    .leaves.flatMap((leaf) => leaf.rows)
    .find(({ columns }) => text(columns[0]) === 'table' && text(columns[1]) === name);
  if (!row) throw new Error(`no table ${name} in the schema`);
  return { sqlOffset: row.columns[4].offset, sqlLength: row.columns[4].length };
}
