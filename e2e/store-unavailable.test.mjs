/*
 * Checks what a user sees when the browser or a broken engine file keeps the store from opening,
 * and that a diary already kept there survives it. Failures are made on the server's side: the
 * built worker is served with extra lines in front, or the engine file with other bytes. That
 * works only while no service worker answers from its cache, so the tests begin with a fresh
 * profile or take the service worker away first. The last tests plant files in the origin's
 * private storage and check which of them a start removes.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { DEFAULT_ROOT } from '../tools/serve.mjs';
import { freshSession, inFreshApp, recordConsole, serve, waitForConsole } from '../tools/app.mjs';
import {
  addEntry,
  loginToDashboard,
  registeredFirstStart,
  shownEntries,
  waitForListedCount,
} from '../tools/flows.mjs';
import { STORE_OPEN_FAILED, syncChecksRemoved } from '../src/app/shared/log-lines.ts';

const TITLE = 'Varnok cannot keep its diary in this browser.';
const ADVICE = 'Try another browser. On a phone, update or restart the app.';
const WHY = {
  noOpfs: 'This browser gives web apps no private file storage.',
  noSyncAccess: "This browser's private file storage lacks the direct file access Varnok needs.",
  engine: "Varnok's database engine could not be loaded.",
  refused:
    'This browser refused Varnok its storage, as private windows and strict privacy settings do.',
};
const PASSWORD = 'kept-password';
const ENGINE_PATH = '/assets/sqlite/sqlite3.wasm';

// Lines run in the store worker ahead of its own code, so before the engine touches the storage.
const WEBKIT_REFUSAL = `FileSystemFileHandle.prototype.createSyncAccessHandle = async () => {
  throw new DOMException('Backend does not support this operation', 'NotSupportedError');
};`;
/**
 * `logged` is the exact text expected after `STORE_OPEN_FAILED` in the console, `why` the line on
 * screen. Two different causes share `WHY.noSyncAccess`: the method missing, and the method there
 * but rejecting when called.
 */
const STORAGE_CASES = [
  {
    name: 'no sync access handles',
    prelude: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
    why: WHY.noSyncAccess,
    logged: 'Missing required OPFS APIs: no sync access handles',
  },
  {
    name: 'sync access handles its backend does not support',
    prelude: WEBKIT_REFUSAL,
    why: WHY.noSyncAccess,
    logged: 'NotSupportedError: Backend does not support this operation',
  },
  {
    name: 'no private file storage',
    prelude: 'delete StorageManager.prototype.getDirectory;',
    why: WHY.noOpfs,
    logged: 'Missing required OPFS APIs: no private file storage',
  },
  {
    name: 'its storage refused',
    prelude: `StorageManager.prototype.getDirectory = async () => {
      throw new DOMException('The request is not allowed', 'SecurityError');
    };`,
    why: WHY.refused,
    logged: 'SecurityError: The request is not allowed',
  },
];

const built = await readdir(DEFAULT_ROOT);
/**
 * The middle of the worker's name is not fixed, so it is found by pattern, as in `worker-Ab12.js`.
 * Without a match the path becomes `/undefined` and the read below rejects, which fails the whole
 * file at load.
 */
const workerPath = `/${built.find((name) => /^worker-[\w-]+\.js$/.test(name))}`;
const workerSource = await readFile(join(DEFAULT_ROOT, workerPath), 'utf8');
const engineBytes = await readFile(join(DEFAULT_ROOT, ENGINE_PATH));

/**
 * The build, with files that can be swapped between loads. A fresh profile's first load has no
 * service worker yet, so what is swapped here is what the page gets.
 */
async function serveSwappable() {
  // The server gets this very object, so changes made to it after the start count for later
  // requests. It must be changed in place: a new object would be unknown to the server.
  const extra = {};
  const server = await serve({ extra });
  return {
    ...server,
    prefixWorker(prelude) {
      extra[workerPath] = {
        type: 'text/javascript; charset=utf-8',
        body: `${prelude}\n${workerSource}`,
      };
    },
    replaceEngine(body) {
      extra[ENGINE_PATH] = { type: 'application/wasm', body };
    },
    mend() {
      for (const path of Object.keys(extra)) delete extra[path];
    },
  };
}

