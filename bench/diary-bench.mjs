// Times the dashboard in the production build: login to the first entries drawn, and Save to the
// new entry drawn (the list's drawn blocks report the new length), against the store's own load of the same diary timed in the same browser run.
// Needs `npm run build` first.
import { inFreshBrowser } from '../scripts/chromium.mjs';
import { requireBuild } from '../scripts/serve.mjs';
import { seedDiary, serveWithTools } from '../e2e/support/sqlite-file.mjs';

const SIZES = [100, 10_000];
const SAVES = 5;
const PASSWORD = 'bench password';
const GOAL = 1.5;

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

function measure(size, server) {
  return inFreshBrowser(async (session) => {
    const entries = Array.from({ length: size }, (_, n) => ({
      whichtype: 'Any Password',
      type: `identifier ${n}`,
      pass: `value ${n} ${'x'.repeat(n % 40)}`,
    }));
    const seeded = await seedDiary(session, server, { password: PASSWORD, entries, timings: 5 });

    const page = session.context.pages()[0];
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
      load: seeded.loadMs,
      unlock: seeded.unlockMs,
      login,
      save: saves[Math.floor(saves.length / 2)],
    };
  });
}

async function main() {
  requireBuild();
  // The seeding tools must share the app's origin to reach its storage: served beside the build.
  const server = await serveWithTools();
  try {
    const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
    console.log('Diary bench: production build, headless Chromium, one profile per size');
    for (const size of SIZES) {
      const r = await measure(size, server);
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
