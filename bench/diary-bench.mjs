// Times the dashboard in the production build, against the store's own unlock and load of the same
// diary timed in the same browser run. The login road (the page loaded, the password typed, the tap
// timed to the first entries drawn) is timed ROUNDS times, each round after the store's own unlock
// and load timed once on the tools page of the same profile; the login's own unlock (its request to
// the worker until the answer) is timed too. The key derivation's pace drifts in streaks on a busy
// machine, so the road is judged against that same login's unlock plus the round's load, medians
// against medians; the tools page's ratio is printed beside it. After the last login: Save to the
// new entry drawn, an edit's Save to the new text drawn, a delete to the entry gone (the list's
// drawn blocks report the new length), against the load; then the fingerprint's road against the
// password's.
// Needs `npm run build` first.
import { inFreshBrowser } from '../tools/chromium.mjs';
import { paceNote } from '../tools/phone-pace.mjs';
import { requireBuild } from '../tools/serve.mjs';
import {
  benchEntries,
  seedDiary,
  serveWithTools,
  timeDiaryOpening,
} from '../tools/sqlite-file.mjs';
import { BIOMETRIC_STORED, dbCheck } from '../src/app/shared/log-lines.ts';
import { asPhone } from '../tools/phone.mjs';
import { median } from '../tools/median.mjs';

const SIZES = [100, 10_000];
// Logins, each beside a baseline of its own.
const ROUNDS = 5;
const SAVES = 5;
const DELETES = 5;
const EDITS = 5;
// An edit rewrites one row whatever the diary's size: at the largest as at the smallest, nearly.
const EDIT_GOAL = 1.5;
const PASSWORD = 'bench password';
// Between two keys of the password; people type slower, on a phone most of all.
const TYPING_DELAY_MS = 40;
// Login tap to entries drawn against the store's unlock and load, at every size.
const GOAL = 1.2;
// A change at the largest size against the same change at the smallest.
const CHANGE_GOAL = 1.5;
// The fingerprint tap (with the key store's answer at once) against the password road's tap.
const BIOMETRIC_GOAL = 0.5;

/**
 * Clicks `button` and times, in the page, until the frame that draws what is awaited: the list's
 * drawn blocks reporting `count` entries (the virtual list draws only what is in view, so the count
 * is read from aria-setsize), or its first entry's value reading `text`. The page is watched for
 * changes rather than polled every frame: a poll makes the page draw a frame every 16 ms, which
 * slows the worker's key derivation beside it (most at a phone's pace), so it timed itself too.
 */
function timeUntilDrawn(page, button, awaited) {
  return page.evaluate(
    ({ button, awaited }) =>
      new Promise((done) => {
        const drawn = () =>
          'count' in awaited
            ? document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ===
              String(awaited.count)
            : document.querySelector(
                'app-dashboard .entry[aria-posinset="1"] .entry-pass .entry-text',
              )?.textContent === awaited.text;
        const start = performance.now();
        const watch = new MutationObserver(() => drawn() && finish());
        // The frame that paints the change runs this before its paint, as a poll would.
        const finish = () => {
          watch.disconnect();
          requestAnimationFrame(() => done(performance.now() - start));
        };
        watch.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        document.querySelector(button).click();
        if (drawn()) finish();
      }),
    { button, awaited },
  );
}

const timeUntilListed = (page, button, count) => timeUntilDrawn(page, button, { count });

/**
 * In the app's page: how long the store's worker took over each unlock, from the request posted to
 * its answer come in (`window.benchUnlocks`). The page's thread is idle meanwhile (the spinner is
 * the compositor's), so this is the worker's own unlock, in the key derivation's pace of the moment.
 */
function timeStoreUnlocks() {
  const unlocks = (window.benchUnlocks = []);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      const asked = new Map();
      const post = this.postMessage;
      this.postMessage = function (message, ...rest) {
        if (message?.op === 'unlock') asked.set(message.id, performance.now());
        return post.call(this, message, ...rest);
      };
      this.addEventListener('message', ({ data }) => {
        if (!asked.has(data?.id)) return;
        unlocks.push(performance.now() - asked.get(data.id));
        asked.delete(data.id);
      });
    }
  };
}

