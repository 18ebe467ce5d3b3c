// After a logout nothing typed or shown stays reachable in the page, and the store worker is
// locked: read from a heap snapshot of the page and from the worker's own answer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clearToasts, inFreshApp, screenSettled, serve } from '../tools/app.mjs';
import {
  addEntry,
  askRecovery,
  backToLogin,
  loginToDashboard,
  logout,
  openRecovery,
  register,
  waitForListedCount,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../tools/flows.mjs';
import { heapSnapshotText, retainersOf } from '../tools/heap.mjs';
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

/** None of the `names` secrets is found in a heap snapshot of the page; the snapshot's size. */
async function assertNoneHeld(page, names) {
  const snapshot = await heapSnapshotText(page);
  const found = names.filter((name) => snapshot.includes(SECRETS[name]));
  const holders = found.flatMap((name) =>
    retainersOf(snapshot, SECRETS[name]).map((chain) => `${name}: ${chain}`),
  );
  assert.deepEqual(found, [], holders.join('\n'));
  return snapshot.length;
}

test('the page holds no password or answer once used, no entry after logout, and the worker is locked', async () => {
  const server = await serve();
  try {
    await inFreshApp(server, async ({ page }) => {
      await waitForRegisterScreen(page);
      await register(page, { answer: SECRETS.Answer, password: SECRETS.Password });
      await waitUntilAccountStored(page);
      await openRecovery(page);
      await askRecovery(page, { question: 'Favorite food ?', answer: SECRETS.Answer });
      await page.locator('ion-toast').filter({ hasText: 'Your password is = ' }).waitFor();
      await clearToasts(page);
      await backToLogin(page);
      await loginToDashboard(page, SECRETS.Password);
      await addEntry(page, {
        category: 'Any Password',
        id: SECRETS.Identifier,
        value: SECRETS.Value,
      });
      await waitForListedCount(page, 1);
      await screenSettled(page);
      await clearToasts(page);

      // The open diary shows the entry; the login screen beneath it holds nothing.
      assert.equal(await page.locator('app-login input').inputValue(), '');
      await assertNoneHeld(page, ['Password', 'Answer']);

      await logout(page);
      await screenSettled(page);
      await clearToasts(page);
      const size = await assertNoneHeld(page, Object.keys(SECRETS));

      const loaded = await askStoreWorker(page, 'loadEntries', { since: null });
      assert.equal(loaded.ok, true);
      assert.deepEqual(
        [loaded.value.ids, loaded.value.changed],
        [[], []],
        'a locked worker lists nothing',
      );
      const added = await askStoreWorker(page, 'addEntry', {
        category: 'x',
        identifier: 'y',
        value: 'z',
      });
      assert.equal(added.ok, false, 'a locked worker takes no entry');
      console.log(
        `heap snapshots searched (${(size / 1e6).toFixed(1)} MB after logout): no password or answer with the diary open, none of ${Object.keys(SECRETS).length} secrets after logout; the worker lists no entry and refuses an add`,
      );
    });
  } finally {
    await server.close();
  }
});
