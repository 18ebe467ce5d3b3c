// Times the store in headless Chromium: key derivation (and a second Argon2id engine against the
// store's), unlock, and loading the diary against a raw SELECT of the same rows, all in one run so
// that the ratios compare like with like.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWorker } from '../tools/bundle-worker.mjs';
import { inFreshBrowser } from '../tools/chromium.mjs';
import { paceNote } from '../tools/phone-pace.mjs';
import { serve } from '../tools/serve.mjs';

/**
 * Taken from this module's own location, so the reads under node_modules and assets do not depend
 * on the working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The worker times the KDF steps in order and stops at the first whose median fits this; if none
 * fits, it goes on with the floor settings.
 */
const KDF_BUDGET_MS = 600;
/**
 * Limits on a ratio of two medians. Going over one prints MISSED in the report and throws nothing.
 */
const UNLOCK_GOAL = 1.1;
const LOAD_GOAL = 2.0;
// With the rows read while locked, what is left is the decryption and the list built.
const READ_AHEAD_GOAL = 1.3;
/**
 * Keep these ascending: the worker tops the same table up from one size to the next, and both
 * sides take the last as the largest. The load goals are judged at 10_000 only, so without that
 * size no load verdict is printed.
 */
const SIZES = [100, 1_000, 10_000];
/**
 * Odd, so that the median is a true middle: of 9 sorted times the worker takes index 4, with four
 * on either side.
 */
const ROUNDS = 9;
/** How much faster another Argon2id engine must be before the store would take it. */
const SWITCH_AT = 1.5;

