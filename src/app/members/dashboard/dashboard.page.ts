import {
  AfterViewInit,
  Component,
  OnDestroy,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { add, archiveOutline, logOutOutline, trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { DatabaseService } from '../../auth/services/database.service';
import { AwayWatch } from '../../host/away-watch.service';
import { BackButtonService } from '../../host/back-button.service';
import { BANNER_CONFIG, BannerAdService } from '../../host/banner-ad.service';
import { HostPlatform } from '../../host/host-platform';
import { BackupService } from '../../services/backup.service';
import { PassDetail } from '../../shared/pass-detail';
import { PopoverPage } from '../popover/popover.page';
import { BANNER_NOT_REMOVED, BANNER_NOT_SHOWN } from '../../shared/log-lines';

/** Above the login screen's handler, which passes presses on other routes down to the stack. */
export const DASHBOARD_BACK_PRIORITY = 20;
/** Height of one entry block with its gap, in CSS pixels; the stylesheet draws it so. */
export const ENTRY_BLOCK_HEIGHT = 114;

@Component({
  selector: 'app-dashboard',
  standalone: false,
  templateUrl: './dashboard.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage implements AfterViewInit, OnDestroy {
  private readonly popovers = inject(PopoverController);
  private readonly database = inject(DatabaseService);
  private readonly bannerAd = inject(BannerAdService);
  private readonly host = inject(HostPlatform);
  private readonly backButton = inject(BackButtonService);
  private readonly router = inject(Router);
  private readonly backups = inject(BackupService);
  private readonly awayWatch = inject(AwayWatch);

  readonly passwordData = signal<readonly PassDetail[]>([]);
  protected readonly entryHeight = ENTRY_BLOCK_HEIGHT;
  protected readonly byItemid = (_index: number, entry: PassDetail) => entry.itemid;
  protected readonly backingUp = toSignal(this.backups.busy.asObservable(), { requireSync: true });

  private readonly subscriptions = new Subscription();
  private destroyed = false;
  private lockAsked = false;

  constructor() {
    addIcons({ add, archiveOutline, logOutOutline, trash });
    void this.host.ready().then(() => {
      if (this.destroyed) return;
      let bound = false;
      this.subscriptions.add(
        this.database.getDatabaseState().subscribe((ready) => {
          if (ready) {
            void this.database.loadPData();
            if (!bound) {
              bound = true;
              this.subscriptions.add(
                this.database.getPassdetails().subscribe((list) => this.passwordData.set(list)),
              );
            }
          }
          void this.showBannerAd();
        }),
      );
    });
  }

  ngAfterViewInit(): void {
    this.subscriptions.add(this.awayWatch.start(() => void this.lockAway()));
    this.subscriptions.add(
      this.backButton.register(DASHBOARD_BACK_PRIORITY, (passOn) => {
        void this.hideBannerAd();
        this.lockDiary();
        // The screen stack's own back navigation still takes the user to the login screen.
        passOn();
      }),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    // However the dashboard is left (browser history included), the diary locks behind it.
    void this.hideBannerAd();
    this.lockDiary();
  }

  async getPasswordData(ev: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: PopoverPage,
      event: ev,
      htmlAttributes: { 'aria-label': 'Add entry' },
    });
    await popover.present();
  }

  writeBackup(): void {
    void this.backups.writeBackup();
  }

  deletePdata(itemid: number): void {
    console.log(`Dashboard: deleting entry ${itemid}`);
    void this.database.deletePdata(itemid);
    console.log('Delete Done');
  }

  /**
   * Once per dashboard: its destroy comes after the login screen shows, and a second lock from it
   * would land after a fingerprint unlock made meanwhile.
   */
  private lockDiary(): void {
    if (this.lockAsked) return;
    this.lockAsked = true;
    void this.database.lock();
  }

  logout(): void {
    void this.hideBannerAd();
    this.lockDiary();
    void this.router.navigate(['login']);
  }

  /** The user has gone: an open popover (with what it holds) closes, then the logout's road. */
  async lockAway(): Promise<void> {
    console.log('Dashboard: locking, the user is away');
    try {
      while ((await this.popovers.getTop()) && (await this.popovers.dismiss()));
    } catch (error) {
      console.error('Dashboard: a popover could not be closed:', error);
    }
    this.logout();
  }

  async showBannerAd(): Promise<void> {
    try {
      console.log('Banner:', await this.bannerAd.prepare(BANNER_CONFIG));
    } catch (error) {
      console.error(BANNER_NOT_SHOWN, error);
    }
  }

  async hideBannerAd(): Promise<void> {
    try {
      await this.bannerAd.remove();
    } catch (error) {
      console.error(BANNER_NOT_REMOVED, error);
    }
  }
}
