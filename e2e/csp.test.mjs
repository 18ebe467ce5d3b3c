/*
 * Drives the built app in a browser to show that it works in full under the policy carried by its
 * own index.html, and that markup typed into it stays text. shippedPolicy reads that policy afresh
 * for each test, and the same text feeds the response header where a test wants one. The long test
 * covers a first run and a restart, gathering flags set on window and console lines from the
 * browser context. It then provokes violations on purpose, so that the empty counts before them
 * mean something. The last test takes one source out of the header and expects the store to fail.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_ROOT } from '../tools/serve.mjs';
import { freshSession, openApp, screen, serve, waitForConsole } from '../tools/app.mjs';
import {
  loginToDashboard,
  shownEntries,
  waitForListedCount,
  waitForRegisterScreen,
  wholeRoad,
} from '../tools/flows.mjs';
import {
  activeServiceWorker,
  recordAllConsole,
  recordCspViolations,
  storeWorker,
} from './support/markers.mjs';
import { DB_CHECK, dbCheck, STORE_OPEN_FAILED } from '../src/app/shared/log-lines.ts';

// Texts that run script wherever they are parsed as markup or as a template.
const MARKUP = [
  `<img src="x" onerror="window.__pwned='img'">`,
  `<script>window.__pwned='script'</script>`,
  `"><svg onload="window.__pwned='svg'"></svg>`,
  `<iframe srcdoc="<script>parent.__pwned='iframe'</script>"></iframe>`,
  `{{ constructor.constructor("window.__pwned='template'")() }}`,
  `javascript:window.__pwned='url'`,
  `<b>bold</b> &amp; &lt;`,
];
const PASSWORD = MARKUP[0];
const ANSWER = MARKUP[1];
/**
 * Each text is the id of one entry and the value of the entry before it: entry 0 pairs MARKUP[0]
 * with MARKUP[1], and entry 6 wraps round to MARKUP[0]. Once entry 0 is deleted, every text is
 * still on screen at least once.
 */
const ENTRIES = MARKUP.map((text, at) => ({
  category: 'Any Other Type',
  id: text,
  value: MARKUP[(at + 1) % MARKUP.length],
}));

/** Elements inside the entries' text cells: none when every text is shown as text. */
const elementsInCells = (page) =>
  screen(page)
    .locator('.entry .entry-text')
    .evaluateAll((cells) => cells.reduce((n, cell) => n + cell.querySelectorAll('*').length, 0));

async function builtIndex() {
  return readFile(join(DEFAULT_ROOT, 'index.html'), 'utf8');
}

/** The policy the build ships in its page, as text and as { directive: [sources] }. */
async function shippedPolicy() {
  const html = await builtIndex();
  // The pattern wants http-equiv before content and double quotes round both. A tag written
  // otherwise is not found, and the count below then fails with 0 instead of passing unread.
  const metas = [
    ...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/gi),
  ];
  assert.equal(metas.length, 1, 'one policy in the page');
  const text = metas[0][1];
  // "script-src 'self' 'wasm-unsafe-eval'" becomes the key script-src with its two sources in
  // order. The filter drops the empty piece that a trailing semicolon leaves.
  const directives = Object.fromEntries(
    text
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
  return { html, text, directives, at: metas[0].index };
}

/**
 * Picks lines by their wording, whatever their console type.
 */
const cspLines = (lines) =>
  lines.filter((line) => /CSP violation|Content Security Policy|Refused to/i.test(line.text));

