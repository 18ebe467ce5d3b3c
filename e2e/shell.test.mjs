import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { freshSession, openApp, screen, serve, waitForConsole } from './support/app.mjs';

let server;
before(async () => (server = await serve()));
after(() => server.close());

describe('first start', () => {
  test('shows the login screen, then the register screen over it; back returns to login', async () => {
    const run = await freshSession({ server });
    try {
      const { page, console: lines } = await openApp(run.session, server.url);
      const login = page.locator('app-login');
      await login.getByText('Note : We don\'t store your data on any online server', { exact: false }).waitFor();
      assert.equal(await page.title(), 'Varnok');
      await waitForConsole(lines, (line) => line.text === 'DbCheck = false');
      await page.waitForURL(/\/register$/);
      const register = screen(page);
      await register.locator('ion-title', { hasText: 'Create your account' }).waitFor();
      await register.getByText(`© ${new Date().getFullYear()}`).waitFor();
      await register.locator('ion-back-button').click();
      await page.waitForURL(/\/login$/);
      await screen(page).locator('ion-title', { hasText: 'Varnok' }).waitFor();
    } finally {
      await run.done();
    }
  });
});
