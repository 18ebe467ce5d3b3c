// The dashboard's Import through its own controls, and the files the tests and benches hand it.
import { screen } from './app.mjs';

/** Chrome's (and Edge's, Google's) export: `name,url,username,password,note`, every cell quoted as needed. */
export function chromeCsv(rows) {
  const cell = (text = '') => (/[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);
  const lines = rows.map(({ name, url, username, password, note }) =>
    [name, url, username, password, note].map(cell).join(','),
  );
  return Buffer.from(['name,url,username,password,note', ...lines].join('\r\n') + '\r\n');
}

export function importButton(page) {
  return screen(page).getByRole('button', { name: 'Import', exact: true });
}

/** The preview's dialog, once its numbers are drawn. */
export function importPreview(page) {
  return page.locator('ion-modal app-import-preview');
}

/** Resolves once the preview is up and still: its numbers drawn, its entrance done. */
export async function previewShown(page) {
  await importPreview(page).locator('.import-count').waitFor();
  await page.waitForFunction(() => {
    const wrapper = document
      .querySelector('ion-modal')
      ?.shadowRoot?.querySelector('.modal-wrapper');
    if (!wrapper) return false;
    const { opacity, transform } = getComputedStyle(wrapper);
    return opacity === '1' && (transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)');
  });
}

/** Taps Import and picks `file` (bytes) in the chooser the WebView or browser opens for it. */
export async function chooseImport(page, file, name = 'passwords.csv', mimeType = 'text/csv') {
  const choosing = page.waitForEvent('filechooser');
  await importButton(page).click();
  const chooser = await choosing;
  await chooser.setFiles({ name, mimeType, buffer: file });
}

/**
 * As chooseImport, with a file of `size` zero bytes made in the page: connected over DevTools,
 * Playwright sends a chosen file's bytes through the protocol, and one of 20 MB outlasts its wait.
 */
export async function chooseLargeImport(page, size, name) {
  const choosing = page.waitForEvent('filechooser');
  await importButton(page).click();
  const chooser = await choosing;
  await chooser.element().evaluate(
    (input, [size, name]) => {
      const chosen = new DataTransfer();
      chosen.items.add(new File([new Uint8Array(size)], name, { type: 'text/csv' }));
      input.files = chosen.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [size, name],
  );
}

/** The file's password typed into the prompt that asks for it, then Open. */
export async function typeFilePassword(page, password) {
  const prompt = page.locator('ion-alert');
  await prompt.getByLabel('Password of the file', { exact: true }).fill(password);
  await prompt.getByRole('button', { name: 'Open', exact: true }).click();
  await prompt.waitFor({ state: 'detached' });
}