const timeUntilFirstValue = (page, button, text) => timeUntilDrawn(page, button, { text });

function measure(size, server) {
  return inFreshBrowser(async (session) => {
    await seedDiary(session, server, { password: PASSWORD, entries: benchEntries(size) });
    const page = session.context.pages()[0];
    await page.addInitScript(timeStoreUnlocks);
    const unlocks = [];
    const loads = [];
    const logins = [];
    const ownUnlocks = [];
    for (let round = 0; round < ROUNDS; round++) {
      const store = await timeDiaryOpening(page, server, { password: PASSWORD, timings: 1 });
      unlocks.push(store.unlockMs);
      loads.push(store.loadMs);
      const ready = page.waitForEvent('console', (m) => m.text() === dbCheck(true));
      await page.goto(server.url);
      await ready;
      // Typed key by key, as a (fast) user would: the store works while the password is typed.
      await page
        .locator('app-login')
        .getByLabel('Master password', { exact: true })
        .pressSequentially(PASSWORD, { delay: TYPING_DELAY_MS });
      logins.push(await timeUntilListed(page, 'app-login ion-button[type="submit"]', size));
      ownUnlocks.push(await page.evaluate(() => window.benchUnlocks.at(-1)));
    }
    const saves = [];
    for (let n = 0; n < SAVES; n++) {
      await page.locator('app-dashboard').getByRole('button', { name: 'Add entry' }).click();
      const popover = page.locator('ion-popover:not(.select-popover)');
      await popover.getByLabel('Identifier or key', { exact: true }).fill(`new ${n}`);
      saves.push(
        await timeUntilListed(page, 'ion-popover:not(.select-popover) .popover-save', size + n + 1),
      );
      await popover.waitFor({ state: 'detached' });
    }
    const edits = [];
    // A Save brings the new entry into view: back to the head of the list, whose first entry is edited.
    await page.evaluate(() => {
      document.querySelector('app-dashboard cdk-virtual-scroll-viewport').scrollTop = 0;
    });
    const first = page.locator('app-dashboard .entry[aria-posinset="1"]');
    for (let n = 0; n < EDITS; n++) {
      await first.locator('.entry-edit').click();
      const popover = page.locator('ion-popover:not(.select-popover)');
      await popover.getByLabel('Password or value', { exact: true }).fill(`edited ${n}`);
      edits.push(
        await timeUntilFirstValue(
          page,
          'ion-popover:not(.select-popover) .popover-save',
          `edited ${n}`,
        ),
      );
      await popover.waitFor({ state: 'detached' });
    }
    const deletes = [];
    for (let n = 0; n < DELETES; n++) {
      deletes.push(
        await timeUntilListed(page, 'app-dashboard .entry-delete', size + SAVES - n - 1),
      );
    }
    return {
      size,
      load: median(loads),
      unlock: median(unlocks),
      login: median(logins),
      baselines: unlocks.map((unlock, n) => unlock + loads[n]),
      // The same login's own unlock, with the store's load of that round beside it.
      ownBaselines: ownUnlocks.map((unlock, n) => unlock + loads[n]),
      logins,
      save: median(saves),
      edit: median(edits),
      delete: median(deletes),
    };
  });
}

/**
 * On a phone build (the fake native side answering at once): turned on after a password login,
 * then, back on the login screen after a logout (which asks nothing by itself), the tap on "Unlock
 * with fingerprint or face" timed to the entries drawn.
 */