/** The full-screen text, found by its heading inside an alert. */
const unavailableText = (page) =>
  page.getByRole('alert').filter({ has: page.getByRole('heading', { name: TITLE, exact: true }) });

/** Waits for the text and checks that it stands alone, with its why line and the advice. */
async function expectUnavailable(page, lines, { why, logged }) {
  await unavailableText(page).waitFor();
  assert.deepEqual(await unavailableText(page).locator('p').allTextContents(), [why, ADVICE]);
  // No screen is left that would take a password and do nothing with it.
  assert.equal(await page.locator('ion-app, app-login, app-register').count(), 0);
  // Waiting on the prefix and comparing the whole afterwards makes a wrong reason show up as a
  // readable difference and not as a timeout.
  const line = await waitForConsole(lines, (l) => l.text.startsWith(STORE_OPEN_FAILED));
  assert.equal(line.text, `${STORE_OPEN_FAILED} ${logged}`);
}

/** Takes the app's service worker and its caches away, so that the next load asks the server. */
async function forgetServiceWorker(page) {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
    for (const name of await caches.keys()) await caches.delete(name);
  });
  // An unregistered service worker keeps control of a page that is already open, so the page has
  // to leave the app before the next load can go to the server. The diary is in neither the
  // registrations nor the caches, and stays.
  await page.goto('about:blank');
}

describe('a store that cannot open in this browser', () => {
  for (const { name, prelude, why, logged } of STORAGE_CASES) {
    test(`a browser with ${name} is told why instead of shown screens that cannot work`, async () => {
      const server = await serveSwappable();
      server.prefixWorker(prelude);
      try {
        await inFreshApp(server, ({ page, console: lines }) =>
          expectUnavailable(page, lines, { why, logged }),
        );
      } finally {
        await server.close();
      }
    });
  }

  test('an engine file that does not load is told the same way, and the text passes axe', async () => {
    const server = await serveSwappable();
    // Two ways to be unusable: the HTML bytes lack the WebAssembly magic number, while the first
    // half of the real engine begins rightly and ends too early. `>> 1` halves and rounds down,
    // 801 bytes to 400.
    const cases = [
      ['not a WebAssembly module', Buffer.from('<!doctype html><title>Not found</title>')],
      ['cut short', engineBytes.subarray(0, engineBytes.length >> 1)],
    ];
    try {
      for (const [what, body] of cases) {
        server.replaceEngine(body);
        await inFreshApp(server, async ({ page, console: lines }) => {
          await unavailableText(page).waitFor();
          assert.deepEqual(
            await unavailableText(page).locator('p').allTextContents(),
            [WHY.engine, ADVICE],
            what,
          );
          assert.equal(await page.locator('ion-app').count(), 0, what);
          await waitForConsole(lines, (l) => l.text.startsWith(STORE_OPEN_FAILED));

          const { violations } = await new AxeBuilder({ page }).analyze();
          assert.deepEqual(
            violations.map((violation) => `${violation.impact} ${violation.id}`),
            [],
            what,
          );
        });
      }
    } finally {
      await server.close();
    }
  });

  test('a diary kept here before is whole again once the browser lets the store open', async () => {
    const server = await serveSwappable();
    try {
      await inFreshApp(server, async ({ page }) => {
        await registeredFirstStart(page, PASSWORD);
        await loginToDashboard(page, PASSWORD);
        await addEntry(page, { id: 'kept-id', value: 'kept-value' });
        await waitForListedCount(page, 1);
        // Without this the service worker could answer with the worker it cached, and the prelude
        // would not run.
        await forgetServiceWorker(page);

        server.prefixWorker(WEBKIT_REFUSAL);
        // A new recorder, set before the load, so that lines of the first start cannot end the
        // wait and early lines of this one are not missed.
        let lines = recordConsole(page);
        await page.goto(server.url);
        await expectUnavailable(page, lines, {
          why: WHY.noSyncAccess,
          logged: 'NotSupportedError: Backend does not support this operation',
        });
        assert.equal(await page.evaluate(() => navigator.serviceWorker.controller), null);

        server.mend();
        lines = recordConsole(page);
        await page.goto(server.url);
        await waitForConsole(lines, (l) => l.text === 'DbCheck = true');
        assert.equal(await unavailableText(page).count(), 0);
        await loginToDashboard(page, PASSWORD);
        await waitForListedCount(page, 1);
        // The category is cut off, as this entry was added without one; the identifier and the
        // value are what must have survived.
        assert.deepEqual((await shownEntries(page))[0].slice(1), ['kept-id', 'kept-value']);
      });
    } finally {
      await server.close();
    }
  });
});

