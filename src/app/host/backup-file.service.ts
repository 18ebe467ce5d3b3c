import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { base64OfFile } from '../shared/base64';

/** `cancelled`: the user closed the share sheet, so the file went nowhere. */
export type BackupSaveOutcome = 'saved' | 'cancelled';

// What the file is called and typed where the user keeps it; its contents are the store's concern.
export const BACKUP_FILE_EXTENSION = '.varnok';
export const BACKUP_MIME_TYPE = 'application/octet-stream';

/** Hands a finished backup file to the user: a share sheet on a phone, a download in a browser. */
export abstract class BackupFileService {
  abstract save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome>;
  /** Removes backup files left behind by an earlier run. */
  abstract clearLeftovers(): Promise<void>;
}

// The one folder the Android FileProvider shares (res/xml/file_paths.xml names it).
const BACKUP_FOLDER = 'backups';
const SHARE_CANCELLED = 'Share canceled';

/**
 * Written to the app's cache, then offered through the share sheet (Files, Drive, mail...). The
 * file is not removed when the sheet closes: the app it went to may still be reading it. It goes
 * at the next start or before the next backup.
 */
@Injectable()
export class NativeBackupFile extends BackupFileService {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome> {
    await this.clearLeftovers();
    const { uri } = await Filesystem.writeFile({
      path: `${BACKUP_FOLDER}/${name}`,
      data: await base64OfFile(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: name, dialogTitle: name, files: [uri] });
      return 'saved';
    } catch (error) {
      if ((error as { message?: unknown } | null)?.message === SHARE_CANCELLED) return 'cancelled';
      throw error;
    }
  }

  async clearLeftovers(): Promise<void> {
    try {
      await Filesystem.rmdir({ path: BACKUP_FOLDER, directory: Directory.Cache, recursive: true });
    } catch {
      // No folder: nothing was left behind.
    }
  }
}

// Long enough for the browser to have taken the file over; the address is only ours until then.
const DOWNLOAD_URL_MS = 60_000;

@Injectable()
export class WebBackupFile extends BackupFileService {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome> {
    const url = URL.createObjectURL(new Blob([bytes], { type: BACKUP_MIME_TYPE }));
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
