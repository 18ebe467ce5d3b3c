/*
 * Checks that a value copied on a phone reaches the native clipboard exactly and is cleared after
 * a minute or at logout, unless the user has copied something else since. Each test gets a fresh
 * session with a faked phone, registers, logs in and adds one entry before its own steps run. The
 * evidence is the phone's record of plugin calls: one write for the copy, a second for the
 * clearing. The page's clock is driven by hand, so the minute does not have to pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { freshSession, openApp, screen, serve, toast } from '../tools/app.mjs';
import { addEntry, loginToDashboard, logout, registeredFirstStart } from '../tools/flows.mjs';
import { asPhone } from '../tools/phone.mjs';

const PASSWORD = 'phone-pw';
const VALUE = 'Ph0ne-Secret!';
let server;
before(async () => (server = await serve()));
after(() => server.close());

async function onPhoneDashboard(platform, work) {
  const run = await freshSession({ server });
  try {
    const phone = await asPhone(run.session.context, platform);
    // Must come before the app opens, so that the timer for the clearing is set on the clock that
    // runFor advances.
    await run.session.context.clock.install();
    const app = await openApp(run.session, server.url);
    await registeredFirstStart(app.page, PASSWORD);
    await loginToDashboard(app.page, PASSWORD);
    await addEntry(app.page, { category: 'Gmail Password', id: 'me@mail', value: VALUE });
    await screen(app.page).getByRole('button', { name: 'Copy value of Gmail Password' }).waitFor();
    await work({ ...app, phone });
  } finally {
    await run.done();
  }
}

const writes = (phone) => phone.callsOf('Clipboard', 'write').map(({ options }) => options.string);
const copyValue = (page) =>
  screen(page).getByRole('button', { name: 'Copy value of Gmail Password' }).click();

/**
 * Polls in real time in the test process, apart from the page's clock, because a plugin call
 * arrives some time after the tap or tick that caused it.
 */
async function until(check, what, timeout = 10_000) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeout) assert.fail(what);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Android reads the clip back while the app has focus; iOS would ask the user, so it is not read.
for (const [platform, readsBack] of [
  ['android', true],
  ['ios', false],
]) {
  describe(`${platform}: copying through the clipboard plugin`, () => {
    test('a tap copies the exact value, says it is cleared in 60 s, and a minute later it is', () =>
      onPhoneDashboard(platform, async ({ page, phone, console: lines }) => {
        await copyValue(page);
        await toast(page, 'Value copied, cleared in 60 s').waitFor();
        await until(() => writes(phone).length === 1, 'no write');
        assert.deepEqual(writes(phone), [VALUE]);

        // One second short of the minute nothing may have changed; the next second brings the
        // total to 60,000 ms and the clearing is due.
        await page.clock.runFor(59_000);
        assert.deepEqual(writes(phone), [VALUE]);
        await page.clock.runFor(1_000);
        await until(() => writes(phone).length === 2, 'not cleared after a minute');
        assert.deepEqual(writes(phone), [VALUE, '']);
        assert.equal(phone.callsOf('Clipboard', 'read').length, readsBack ? 1 : 0);
        assert.ok(!lines.some(({ text }) => text.includes(VALUE)), 'the value was logged');
      }));

    test('logging out clears the clipboard we filled at once', () =>
      onPhoneDashboard(platform, async ({ page, phone }) => {
        await copyValue(page);
        await until(() => writes(phone).length === 1, 'no write');
        await logout(page);
        await until(() => writes(phone).length === 2, 'not cleared at lock');
        assert.deepEqual(writes(phone), [VALUE, '']);
      }));
  });
}

test('android: a clip the user copied since is left alone', () =>
  onPhoneDashboard('android', async ({ page, phone }) => {
    await copyValue(page);
    await until(() => writes(phone).length === 1, 'no write');
    phone.clipboard = 'copied in another app';
    await page.clock.runFor(60_000);
    await until(() => phone.callsOf('Clipboard', 'read').length === 1, 'not read back');
    // The read has happened by now; this extra second gives a wrong clearing write time to show up
    // before the record is compared.
    await page.clock.runFor(1_000);
    assert.deepEqual(writes(phone), [VALUE]);
    assert.equal(phone.clipboard, 'copied in another app');
  }));
