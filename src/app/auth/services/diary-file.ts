import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { COPY_REPAIRED } from '../../shared/log-lines';
import { RestoreOutcome } from '../../store/worker/protocol';
import { DiaryAccount } from './diary-account';
import { PhoneDiaryCopy } from './phone-diary-copy';
import { StoreBanner } from './store-banner';
import { StoreRequests } from './store-requests';

/** The diary as a whole file: its backup, a restore into an empty diary, the repair from the phone's copy. */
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
    this.banner.repaired();
    this.account.endSession();
    await this.requests.run('seed', {});
    this.phoneCopy.follow(client);
    void this.utility.notify(Notices.copyRepaired);
    if (this.requests.ready.value) void this.router.navigate(['login']);
    // The start goes on from here to its first screen, the login screen.
    else this.requests.markReady();
  }
}
