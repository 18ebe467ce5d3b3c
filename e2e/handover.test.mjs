import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { inFreshApp, recordConsole, waitForConsole } from '../tools/app.mjs';
import { login, loginToDashboard, registeredFirstStart } from '../tools/flows.mjs';
import { holdStoreFiles, serveWithTools } from '../tools/sqlite-file.mjs';
import { dbCheck, STORE_OPEN_FAILED } from '../src/app/shared/log-lines.ts';

const PASSWORD = 'handover-pw';

let server;
before(async () => (server = await serveWithTools()));
after(() => server.close());

const heldLine = (line) => line.text.includes('NoModificationAllowedError');
const openFailed = (line) => line.text.startsWith(STORE_OPEN_FAILED);
const openElsewhere = (page) =>
  page.getByRole('alert').getByText('Varnok is already open in another tab', { exact: false });

test('a page whose files are still held by the one before it opens once they are let go, and is told while they are not', async () => {
  await inFreshApp(server, async ({ page }, run) => {
    await registeredFirstStart(page, PASSWORD);
    await page.goto('about:blank');

    // Let go while the new page is still trying: it opens and the diary unlocks.
    let holder = await holdStoreFiles(run.session, server);
    let lines = recordConsole(page);
    await page.goto(server.url);
    await waitForConsole(lines, heldLine);
    await holder.release();
    await waitForConsole(lines, (line) => line.text === dbCheck(true));
    await loginToDashboard(page, PASSWORD);
    await page.goto('about:blank');

    // Never let go: the page says so instead of a login that does nothing.
    holder = await holdStoreFiles(run.session, server);
    lines = recordConsole(page);
    await page.goto(server.url);
    await openElsewhere(page).waitFor();
    // The start has ended without a store, so a login waits for one that never comes.
    await waitForConsole(lines, openFailed);
    await login(page, PASSWORD);
    assert.match(page.url(), /\/login$/);

    await holder.release();
    await page.reload();
    await waitForConsole(lines, (line) => line.text === dbCheck(true));
    assert.equal(await openElsewhere(page).count(), 0);
    await loginToDashboard(page, PASSWORD);
  });
});
