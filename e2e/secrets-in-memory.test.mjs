// After a logout nothing typed or shown stays reachable in the page, and the store worker is
// locked: read from a heap snapshot of the page and from the worker's own answer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clearToasts, inFreshApp, screenSettled, serve } from './support/app.mjs';
import {
  addEntry,
  loginToDashboard,
  logout,
  register,
  waitForEntryCount,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from './support/flows.mjs';
import { heapSnapshotText, retainersOf } from './support/heap.mjs';
import { makeMarkers } from './support/markers.mjs';

const SECRETS = makeMarkers(['Password', 'Answer', 'Identifier', 'Value']);

/** One request to the store worker over its own protocol, past the page's client. */
async function askStoreWorker(page, op, args = {}) {
  const worker = page.workers().find((w) => w.url().includes('worker'));
  assert.ok(worker, 'no store worker');
  return worker.evaluate(
    ([op, args]) =>
      new Promise((answered) => {
        const id = -1;
        const post = self.postMessage;
        self.postMessage = (reply) => {
          if (reply?.id !== id) return post.call(self, reply);
          self.postMessage = post;
          answered(reply);
        };
        self.dispatchEvent(new MessageEvent('message', { data: { id, op, args } }));
      }),
    [op, args],
  );
}

test('after a logout the page holds no password, answer or entry, and the worker is locked', async () => {
  const server = await serve();
  try {
    await inFreshApp(server, async ({ page }) => {
      await waitForRegisterScreen(page);
      await register(page, { answer: SECRETS.Answer, password: SECRETS.Password });
      await waitUntilAccountStored(page);
      await loginToDashboard(page, SECRETS.Password);
      await addEntry(page, { category: 'Any Password', id: SECRETS.Identifier, value: SECRETS.Value });
      await waitForEntryCount(page, 1);
      await logout(page);
      await screenSettled(page);
      await clearToasts(page);

      const snapshot = await heapSnapshotText(page);
      const found = Object.entries(SECRETS).filter(([, marker]) => snapshot.includes(marker));
      const holders = found.flatMap(([name, marker]) =>
        retainersOf(snapshot, marker).map((chain) => `${name}: ${chain}`),
      );
      assert.deepEqual(found.map(([name]) => name), [], holders.join('\n'));

      const loaded = await askStoreWorker(page, 'loadEntries');
      assert.deepEqual(loaded, { id: -1, ok: true, value: [] });
      const added = await askStoreWorker(page, 'addEntry', { category: 'x', identifier: 'y', value: 'z' });
      assert.equal(added.ok, false, 'a locked worker takes no entry');
      console.log(
        `heap snapshot of ${(snapshot.length / 1e6).toFixed(1)} MB searched: none of ${Object.keys(SECRETS).length} secrets found; the worker lists no entry and refuses an add`,
      );
    });
  } finally {
    await server.close();
  }
});
