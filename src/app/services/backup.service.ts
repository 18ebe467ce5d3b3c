import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { DatabaseService } from '../auth/services/database.service';
import { BACKUP_FILE_EXTENSION, BackupFileService } from '../host/backup-file.service';
import { WatchedValue, WatchedView } from '../shared/watched-value';
import { MAX_BACKUP_BYTES } from '../store/worker/backup-file';
import { StoreOp } from '../store/worker/protocol';
import { Notices } from './notices';
import { UtilityService } from './utility.service';
import { errorMessage } from '../shared/error-text';
import { BACKUP_NOT_HANDED_OVER } from '../shared/log-lines';

/** `varnok-backup-2026-12-23.varnok`, by the user's own calendar. */
export function backupFileName(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
  return `varnok-backup-${date}${BACKUP_FILE_EXTENSION}`;
}

/** Writing a backup from the dashboard and restoring one from the register screen, with their notices. */
@Injectable({ providedIn: 'root' })
export class BackupService {
  private readonly database = inject(DatabaseService);
  private readonly files = inject(BackupFileService);
  private readonly utility = inject(UtilityService);
  private readonly router = inject(Router);

  private readonly busyCell = new WatchedValue(false);
  /** True while a backup is written or a restore runs: one at a time. */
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
      return this.utility.notify(Notices.backupWritten, name);
    });
  }

  /** A file too large is refused by its size, before it is read. */
  restoreFrom(file: Blob): Promise<void> {
    return this.exclusively(async () => {
      if (file.size > MAX_BACKUP_BYTES) {
        console.log(`Backup: a file of ${file.size} bytes is larger than any backup`);
        return this.utility.notify(Notices.restoreBadFile);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await file.arrayBuffer();
      } catch (error) {
        console.error('Backup: the chosen file could not be read:', errorMessage(error));
        return this.utility.notify(Notices.restoreBadFile);
      }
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
   * The store's answer to `request`, or null once the store reports that `op` failed: a failed
   * request never completes, and the user must still be told and get the button back.
   */
  private async answerOrFailure<T>(op: StoreOp, request: () => Promise<T>): Promise<T | null> {
    const failures = this.database.failedRequest;
    const before = failures.value?.count ?? 0;
    let watch: Subscription | undefined;
    const failed = new Promise<null>((resolve) => {
      watch = failures.subscribe((failure) => {
        if (failure && failure.count > before && failure.op === op) resolve(null);
      });
    });
    try {
      return await Promise.race([request(), failed]);
    } finally {
      watch?.unsubscribe();
    }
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