/** Every file in the origin's private storage, by its path, the folders walked. */
function storedFiles(page) {
  return page.evaluate(async () => {
    const found = [];
    // `at` is the path so far, ending in a slash below the root: file `b` in folder `a` is listed
    // as `a/b`.
    const walk = async (folder, at) => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'file') found.push(`${at}${name}`);
        else await walk(handle, `${at}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted, so that two lists can be compared as a whole whatever order the folders give their
    // entries in.
    return found.sort();
  });
}

/** Empty files in the storage's root, as the engine's check leaves them. */
function plant(page, names) {
  return page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    // `create: true` without a write leaves a new file at length zero, and a name that exists
    // already is kept as it is.
    for (const name of names) await root.getFileHandle(name, { create: true });
  }, names);
}

describe("the engine's own check for sync access handles", () => {
  const CHECK = '.opfs-sahpool-sync-check-';
  // Not the engine's: the name holds its prefix, past the start.
  const OTHER = `notes${CHECK}1`;
  // The last number is how many check files the start itself leaves. With the refusal the first
  // start removes 2 planted and 1 of its own, 3 in all, and the second 1 and 1; with working
  // handles it is 2 and then 1.
  const BROWSERS = [
    ['without them, where each check leaves its file', WEBKIT_REFUSAL, 1],
    ['with them', null, 0],
  ];
  for (const [name, prelude, ownCheck] of BROWSERS) {
    test(`in a browser ${name}: no file of it outlives a start, every other file stays`, async () => {
      const server = await serveSwappable();
      if (prelude) server.prefixWorker(prelude);
      const run = await freshSession({ server });
      try {
        const page = run.session.context.pages()[0] ?? (await run.session.context.newPage());
        // A page of the origin that is not the app, to fill its storage before the first start.
        await page.goto(new URL('/nothing.txt', server.url).href);
        await plant(page, [`${CHECK}earlier-1`, `${CHECK}earlier-2`, OTHER]);
        let lines = recordConsole(page);
        await page.goto(server.url);
        await waitForConsole(lines, (l) => l.text === syncChecksRemoved(2 + ownCheck));
        const afterFirst = await storedFiles(page);
        assert.ok(afterFirst.includes(OTHER));
        assert.deepEqual(
          afterFirst.filter((path) => path.includes(CHECK) && path !== OTHER),
          [],
        );

        // The next start: the pool's own files untouched, only the engine's leftovers gone.
        await plant(page, [`${CHECK}earlier-3`]);
        lines = recordConsole(page);
        await page.reload();
        await waitForConsole(lines, (l) => l.text === syncChecksRemoved(1 + ownCheck));
        // The whole list must be equal, so a pool file lost, added or renamed by the second start
        // would fail here too.
        assert.deepEqual(await storedFiles(page), afterFirst);
        // With the refusal the store does not open, so there is no account check to wait for.
        if (!prelude) await waitForConsole(lines, (l) => l.text === 'DbCheck = false');
      } finally {
        await run.done();
        await server.close();
      }
    });
  }
});
