// A phone's pace for the benches: with PHONE=1 every Chromium the tools start runs its pages and
// their workers 4x slower. DevTools' own CPU throttle cannot do it: it slows a page's main thread
// only, and a worker's target refuses it ("Operation is only supported for pages, not workers"),
// while the store runs in a worker. So each renderer process is let run a quarter of every short
// period and stopped for the rest (SIGSTOP / SIGCONT), every thread of it alike.
import { Worker } from 'node:worker_threads';

/** How much slower than this machine: 4 under PHONE=1, else 1 (full speed). */
export const PACE = process.env.PHONE === '1' ? 4 : 1;

/** For a bench's header: what the CPU ran at. */
export const paceNote = PACE > 1 ? `, CPU throttled ${PACE}x (PHONE=1)` : '';

// Short against a frame (16.7 ms) and against the steps the benches time.
const PERIOD_MS = 8;
const MAX_RENDERERS = 64;

// A thread of its own: the bench's busy event loop must not stretch the stops.
const CYCLER = `
const { readFileSync, readdirSync } = require('node:fs');
const { workerData } = require('node:worker_threads');
const { root, runMs, stopMs, control, stopped } = workerData;
const done = new Int32Array(control);
const held = new Int32Array(stopped);
// Only a yes is kept: a renderer just forked from the zygote still bears the zygote's command line.
const renderers = new Set();
const isRenderer = (pid) => {
  if (renderers.has(pid)) return true;
  let line = '';
  try { line = readFileSync('/proc/' + pid + '/cmdline', 'utf8'); } catch {}
  if (!line.includes('--type=renderer')) return false;
  renderers.add(pid);
  return true;
};
// Chromium starts its children from more than one thread, and renderers come from its zygote.
const descendants = (pid, found) => {
  let tasks = [];
  try { tasks = readdirSync('/proc/' + pid + '/task'); } catch { return; }
  for (const task of tasks) {
    let kids = '';
    try { kids = readFileSync('/proc/' + pid + '/task/' + task + '/children', 'utf8'); } catch {}
    for (const kid of kids.split(' ').filter(Boolean).map(Number)) {
      found.push(kid);
      if (!isRenderer(kid)) descendants(kid, found);
    }
  }
};
const signal = (pids, name) => {
  for (const pid of pids) try { process.kill(pid, name); } catch {}
};
for (let pids = []; Atomics.load(done, 0) === 0; ) {
  const found = [];
  descendants(root, found);
  pids = found.filter(isRenderer).slice(0, held.length - 1);
  held.fill(0);
  held.set(pids);
  signal(pids, 'SIGCONT');
  Atomics.wait(done, 0, 0, runMs);
  signal(pids, 'SIGSTOP');
  Atomics.wait(done, 0, 0, stopMs);
  if (Atomics.load(done, 0) !== 0) signal(pids, 'SIGCONT');
}
`;

/**
 * Slows every renderer under the Chromium process `root` by `rate` until the returned stop() is
 * awaited; renderers started later are caught within one period.
 */
export function slowRenderers(root, rate = PACE) {
  const control = new SharedArrayBuffer(4);
  const stopped = new SharedArrayBuffer(4 * MAX_RENDERERS);
  const cycler = new Worker(CYCLER, {
    eval: true,
    workerData: {
      root,
      runMs: PERIOD_MS / rate,
      stopMs: PERIOD_MS - PERIOD_MS / rate,
      control,
      stopped,
    },
  });
  // Never leave a renderer stopped behind us, however this process ends.
  const resume = () => {
    for (const pid of new Int32Array(stopped)) {
      if (!pid) continue;
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone already.
      }
    }
  };
  process.once('exit', resume);
  const ended = new Promise((done) => cycler.once('exit', done));
  return async function stop() {
    Atomics.store(new Int32Array(control), 0, 1);
    Atomics.notify(new Int32Array(control), 0);
    await ended;
    resume();
    process.off('exit', resume);
  };
}
