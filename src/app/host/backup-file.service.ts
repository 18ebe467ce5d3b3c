import { Injectable } from '@angular/core';
import { HandOverOutcome, clearCacheFolder, download, shareFromCache } from './file-hand-over';

/** `cancelled`: the user closed the share sheet, so the file went nowhere. */
export type BackupSaveOutcome = HandOverOutcome;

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

/**
 * Written to the app's cache, then offered through the share sheet (Files, Drive, mail...). The
 * file is not removed when the sheet closes: the app it went to may still be reading it. It goes
 * at the next start or before the next backup.
 */
@Injectable()
export class NativeBackupFile extends BackupFileService {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome> {
    await this.clearLeftovers();
    return shareFromCache(BACKUP_FOLDER, name, bytes);
  }

  clearLeftovers(): Promise<void> {
    return clearCacheFolder(BACKUP_FOLDER);
  }
}

// Long enough for the browser to have taken the file over; the address is only ours until then.
const DOWNLOAD_URL_MS = 60_000;

@Injectable()
export class WebBackupFile extends BackupFileService {
  async save(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<BackupSaveOutcome> {
    return download(name, bytes, BACKUP_MIME_TYPE, DOWNLOAD_URL_MS);
  }

  async clearLeftovers(): Promise<void> {
    // A download lives in the browser's own folder, out of the app's reach.
  }
}
