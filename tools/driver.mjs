// A driver of the app's screens that runs inside the page, for the load test and the load bench.
/**
 * Taps through the app from inside the page, for long runs: the same taps and typing as the user's
 * (clicks on the app's own buttons, input events on its fields), without a round trip to the test
 * per step. Every step waits for the screen it leads to; a step that does not get there throws.
 */
export function installDriver() {
  if (window.__driver) return;
  const visible = (selector) =>
    [...document.querySelectorAll(selector)].filter((el) => !el.closest('.ion-page-hidden')).pop();
  const listed = () =>
    Number(document.querySelector('app-dashboard .entry')?.getAttribute('aria-setsize') ?? 0);
  const until = (what, test, timeout = 30_000) =>
    new Promise((done, fail) => {
      const started = performance.now();
      const check = () => {
        if (test()) return done();
        if (performance.now() - started > timeout)
          return fail(new Error(`timed out waiting for ${what}`));
        requestAnimationFrame(check);
      };
      check();
    });
  const type = (field, text) => {
    field.value = text;
    field.dispatchEvent(
      new InputEvent('input', {
        bubbles: true,
        composed: true,
        data: text,
        inputType: 'insertText',
      }),
    );
  };
  const popover = () => document.querySelector('ion-popover:not(.select-popover)');
  window.__driver = {
    listed,
    async login(password, count) {
      await until(
        'the login screen',
        () =>
          location.pathname === '/login' &&
          visible('app-login') &&
          !document.querySelector('app-dashboard'),
      );
      const field = visible('app-login').querySelector('input[aria-label="Master password"]');
      await until('the password field', () => field.isConnected);
      type(field, password);
      const button = visible('app-login').querySelector('ion-button[type="submit"]');
      await until('the login button', () => !button.disabled);
      button.click();
      await until(
        'the dashboard with every entry',
        () => location.pathname === '/dashboard' && visible('app-dashboard') && listed() === count,
      );
    },
    async logout() {
      // Ionic moves a button's aria-label into its shadow root, so the toolbar places name them here.
      visible('app-dashboard').querySelector('ion-buttons[slot="start"] ion-button').click();
      await until(
        'the login screen after logout',
        () => location.pathname === '/login' && !document.querySelector('app-dashboard'),
      );
    },
    async add(id, value) {
      const before = listed();
      await until('no popover', () => !popover());
      // A tap on Save while the popover is still sliding in would not close it; a person waits.
      const presented = new Promise((done) =>
        document.addEventListener('ionPopoverDidPresent', done, { once: true }),
      );
      visible('app-dashboard').querySelector('ion-buttons[slot="end"] ion-fab-button').click();
      await presented;
      await until('the add-entry popover', () =>
        popover()?.querySelector('app-popover ion-input[label="Password or value"] input'),
      );
      const form = popover();
      type(form.querySelector('ion-input[label="Identifier or key"] input'), id);
      type(form.querySelector('ion-input[label="Password or value"] input'), value);
      form.querySelector('.popover-save').click();
      await until('the new entry in the list', () => !popover() && listed() === before + 1);
    },
    async deleteFirst() {
      const before = listed();
      // A Save brings the new entry into view: the head of the list is scrolled back to first.
      visible('app-dashboard').querySelector('cdk-virtual-scroll-viewport').scrollTop = 0;
      const first = () => visible('app-dashboard').querySelector('.entry[aria-posinset="1"]');
      await until('the head of the list', first);
      first().querySelector('.entry-delete').click();
      await until('the list one shorter', () => listed() === before - 1);
    },
    /** The texts of the entries at the top of the list. */
    firstShown() {
      return [...visible('app-dashboard').querySelectorAll('.entry')].map((block) =>
        [...block.querySelectorAll('.entry-text')].map((cell) => cell.textContent),
      );
    },
  };
}

/** `work(driver)` runs in the page with the driver installed; returns what it returns. */
export async function inPage(page, work, arg) {
  await page.evaluate(installDriver);
  return page.evaluate(work, arg);
}
