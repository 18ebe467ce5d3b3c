// Debian's Chromium started by hand (its own process group, a profile folder we keep), for the
// browser tests, the benches and the scripts that draw pictures: a test can restart it on the same
// profile or kill it outright. Playwright drives it over the DevTools port; the load bench talks to
// its DevTools pipe itself. Under PHONE=1 it runs at a phone's pace (phone-pace.mjs).
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PACE, slowRenderers } from './phone-pace.mjs';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
    throw new Error('Chromium not found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
  }
}

// Without the networking flags Chromium keeps calling home, which this closed network refuses.
const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--window-size=412,915',
];

export async function newProfile() {
  return mkdtemp(join(tmpdir(), 'varnok-profile-'));
}

export async function removeProfile(dir) {
  await rm(dir, { recursive: true, force: true });
}

/** Chromium on `profile`, its DevTools on a port (read from its stderr) or on fds 3 and 4. */
function start(profile, { extraArgs = [], pipe = false }) {
  const args = [
    ...FLAGS,
    pipe ? '--remote-debugging-pipe' : '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...extraArgs,
  ];
  // Chromium refuses to start as root with its sandbox; our users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  const child = spawn(chromiumPath(), args, {
    detached: true,
    stdio: pipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
  });
  const slowed = PACE > 1 ? slowRenderers(child.pid) : undefined;
  const exited = new Promise((done) =>
    child.exitCode !== null ? done() : child.once('exit', () => done()),
  ).then(() => slowed?.());
  return {
    child,
    exited,
    /** A normal shutdown through `askToQuit`, so that the profile is flushed; a kill after 10 s. */
    async quit(askToQuit) {
      // The shutdown, and the profile's flush, at full speed: they are not measured.
      await slowed?.();
      try {
        await askToQuit();
      } catch {
        // The connection may drop before the reply.
      }
      const kill = setTimeout(() => killGroup(child), 10_000);
      await exited;
      clearTimeout(kill);
    },
    /** SIGKILL of the whole process group: a crash, as far as the profile can tell. */
    async kill() {
      killGroup(child);
      await exited;
    },
  };
}

function killGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function devToolsEndpoint(child) {
  return new Promise((found, fail) => {
    let seen = '';
    const timer = setTimeout(
      () => fail(new Error(`Chromium did not start:\n${seen.slice(-2000)}`)),
      30_000,
    );
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      seen += chunk;
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        found(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Chromium exited with ${code}:\n${seen.slice(-2000)}`));
    });
  });
}

/**
 * Starts Chromium on `profile` and connects Playwright to it. Returns { browser, context, process,
 * close, kill }.
 */
export async function launch(profile, { extraArgs = [] } = {}) {
  const started = start(profile, { extraArgs });
  const endpoint = await devToolsEndpoint(started.child);
  started.child.stderr.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  context.setDefaultTimeout(15_000);
  return {
    browser,
    context,
    process: started.child,
    async close() {
      // Over a DevTools connection, browser.close() only disconnects: ask Chromium itself to quit.
      await started.quit(async () => {
        const cdp = await browser.newBrowserCDPSession();
        await cdp.send('Browser.close');
      });
    },
    kill: started.kill,
  };
}

/** `work(session)` on a browser of a fresh profile, which is closed and removed afterwards. */
export async function inFreshBrowser(work, options) {
  const profile = await newProfile();
  const session = await launch(profile, options);
  try {
    return await work(session);
  } finally {
    await session.close();
    await removeProfile(profile);
  }
}

/**
 * Chromium on `profile` with a bare DevTools client on its pipe (NUL-separated JSON messages):
 * `send(method, params, sessionId)` resolves with the result. No domain is enabled unasked, so the
 * page's console never reaches us.
 */
export function launchOverPipe(profile) {
  const started = start(profile, { pipe: true });
  const [, , , toChromium, fromChromium] = started.child.stdio;
  const pending = new Map();
  let nextId = 1;
  let buffer = '';
  fromChromium.setEncoding('utf8');
  fromChromium.on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const waiter = pending.get(message.id);
      if (!waiter) continue;
      pending.delete(message.id);
      if (message.error) waiter.fail(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter.done(message.result);
    }
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((done, fail) => {
      const id = nextId++;
      pending.set(id, { done, fail, method });
      toChromium.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  return {
    send,
    close: () => started.quit(() => send('Browser.close')),
  };
}