function measureBiometric(size, server) {
  return inFreshBrowser(async (session) => {
    const entries = benchEntries(size);
    await seedDiary(session, server, { password: PASSWORD, entries, timings: 1 });
    const phone = await asPhone(session.context, 'android', { biometrics: true });
    const page = session.context.pages()[0];
    const stored = new Promise((done) =>
      page.on('console', (m) => m.text() === BIOMETRIC_STORED && done()),
    );
    await page.goto(server.url);
    await page.locator('app-login').getByLabel('Master password', { exact: true }).fill(PASSWORD);
    await page.locator('app-login ion-button[type="submit"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await stored;
    await page.waitForFunction(
      (count) =>
        document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ===
        String(count),
      size,
    );
    await page.locator('app-dashboard').getByRole('button', { name: 'Log out' }).click();
    const tap = page
      .locator('app-login ion-button')
      .filter({ hasText: 'Unlock with fingerprint or face' });
    await tap.waitFor();
    await page.waitForFunction(() => !document.querySelector('app-dashboard'));
    await tap.evaluate((button) => button.setAttribute('data-bench', 'biometric'));
    return timeUntilListed(page, 'app-login ion-button[data-bench="biometric"]', size);
  });
}

async function main() {
  requireBuild();
  // The seeding tools must share the app's origin to reach its storage: served beside the build.
  const server = await serveWithTools();
  try {
    const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
    console.log(
      `Diary bench: production build, headless Chromium${paceNote}, one profile per size`,
    );
    const results = [];
    for (const size of SIZES) {
      const r = await measure(size, server);
      results.push(r);
      // Judged against the same logins' own unlocks: the key derivation's pace drifts in streaks,
      // and a baseline timed a moment before may have run at the other pace.
      const own = median(r.ownBaselines);
      const loginRatio = r.login / own;
      const goal = (ratio) => `  goal <= ${GOAL}x: ${ratio <= GOAL ? 'ok' : 'MISSED'}`;
      console.log(
        `  ${String(size).padStart(6)} entries: store load ${ms(r.load)}, store unlock ${ms(r.unlock)} (tools page, medians of ${ROUNDS})`,
      );
      console.log(
        `      login tap -> entries drawn ${ms(r.login)} = ${loginRatio.toFixed(2)}x (the login's own unlock + load, ${ms(own).trim()})${goal(loginRatio)}` +
          ` (medians of ${ROUNDS})`,
      );
      console.log(
        `      against the tools page's unlock + load: ${(r.login / (r.unlock + r.load)).toFixed(2)}x`,
      );
      const each = (values) => values.map((v) => v.toFixed(0)).join(' ');
      console.log(
        `      each round: own unlock + load ${each(r.ownBaselines)} ms; tools page unlock + load ${each(r.baselines)} ms; login ${each(r.logins)} ms`,
      );
      console.log(
        `      Save tap -> new entry drawn ${ms(r.save)} = ${(r.save / r.load).toFixed(2)}x load (median of ${SAVES})`,
      );
      console.log(
        `      edit's Save tap -> new text drawn ${ms(r.edit)} = ${(r.edit / r.load).toFixed(2)}x load (median of ${EDITS})`,
      );
      console.log(
        `      delete tap -> entry gone ${ms(r.delete)} = ${(r.delete / r.load).toFixed(2)}x load (median of ${DELETES})`,
      );
    }
    const [small, large] = [results[0], results[results.length - 1]];
    const biometric = await measureBiometric(large.size, server);
    const biometricRatio = biometric / large.login;
    console.log(
      `  biometric tap (fake native answer) -> ${large.size} entries drawn ${ms(biometric)} = ` +
        `${biometricRatio.toFixed(2)}x the password road (${ms(large.login).trim()})  goal <= ${BIOMETRIC_GOAL}x: ` +
        `${biometricRatio <= BIOMETRIC_GOAL ? 'ok' : 'MISSED'}`,
    );
    for (const [name, key, goal] of [
      ['Save', 'save', CHANGE_GOAL],
      ['edit', 'edit', EDIT_GOAL],
      ['delete', 'delete', CHANGE_GOAL],
    ]) {
      const ratio = large[key] / small[key];
      console.log(
        `  ${name} at ${large.size} entries against ${small.size}: ${ms(large[key])} vs ${ms(small[key])} = ${ratio.toFixed(2)}x` +
          `  goal <= ${goal}x: ${ratio <= goal ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    await server.close();
  }
}

await main();
