import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { MaybeText } from '../../shared/maybe-text';
import { BACKUP_REPAIRED, COPY_REPAIRED } from '../../shared/log-lines';
import { StoreClient } from '../../store/store-client';
import { ExportOutcome, RepairOutcome, RestoreOutcome } from '../../store/worker/protocol';
import { DiaryAccount } from './diary-account';
import { PhoneDiaryCopy } from './phone-diary-copy';
import { StoreBanner } from './store-banner';
import { StoreRequests } from './store-requests';

/**
 * The diary as a whole file: its backup and CSV export, a restore into an empty diary, and the
 * repair of a damaged file from the phone's copy or from a backup.
 */
@Injectable({ providedIn: 'root' })
export class DiaryFile {
  private readonly requests = inject(StoreRequests);
  private readonly account = inject(DiaryAccount);
  private readonly banner = inject(StoreBanner);
  private readonly phoneCopy = inject(PhoneDiaryCopy);
  private readonly router = inject(Router);
  private readonly utility = inject(UtilityService);

  writeBackup(): Promise<ArrayBuffer> {
    return this.requests.run('backup', {});
  }

  exportCsv(password: MaybeText): Promise<ExportOutcome> {
    return this.requests.run('exportCsv', { password });
  }

  async restoreBackup(file: ArrayBuffer): Promise<RestoreOutcome> {
    this.account.startAccountCheck = null;
    const outcome = await this.requests.run('restore', { file });
    if (outcome === 'restored') this.account.restored();
    return outcome;
  }

  /**
   * Puts the phone's copy in place of the damaged file, which the store checks first itself; then
   * the login screen, on a start as the file's own would have made it.
   */
  async repairFromCopy(): Promise<void> {
    const client = this.requests.client;
    const [copy] = client ? await this.phoneCopy.screened(client) : [];
    if (!client || !copy || !this.banner.repairOffered.value) return;
    this.banner.repairTaken();
    const outcome = await this.requests.run('repairFromCopy', { file: copy.slice().buffer });
    if (outcome !== 'repaired') {
      console.log(`Store: the phone's own copy was not put in place: ${outcome}`);
      void this.utility.notify(
        outcome === 'diary-sound' ? Notices.repairNotNeeded : Notices.repairBadCopy,
      );
      return;
    }
    console.log(COPY_REPAIRED);
    await this.reopened(client);
    void this.utility.notify(Notices.copyRepaired);
    this.toFirstScreen();
  }

  /**
   * Puts a backup the user picked in place of the damaged file, by the copy's own road: the store
   * checks the backup and the damage before anything changes. The user is told by the caller.
   */
  async repairFromBackup(file: ArrayBuffer): Promise<RepairOutcome> {
    const client = this.requests.client;
    const outcome = await this.requests.run('repairFromCopy', { file });
    if (outcome !== 'repaired' || !client) {
      console.log(`Store: the backup file was not put in place: ${outcome}`);
      return outcome;
    }
    console.log(BACKUP_REPAIRED);
    // Another diary, perhaps: its own password, and no key kept for the one before.
    this.account.restored();
    await this.reopened(client);
    this.toFirstScreen();
    return outcome;
  }

  /** The new file seeded and followed by the phone's copy; nothing of the session before stays. */
  private async reopened(client: StoreClient): Promise<void> {
    this.banner.repaired();
    this.account.endSession();
    await this.requests.run('seed', {});
    if (this.phoneCopy.kept) this.phoneCopy.follow(client);
  }

  /** The login screen, on a start as the file's own would have made it. */
  private toFirstScreen(): void {
    if (this.requests.ready.value) void this.router.navigate(['login']);
    // The start goes on from here to its first screen, the login screen.
    else this.requests.markReady();
  }
}
