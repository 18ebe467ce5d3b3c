import { Injectable } from '@angular/core';
import { BackupSaveOutcome } from './backup-file.service';
import { clearCacheFolder, download, shareFromCache } from './file-hand-over';

export const EXPORT_MIME_TYPE = 'text/csv';

/**
 * Hands a CSV export, the diary in the clear, to the user: the share sheet on a phone, a download
 * in a browser. Nothing of it stays with the app longer than the hand-over needs.
 */
export abstract class ExportFileService {
  abstract save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome>;
  /** Removes an export left behind by an earlier run. */
  abstract clearLeftovers(): Promise<void>;
}

// A folder of its own, which the Android FileProvider shares too (res/xml/file_paths.xml).
const EXPORT_FOLDER = 'exports';

/**
 * Written to the app's cache and offered through the share sheet. The receiving app may still be
 * reading it when the sheet closes, so it goes at the next start, or before the next export; a
 * sheet closed without a choice removes it at once.
 */
@Injectable()
export class NativeExportFile extends ExportFileService {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome> {
    await this.clearLeftovers();
    try {
      const outcome = await shareFromCache(EXPORT_FOLDER, name, bytes);
      // Handed to no one: nothing may still be reading it, so it goes at once.
      if (outcome === 'cancelled') await this.clearLeftovers();
      return outcome;
    } catch (error) {
      await this.clearLeftovers();
      throw error;
    }
  }

  clearLeftovers(): Promise<void> {
    return clearCacheFolder(EXPORT_FOLDER);
  }
}

// Chromium reads a blob address as the click starts the download; the address is let go soon
// after, so the clear text is not kept at hand for longer.
const DOWNLOAD_URL_MS = 10_000;

@Injectable()
export class WebExportFile extends ExportFileService {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome> {
    return download(name, bytes, EXPORT_MIME_TYPE, DOWNLOAD_URL_MS);
  }

  async clearLeftovers(): Promise<void> {
    // A download lives in the browser's own folder, out of the app's reach.
  }
}
