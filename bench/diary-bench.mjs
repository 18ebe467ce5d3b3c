// Times the dashboard in the production build: login to the first entries drawn, and Save to the
// new entry drawn (the list's drawn blocks report the new length), against the store's own load of the same diary timed in the same browser run.
// Needs `npm run build` first.
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWorker } from '../scripts/bundle-worker.mjs';
import { launch, newProfile, removeProfile } from '../e2e/support/browser.mjs';
import { serve } from '../scripts/serve.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BENCH_ROOT = join(ROOT, 'dist/varnok/browser');
const SIZES = [100, 10_000];
const SAVES = 5;
const PASSWORD = 'bench password';
const GOAL = 1.5;

const SEED_PAGE = `<!doctype html><meta charset="utf-8"><title>seed</title>
<script type="module">
  window.seedDiary = (request) => new Promise((resolve) => {
    const worker = new Worker('/bench-seed/worker.js', { type: 'module' });
    worker.onmessage = ({ data }) => { worker.terminate(); resolve(data); };
    worker.onerror = (event) => resolve({ ok: false, error: event.message || 'worker failed' });
    worker.postMessage(request);
  });
</script>`;

/**
 * Clicks `button` and times, in the page, until the list's drawn blocks report `count` entries
 * (the virtual list draws only what is in view, so the count is read from aria-setsize).
 */
function timeUntilListed(page, button, count) {
  return page.evaluate(
    ({ button, count }) =>
      new Promise((done) => {
        const start = performance.now();
        document.querySelector(button).click();
        const check = () =>
          document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ===
          String(count)
            ? done(performance.now() - start)
            : requestAnimationFrame(check);
        check();
      }),
    { button, count },
  );
}

async function measure(size, server, seed) {
  const profile = await newProfile();
  const session = await launch(profile);
  try {
    const page = session.context.pages()[0];
    await page.goto(new URL('bench-seed/', server.url).href);
    const seeded = await page.evaluate((request) => window.seedDiary(request), {
      wasmUrl: new URL('assets/sqlite/sqlite3.wasm', server.url).href,
      seed,
      entries: size,
      password: PASSWORD,
      rounds: 5,
    });
    if (!seeded.ok) throw new Error(`seeding failed: ${seeded.error}`);

    const ready = new Promise((done) =>
      page.on('console', (m) => m.text() === 'DbCheck = true' && done()),
    );
    await page.goto(server.url);
    await ready;
    await page.locator('app-login').getByLabel('Master password', { exact: true }).fill(PASSWORD);
    const login = await timeUntilListed(page, 'app-login ion-button[type="submit"]', size);
    const saves = [];
    for (let n = 0; n < SAVES; n++) {
      await page.locator('app-dashboard').getByRole('button', { name: 'Add entry' }).click();
      const popover = page.locator('ion-popover:not(.select-popover)');
      await popover.getByLabel('Identifier or key', { exact: true }).fill(`new ${n}`);
      saves.push(
        await timeUntilListed(page, 'ion-popover:not(.select-popover) ion-button', size + n + 1),
      );
      await popover.waitFor({ state: 'detached' });
    }
    saves.sort((a, b) => a - b);
    return {
      size,
      load: seeded.load,
      unlock: seeded.unlock,
      login,
      save: saves[Math.floor(saves.length / 2)],
    };
  } finally {
    await session.close();
    await removeProfile(profile);
  }
}

async function main() {
  await stat(join(BENCH_ROOT, 'index.html')).catch(() => {
    throw new Error('no production build: run `npm run build` first');
  });
  const [worker, seed] = await Promise.all([
    bundleWorker('bench/diary-seed.worker.ts'),
    readFile(join(ROOT, 'assets/seed.sql'), 'utf8'),
  ]);
  // The seeding page must share the app's origin to reach its storage: serve it beside the build.
  const server = await serve({
    root: BENCH_ROOT,
    extra: {
      '/bench-seed/': { type: 'text/html; charset=utf-8', body: SEED_PAGE },
      '/bench-seed/worker.js': { type: 'text/javascript; charset=utf-8', body: worker },
    },
  });
  try {
    const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
    console.log('Diary bench: production build, headless Chromium, one profile per size');
    for (const size of SIZES) {
      const r = await measure(size, server, seed);
      const loginRatio = r.login / (r.unlock + r.load);
      const saveRatio = r.save / r.load;
      const goal = (ratio) =>
        size === 10_000 ? `  goal <= ${GOAL}x: ${ratio <= GOAL ? 'ok' : 'MISSED'}` : '';
      console.log(
        `  ${String(size).padStart(6)} entries: store load ${ms(r.load)}, store unlock ${ms(r.unlock)}`,
      );
      console.log(
        `      login tap -> entries drawn ${ms(r.login)} = ${loginRatio.toFixed(2)}x (unlock + load)${goal(loginRatio)}`,
      );
      console.log(
        `      Save tap -> new entry drawn ${ms(r.save)} = ${saveRatio.toFixed(2)}x load (median of ${SAVES})${goal(saveRatio)}`,
      );
    }
  } finally {
    await server.close();
  }
}

await main();