describe('content security policy', () => {
  test('the page carries a strict policy ahead of everything it governs, and no inline script', async () => {
    const { html, directives, at } = await shippedPolicy();
    // deepEqual also compares order and length, so one more source here fails the test until this
    // list is changed with it.
    assert.deepEqual(directives['script-src'], ["'self'", "'wasm-unsafe-eval'"]);
    for (const name of ['default-src', 'worker-src', 'connect-src', 'base-uri', 'form-action']) {
      assert.deepEqual(directives[name], ["'self'"], name);
    }
    assert.deepEqual(directives['object-src'], ["'none'"]);
    // Reaches the directives not named above as well. The pattern is anchored at the start, so it
    // catches a bare https: and a full https address alike.
    for (const sources of Object.values(directives)) {
      assert.ok(
        !sources.some((s) => s === '*' || /^(https?:|'unsafe-eval'|'strict-dynamic')/.test(s)),
        sources.join(' '),
      );
    }
    // A policy in a meta element does not cover what the parser met before it. With no such tag in
    // the page, search gives -1 and the comparison fails.
    const firstGoverned = html.search(/<(script|link|style)\b/i);
    assert.ok(at < firstGoverned, 'the policy comes before the first script, style or link');
    // Inline script of any form: a script with a body, an event handler attribute, a javascript: address.
    assert.deepEqual(html.match(/<script\b[^>]*>\s*[^<\s]/gi), null);
    // With the g flag, match gives null when nothing is found, hence null and not an empty list.
    // The whole file is scanned, visible text included.
    assert.deepEqual(html.match(/\son[a-z]+\s*=/gi), null);
    assert.deepEqual(html.match(/javascript:/gi), null);
    console.log(
      `policy: ${Object.keys(directives).length} directives, script-src ${directives['script-src'].join(' ')}`,
    );
  });

  // In the page's meta element the policy governs the document; a host that also sends it as a
  // header puts the store worker and the service worker under it too.
  for (const delivery of ['page', 'page and header']) {
    test(`under the policy in the ${delivery}, the whole road works with no violation and markup stays text`, async () => {
      const { text: policy } = await shippedPolicy();
      // The page keeps its meta element in both cases, so the header adds a second policy and does
      // not replace the first.
      const server = await serve({
        headers: delivery === 'page' ? {} : { 'content-security-policy': policy },
      });
      const run = await freshSession({ server });
      // Console of every run of the browser, workers included.
      const heard = [];
      // Has to run before openApp in each run of the browser: an init script reaches only
      // documents loaded after it is added. It reads run.session when called, and so attaches to
      // the context in use at that time.
      const watch = async () => {
        await run.session.context.addInitScript(recordCspViolations);
        heard.push(recordAllConsole(run.session.context));
      };
      try {
        await watch();
        const { page } = await openApp(run.session, server.url);
        await waitForRegisterScreen(page);
        // The road deletes entry 0, so the six others are expected, both at the dashboard and
        // after the restart.
        const kept = ENTRIES.slice(1).map((e) => [e.category, e.id, e.value]);
        let sw;
        let worker;
        await wholeRoad(
          page,
          {
            question: 'Favorite team ?',
            answer: ANSWER,
            password: PASSWORD,
            wrongPassword: MARKUP[2],
            entries: ENTRIES,
            deleteAt: 0,
          },
          {
            async atRecovery() {
              // The message sits in the toast's shadow root. An element count of 0 shows that the
              // password, an img tag, was not parsed, and the one-item list that no other toast is
              // up.
              const shown = await page.locator('ion-toast').evaluateAll((toasts) =>
                toasts.map((el) => {
                  const message = el.shadowRoot.querySelector('.toast-message');
                  return {
                    text: message.textContent.trim(),
                    elements: message.querySelectorAll('*').length,
                  };
                }),
              );
              assert.deepEqual(shown, [{ text: `Your password is = ${PASSWORD}`, elements: 0 }]);
            },
            async atDashboard() {
              assert.deepEqual(await shownEntries(page), kept);
              assert.equal(await elementsInCells(page), 0);
              sw = await activeServiceWorker(page);
              worker = await storeWorker(page);
            },
          },
        );
        if (delivery === 'page and header') {
          // Both workers run under the header's policy: a request elsewhere is refused there.
          for (const target of [worker, sw]) {
            // A failed fetch alone proves nothing, since a .invalid host never resolves. The
            // listener is therefore set first, and the violation event settles the promise with
            // its directive. If none comes within a second of the failure, the result is 'no
            // violation'.
            const refused = await target.evaluate(
              () =>
                new Promise((done) => {
                  self.addEventListener(
                    'securitypolicyviolation',
                    (event) => done(event.effectiveDirective),
                    {
                      once: true,
                    },
                  );
                  fetch('http://elsewhere.invalid/').catch(() =>
                    setTimeout(() => done('no violation'), 1000),
                  );
                }),
            );
            assert.equal(refused, 'connect-src');
          }
        }
        // Each of the scripts in MARKUP would set this flag. It lives on the window, so it has to
        // be read before the restart.
        assert.equal(await page.evaluate(() => window.__pwned), undefined);
        assert.deepEqual(await page.evaluate(() => window.__cspViolations), []);

        // The next start comes from the service worker, which now holds the app.
        await run.restart();
        await watch();
        const again = await openApp(run.session, server.url);
        await waitForConsole(again.console, (line) => line.text === dbCheck(true));
        await loginToDashboard(again.page, PASSWORD);
        await waitForListedCount(again.page, kept.length);
        assert.deepEqual(await shownEntries(again.page), kept);
        assert.equal(await elementsInCells(again.page), 0);
        assert.equal(await again.page.evaluate(() => window.__pwned), undefined);
        assert.deepEqual(await again.page.evaluate(() => window.__cspViolations), []);
        // flat makes a new array, so lines logged by the deliberate violations further down are
        // not in it.
        const lines = heard.flat();
        assert.deepEqual(cspLines(lines), []);

        // The recorder does hear a violation: markup parsed on purpose has its handler refused, once
        // by each policy in force. A request elsewhere comes after it: its reports, queued behind
        // any the markup had still to make, close the count.
        const policies = delivery === 'page' ? 1 : 2;
        await again.page.evaluate(() =>
          document.body.insertAdjacentHTML(
            'beforeend',
            `<img src="x" onerror="window.__pwned='control'">`,
          ),
        );
        await again.page.waitForFunction((n) => window.__cspViolations.length >= n, policies);
        await again.page.evaluate(() => fetch('http://elsewhere.invalid/').catch(() => undefined));
        await again.page.waitForFunction(
          (n) => window.__cspViolations.filter((v) => v.directive === 'connect-src').length >= n,
          policies,
        );
        // One policy gives script-src-attr then connect-src; two policies give each of them twice,
        // in that order. Anything extra, such as a late violation from the road, would break the
        // match.
        assert.deepEqual(
          await again.page.evaluate(() => window.__cspViolations.map((v) => v.directive)),
          [...Array(policies).fill('script-src-attr'), ...Array(policies).fill('connect-src')],
        );
        assert.equal(await again.page.evaluate(() => window.__pwned), undefined);
        console.log(
          `${delivery}: ${lines.length} console lines, 0 violations over the road; ${MARKUP.length} markup texts shown as text`,
        );
      } finally {
        await run.done();
        await server.close();
      }
    });
  }

  test("without 'wasm-unsafe-eval' the store worker cannot start its engine: the source is needed", async () => {
    const { text: policy } = await shippedPolicy();
    // Only the header loses the source; the meta element in the page still grants it. The worker
    // takes its policy from its own response, so the header is what stops the engine. The leading
    // space in the search text goes too, which keeps the rest of the list well formed.
    const server = await serve({
      headers: { 'content-security-policy': policy.replace(" 'wasm-unsafe-eval'", '') },
    });
    const run = await freshSession({ server });
    try {
      const { console: lines } = await openApp(run.session, server.url);
      const failed = await waitForConsole(lines, (line) => line.text.startsWith(STORE_OPEN_FAILED));
      assert.match(failed.text, /WebAssembly|wasm/i);
      // Checked after the failure is logged, when a store that had opened would have left its
      // check line.
      assert.ok(!lines.some((line) => line.text.startsWith(DB_CHECK)));
    } finally {
      await run.done();
      await server.close();
    }
  });
});
