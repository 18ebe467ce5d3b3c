import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { base64OfFile } from '../shared/base64';
import { BackupSaveOutcome } from './backup-file.service';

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
const SHARE_CANCELLED = 'Share canceled';

/**
 * Written to the app's cache and offered through the share sheet. The receiving app may still be
 * reading it when the sheet closes, so it goes at the next start, or before the next export; a
 * sheet closed without a choice removes it at once.
 */
@Injectable()
export class NativeExportFile extends ExportFileService {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome> {
    await this.clearLeftovers();
    const { uri } = await Filesystem.writeFile({
      path: `${EXPORT_FOLDER}/${name}`,
      data: await base64OfFile(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: name, dialogTitle: name, files: [uri] });
      return 'saved';
    } catch (error) {
      // Handed to no one: nothing may still be reading it, so it goes at once.
      await this.clearLeftovers();
      if ((error as { message?: unknown } | null)?.message === SHARE_CANCELLED) return 'cancelled';
      throw error;
    }
  }

  async clearLeftovers(): Promise<void> {
    try {
      await Filesystem.rmdir({ path: EXPORT_FOLDER, directory: Directory.Cache, recursive: true });
    } catch {
      // No folder: nothing was left behind.
    }
  }
}

// Chromium reads a blob address as the click starts the download; the address is let go soon
// after, so the clear text is not kept at hand for longer.
const DOWNLOAD_URL_MS = 10_000;

@Injectable()
export class WebExportFile extends ExportFileService {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome> {
    const url = URL.createObjectURL(new Blob([bytes], { type: EXPORT_MIME_TYPE }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
    return 'saved';
  }

  async clearLeftovers(): Promise<void> {
    // A download lives in the browser's own folder, out of the app's reach.
  }
}
