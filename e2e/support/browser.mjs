// Debian's Chromium started by hand (its own process group, a profile folder we keep), driven over
// the DevTools protocol: a test can restart it on the same profile or kill it outright.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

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
export const FLAGS = [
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
  '--remote-debugging-port=0',
];

export async function newProfile() {
  return mkdtemp(join(tmpdir(), 'varnok-profile-'));
}

export async function removeProfile(dir) {
  await rm(dir, { recursive: true, force: true });
}

/**
 * Starts Chromium on `profile` and connects to it. Returns { browser, context, process, close, kill }.
 */
export async function launch(profile, { extraArgs = [] } = {}) {
  const args = [...FLAGS, `--user-data-dir=${profile}`, ...extraArgs];
  // Chromium refuses to start as root with its sandbox; our users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  const child = spawn(chromiumPath(), args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise((found, fail) => {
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
  child.stderr.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  context.setDefaultTimeout(15_000);
  const exited = new Promise((done) =>
    child.exitCode !== null ? done() : child.once('exit', () => done()),
  );
  return {
    browser,
    context,
    process: child,
    /** A normal shutdown, so that the profile is flushed. */
    async close() {
      // Over a DevTools connection, browser.close() only disconnects: ask Chromium itself to quit.
      try {
        const cdp = await browser.newBrowserCDPSession();
        await cdp.send('Browser.close');
      } catch {
        // The connection may drop before the reply.
      }
      const quit = setTimeout(() => killGroup(child), 10_000);
      await exited;
      clearTimeout(quit);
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
