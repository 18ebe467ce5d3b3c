// Backups through the app's own buttons, and a reader of the file that checks it as the app does.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { screen, toast } from '../../tools/app.mjs';

const MAGIC = Buffer.from('VARNOK-BACKUP\n');
const HEADER_BYTES = MAGIC.length + 2 + 4 + 32;

/** The name the app gives today's backup (the machine's local day, as the page's). */
export function todaysBackupName(day = new Date()) {
  const two = (n) => String(n).padStart(2, '0');
  return `varnok-backup-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.varnok`;
}

/** The SQLite file inside a backup, after checking its header, length and SHA-256. */
export function backupPayload(file) {
  assert.ok(file.subarray(0, MAGIC.length).equals(MAGIC), 'the backup header');
  assert.equal(file.readUInt16BE(MAGIC.length), 1, 'format version');
  const length = file.readUInt32BE(MAGIC.length + 2);
  assert.equal(file.length, HEADER_BYTES + length, 'length in the header');
  const payload = file.subarray(HEADER_BYTES);
  const hash = createHash('sha256').update(payload).digest();
  assert.ok(hash.equals(file.subarray(MAGIC.length + 6, HEADER_BYTES)), 'SHA-256 of the payload');
  assert.equal(payload.toString('latin1', 0, 16), 'SQLite format 3\0');
  return payload;
}

export function backupButton(page) {
  return screen(page).getByRole('button', { name: 'Back up', exact: true });
}

/** Taps the dashboard's backup button in a browser: the file as downloaded, and its name. */
export async function downloadBackup(page) {
  const downloading = page.waitForEvent('download');
  await backupButton(page).click();
  const download = await downloading;
  const file = await readFile(await download.path());
  const name = download.suggestedFilename();
  await toast(page, `Backup written: ${name}`).waitFor();
  return { file, name };
}

/** Picks `file` in the register screen's restore button's file chooser. */
export async function chooseBackup(page, file, name = todaysBackupName()) {
  const button = screen(page).locator('ion-button', { hasText: 'Restore from backup' });
  await button.waitFor();
  const choosing = page.waitForEvent('filechooser');
  await button.click();
  const chooser = await choosing;
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: file });
}
