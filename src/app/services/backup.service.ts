import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { DatabaseService } from '../auth/services/database.service';
import { BACKUP_FILE_EXTENSION, BackupFileService } from '../host/backup-file.service';
import { ExportFileService } from '../host/export-file.service';
import { WatchedValue, WatchedView } from '../shared/watched-value';
import { MAX_BACKUP_BYTES } from '../store/worker/backup-file';
import { StoreOp } from '../store/worker/protocol';
import { BackupLog } from './backup-log';
import { askExportPassword } from './export-dialog';
import { answerOrFailure } from './store-answer';
import { Notices } from './notices';
import { UtilityService } from './utility.service';
import { errorMessage } from '../shared/error-text';
import { BACKUP_NOT_HANDED_OVER, EXPORT_NOT_HANDED_OVER } from '../shared/log-lines';

/** `2026-12-23`, by the user's own calendar. */
function dayText(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** `varnok-backup-2026-12-23.varnok`, by the user's own calendar. */
export function backupFileName(day: Date): string {
  return `varnok-backup-${dayText(day)}${BACKUP_FILE_EXTENSION}`;
}

/** `varnok-export-2026-12-23.csv`. */
export function exportFileName(day: Date): string {
  return `varnok-export-${dayText(day)}.csv`;
}

/**
 * The diary as a file, with the notices: a backup written from the dashboard, a backup restored
 * from the register screen or put in place of a damaged diary, and the CSV export.
 */
@Injectable({ providedIn: 'root' })
export class BackupService {
  private readonly database = inject(DatabaseService);
  private readonly files = inject(BackupFileService);
  private readonly utility = inject(UtilityService);
  private readonly router = inject(Router);
  private readonly exports = inject(ExportFileService);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(BackupLog);

  private readonly busyCell = new WatchedValue(false);
  /** True while a backup or an export is written or a restore runs: one at a time. */
  readonly busy: WatchedView<boolean> = this.busyCell.readonly();

  /** The store writes the file in its worker; the page only hands the finished bytes on. */
  writeBackup(): Promise<void> {
    return this.exclusively(async () => {
      const file = await this.answerOrFailure('backup', () => this.database.writeBackup());
      if (!file) return this.utility.notify(Notices.backupFailed);
      const name = backupFileName(new Date());
      try {
        const outcome = await this.files.save(name, new Uint8Array(file));
        if (outcome === 'cancelled') return this.utility.notify(Notices.backupNotShared);
      } catch (error) {
        console.error(BACKUP_NOT_HANDED_OVER, errorMessage(error));
        return this.utility.notify(Notices.backupFailed);
      }
      this.log.backedUp();
      return this.utility.notify(Notices.backupWritten, name);
    });
  }

  /**
   * The diary in the clear for another app: only after the warning and the master password typed
   * again, which the store checks. The page's copy of the file is zeroed once handed over.
   */
  exportCsv(): Promise<void> {
    return this.exclusively(async () => {
      const password = await askExportPassword(this.alerts);
      if (password === null) return;
      const answer = await this.answerOrFailure('exportCsv', () =>
        this.database.exportCsv(password),
      );
      if (answer === 'mismatch') return this.utility.notify(Notices.exportWrongPassword);
      if (!answer) return this.utility.notify(Notices.exportFailed);
      const bytes = new Uint8Array(answer);
      const name = exportFileName(new Date());
      try {
        const outcome = await this.exports.save(name, bytes);
        if (outcome === 'cancelled') return this.utility.notify(Notices.exportNotShared);
      } catch (error) {
        console.error(EXPORT_NOT_HANDED_OVER, errorMessage(error));
        return this.utility.notify(Notices.exportFailed);
      } finally {
        bytes.fill(0);
      }
      return this.utility.notify(Notices.exportWritten, name);
    });
  }

  /** A file too large is refused by its size, before it is read. */
  restoreFrom(file: Blob): Promise<void> {
    return this.exclusively(async () => {
      const bytes = await pickedBytes(file);
      if (!bytes) return this.utility.notify(Notices.restoreBadFile);
      switch (await this.answerOrFailure('restore', () => this.database.restoreBackup(bytes))) {
        case 'restored':
          void this.utility.notify(Notices.restoreDone);
          await this.router.navigate(['login']);
          return;
        case 'bad-file':
          return this.utility.notify(Notices.restoreBadFile);
        case 'diary-exists':
          return this.utility.notify(Notices.restoreDiaryExists);
        case null:
          return this.utility.notify(Notices.restoreFailed);
      }
    });
  }

  /**
   * A backup the user picked, in place of the diary file the store found damaged: the store checks
   * both first, as it does the phone's copy; then the login screen.
   */
  repairFrom(file: Blob): Promise<void> {
    return this.exclusively(async () => {
      const bytes = await pickedBytes(file);
      if (!bytes) return this.utility.notify(Notices.restoreBadFile);
      const repair = () => this.database.repairFromBackup(bytes);
      switch (await this.answerOrFailure('repairFromCopy', repair)) {
        case 'repaired':
          return this.utility.notify(Notices.restoreDone);
        case 'bad-copy':
          return this.utility.notify(Notices.restoreBadFile);
        case 'diary-sound':
          return this.utility.notify(Notices.repairNotNeeded);
        case null:
          return this.utility.notify(Notices.restoreFailed);
      }
    });
  }

  private answerOrFailure<T>(op: StoreOp, request: () => Promise<T>): Promise<T | null> {
    return answerOrFailure(this.database.failedRequest, op, request);
  }

  private async exclusively(work: () => Promise<void>): Promise<void> {
    if (this.busyCell.value) return;
    this.busyCell.set(true);
    try {
      await work();
    } finally {
      this.busyCell.set(false);
    }
  }
}

/** The picked file's bytes; null for one too large to be a backup, or that cannot be read. */
async function pickedBytes(file: Blob): Promise<ArrayBuffer | null> {
  if (file.size > MAX_BACKUP_BYTES) {
    console.log(`Backup: a file of ${file.size} bytes is larger than any backup`);
    return null;
  }
  try {
    return await file.arrayBuffer();
  } catch (error) {
    console.error('Backup: the chosen file could not be read:', errorMessage(error));
    return null;
  }
}