/**
 * A worker that fails to load resolves the promise too, in the same shape as the worker's own
 * failure reply, so main has one check for both.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>store bench</title>
<script type="module">
  window.runBench = (request) => new Promise((resolve) => {
    const worker = new Worker('/worker.js', { type: 'module' });
    worker.onmessage = ({ data }) => resolve(data);
    worker.onerror = (event) => resolve({ ok: false, error: event.message || 'worker failed to load' });
    worker.postMessage(request);
  });
</script>`;

const ms = (value) => `${value.toFixed(1)} ms`;
const cost = ({ memoryKiB, passes, parallelism }) =>
  `m=${memoryKiB} KiB (${memoryKiB / 1024} MiB), t=${passes}, p=${parallelism}`;
const verdict = (ok) => (ok ? 'ok' : 'MISSED');

async function main() {
  // Everything is read and bundled before the server starts, so a missing package file fails while
  // there is nothing to close yet.
  const [worker, wasm, seed, simd, noSimd] = await Promise.all([
    bundleWorker('bench/store-bench.worker.ts'),
    readFile(join(ROOT, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm')),
    readFile(join(ROOT, 'assets/seed.sql'), 'utf8'),
    readFile(join(ROOT, 'node_modules/argon2id/dist/simd.wasm')),
    readFile(join(ROOT, 'node_modules/argon2id/dist/no-simd.wasm')),
  ]);
  // Only these files are asked for; the bench needs no build.
  const server = await serve({
    extra: {
      '/': { type: 'text/html; charset=utf-8', body: PAGE },
      '/worker.js': { type: 'text/javascript; charset=utf-8', body: worker },
      '/assets/sqlite/sqlite3.wasm': { type: 'application/wasm', body: wasm },
      '/argon2id/simd.wasm': { type: 'application/wasm', body: simd },
      '/argon2id/no-simd.wasm': { type: 'application/wasm', body: noSimd },
    },
  });
  try {
    await inFreshBrowser(async ({ browser, context }) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      // The callback runs in the page and cannot see this module's constants, so they travel as
      // its argument. The call returns once the worker has posted its single reply.
      const reply = await page.evaluate((request) => window.runBench(request), {
        seed,
        rounds: ROUNDS,
        sizes: SIZES,
        kdfBudgetMs: KDF_BUDGET_MS,
      });
      if (!reply.ok) throw new Error(`bench worker failed: ${reply.error}`);
      report(reply.result, browser.version());
    });
  } finally {
    await server.close();
  }
}

function report(result, version) {
  const lines = [
    `Store bench: headless Chromium ${version}${paceNote}, in a worker, storage ${result.storage}, median of ${ROUNDS} runs`,
    '',
  ];
  lines.push('Argon2id, one derivation:');
  for (const { settings, time } of result.kdf) {
    lines.push(
      `  ${cost(settings).padEnd(40)} ${ms(time.median).padStart(10)}  (min ${ms(time.min)}, max ${ms(time.max)})`,
    );
  }
  lines.push(
    `  chosen: ${cost(result.chosen)} (the first step at or under ${KDF_BUDGET_MS} ms)`,
    '',
  );
  const { settings, hashWasm, openpgp, otherWasm } = result.engines;
  // Above 1 the other engine is the faster: 300 ms against 200 ms gives 1.50x, which just reaches
  // SWITCH_AT.
  const speedup = hashWasm.median / openpgp.median;
  const engineLine = (name, time) =>
    `  ${name.padEnd(36)} ${ms(time.median).padStart(10)}  (min ${ms(time.min)}, max ${ms(time.max)})`;
  lines.push(
    `Argon2id engines, ${cost(settings)}, one derivation each, runs alternated, same result checked:`,
    engineLine("hash-wasm (the store's)", hashWasm),
    engineLine(`argon2id (OpenPGP.js, ${otherWasm})`, openpgp),
    `  hash-wasm / argon2id = ${speedup.toFixed(2)}x  (worth a switch at >= ${SWITCH_AT}x: ${speedup >= SWITCH_AT ? 'yes' : 'no'})`,
    '',
  );
  // Divides by the derivation timed in turn with the unlock, not by the earlier figure in
  // `result.kdf`. For example, 630 ms over 600 ms is 1.05x and within the goal.
  const unlockRatio = result.unlock.median / result.chosenKdf.median;
  lines.push(
    `unlock: ${ms(result.unlock.median)} against the KDF alone ${ms(result.chosenKdf.median)} (runs alternated) = ${unlockRatio.toFixed(2)}x` +
      `  goal <= ${UNLOCK_GOAL}x: ${verdict(unlockRatio <= UNLOCK_GOAL)}`,
    '',
  );
  lines.push(
    'loadEntries, first after unlock, against the raw SELECT of the same rows (then the same with the rows read',
    'while locked, as while the password is typed; and a reload after one add):',
  );
  for (const { entries, raw, load, readAhead, reload } of result.loads) {
    // All three ratios of a size share one raw SELECT as their base: with raw at 20 ms, a load of
    // 36 ms is 1.80x and a read-ahead load of 24 ms is 1.20x. The reload has no goal.
    const ratio = load.median / raw.median;
    const aheadRatio = readAhead.median / raw.median;
    const goal = (value, limit) =>
      entries === 10_000 ? ` (goal <= ${limit}x: ${verdict(value <= limit)})` : '';
    lines.push(
      `  ${String(entries).padStart(6)} entries: ${ms(load.median).padStart(10)} vs ${ms(raw.median).padStart(9)} = ${ratio.toFixed(2)}x${goal(ratio, LOAD_GOAL)}` +
        `; read ahead ${ms(readAhead.median)} = ${aheadRatio.toFixed(2)}x${goal(aheadRatio, READ_AHEAD_GOAL)}` +
        `; reload ${ms(reload.median)} = ${(reload.median / raw.median).toFixed(2)}x`,
    );
  }
  // The decryptions and the seal read were timed at the largest size, after the worker had deleted
  // the rows added for the reloads, so this entry's raw SELECT covers the same number of rows.
  const largest = result.loads[result.loads.length - 1];
  const { calls, time } = result.decryptAlone;
  lines.push(
    `  of which Web Crypto alone, ${calls.toLocaleString('en')} AES-GCM decryptions of the same size: ` +
      `${ms(time.median)} = ${(time.median / largest.raw.median).toFixed(2)}x the raw SELECT`,
    `  and the same rows' ids and seals read into one buffer, as the load reads them: ` +
      `${ms(result.sealsAlone.median)} = ${(result.sealsAlone.median / largest.raw.median).toFixed(2)}x the raw SELECT`,
  );
  console.log(lines.join('\n'));
}

// A rejection here, such as the error thrown for a failed worker, ends Node with a non-zero exit
// code.
await main();
