// What the browser tests, benches and scripts share: a served build, a page of the app and ways to
// read what it shows.
import { inspect } from 'node:util';
import { launch, newProfile, removeProfile } from './chromium.mjs';
import { serve } from './serve.mjs';

export { launch, newProfile, removeProfile, serve };

/** Console lines of a page, with their level, kept for assertions. */
export function recordConsole(page) {
  const lines = [];
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => lines.push({ type: 'pageerror', text: String(error) }));
  return lines;
}

/** The first page of the profile's browser, opened on `path` of the app. */
export async function openApp(session, baseUrl, path = '') {
  const page = session.context.pages()[0] ?? (await session.context.newPage());
  const lines = recordConsole(page);
  await page.goto(new URL(path, baseUrl).href);
  return { page, console: lines };
}

const SCREENS = {
  login: 'app-login',
  register: 'app-register',
  fpassword: 'app-forgotpassword',
  forgotpassword: 'app-forgotpassword',
  dashboard: 'app-dashboard',
  abouttarvik: 'app-abouttarvik',
};

/**
 * The screen of the current route. Ionic keeps earlier screens in the page, and a leaving one stays
 * for its transition, so the route names the one to use.
 */
export function screen(page) {
  const route = new URL(page.url()).pathname.replace(/^\/+/, '');
  return page
    .locator(SCREENS[route] ?? 'ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .last();
}

/** Every animation of the page (Ionic's transitions and overlays among them) finished. */
export async function animationsDone(page) {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
}

/** Screen transitions done: the screen left behind is hidden again and nothing moves. */
export async function screenSettled(page) {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await animationsDone(page);
}

/** Takes every notice down, so that the next one can be told apart from earlier ones. */
export async function clearToasts(page) {
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())),
  );
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
}

export function toast(page, text) {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

export async function waitForConsole(lines, predicate, timeout = 15_000) {
  const started = Date.now();
  while (Date.now() - started < timeout) {
    const found = lines.find(predicate);
    if (found) return found;
    await new Promise((next) => setTimeout(next, 50));
  }
  throw new Error(`no console line matched within ${timeout} ms`);
}

/**
 * Reads with `read` until `check` holds for what it gave, and resolves with that: what the app
 * draws after an action lands a moment later, so a single read can come too early. `check` throws
 * (an assert) or returns false while it does not hold; at `timeout` its last failure is thrown, with
 * the last value read.
 */
export async function eventually(read, check = Boolean, { timeout = 15_000 } = {}) {
  const started = Date.now();
  for (;;) {
    let failure;
    let value;
    try {
      value = await read();
      const held = await check(value);
      if (held === undefined || held) return value;
      failure = new Error(`still not so after ${timeout} ms: ${inspect(value)}`);
    } catch (error) {
      failure = error;
    }
    if (Date.now() - started >= timeout) throw failure;
    await new Promise((next) => setTimeout(next, 50));
  }
}

/** A fresh profile, a browser on it and the served build; `done()` cleans all of it. */
export async function freshSession(options = {}) {
  const server = options.server ?? (await serve(options.serve));
  const profile = await newProfile();
  const session = await launch(profile, options.launch);
  return {
    server,
    profile,
    session,
    async restart() {
      await this.session.close();
      this.session = await launch(profile, options.launch);
      return this.session;
    },
    async done() {
      await this.session.close();
      if (!options.server) await server.close();
      await removeProfile(profile);
    },
  };
}

/** Runs `work(app, run)` on the app in a browser on a fresh profile, and cleans all of it up. */
export async function inFreshApp(server, work, path = '') {
  const run = await freshSession({ server });
  try {
    return await work(await openApp(run.session, server.url, path), run);
  } finally {
    await run.done();
  }
}
