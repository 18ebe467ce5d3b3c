import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  ViewChild,
  inject,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import {
  add,
  archiveOutline,
  copyOutline,
  createOutline,
  logOutOutline,
  trash,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { DatabaseService } from '../../auth/services/database.service';
import { AwayWatch } from '../../host/away-watch.service';
import { BackButtonService } from '../../host/back-button.service';
import { BANNER_CONFIG, BannerAdService } from '../../host/banner-ad.service';
import { HostPlatform } from '../../host/host-platform';
import { BackupService } from '../../services/backup.service';
import { CopiedText, SecretClipboardService } from '../../services/secret-clipboard.service';
import { Notices, UNDO_ACTION } from '../../services/notices';
import { OfferedAction, UtilityService } from '../../services/utility.service';
import { afterNextPaint } from '../../shared/after-next-paint';
import { PassDetail } from '../../shared/pass-detail';
import { PopoverPage } from '../popover/popover.page';
import { EntryFormSlot } from './entry-form-slot';
import { BANNER_NOT_REMOVED, BANNER_NOT_SHOWN } from '../../shared/log-lines';

/** Above the login screen's handler, which passes presses on other routes down to the stack. */
export const DASHBOARD_BACK_PRIORITY = 20;
/** Height of one entry block with its gap, in CSS pixels; the stylesheet draws it so. */
export const ENTRY_BLOCK_HEIGHT = 138;

/**
 * The virtual list's buffer beyond the view, in CSS pixels. The first frame with entries draws
 * only those in view, since each block's buttons are costly to create and that frame is waited on;
 * the buffer, which keeps scrolling smooth, comes after it.
 */
export const FIRST_FRAME_BUFFER = { min: 0, max: 0 } as const;
export const LIST_BUFFER = { min: 400, max: 900 } as const;

/** After a Save, the entry to bring into view once the list holds it. */
type SavedEntry = { itemid: number } | { addedAfter: number };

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
  private readonly clipboard = inject(SecretClipboardService);
  private readonly utility = inject(UtilityService);
  private readonly changes = inject(ChangeDetectorRef);

  @ViewChild(CdkVirtualScrollViewport) private viewport?: CdkVirtualScrollViewport;

  readonly passwordData = signal<readonly PassDetail[]>([]);
  protected readonly entryHeight = ENTRY_BLOCK_HEIGHT;
  readonly listBuffer = signal<{ min: number; max: number }>(FIRST_FRAME_BUFFER);
  protected readonly byItemid = (_index: number, entry: PassDetail) => entry.itemid;
  protected readonly backingUp = toSignal(this.backups.busy.asObservable(), { requireSync: true });

  private readonly subscriptions = new Subscription();
  private destroyed = false;
  /** Moves at every lock, so that an overlay still opening knows it came too late. */
  private overlayRound = 0;
  private readonly formSlot = new EntryFormSlot();
  private undoOffer: OfferedAction | null = null;
  private saved: SavedEntry | null = null;
  private lockAsked = false;
  private firstEntriesDrawn = false;

  constructor() {
    addIcons({ add, archiveOutline, copyOutline, createOutline, logOutOutline, trash });
    // The overlays already up close app-wide at the lock (overlay-closing.ts).
    this.subscriptions.add(
      this.database.unlocked.subscribe((open) => {
        if (open) return;
        this.overlayRound++;
        this.saved = null;
      }),
    );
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
                this.database.getPassdetails().subscribe((list) => {
                  this.passwordData.set(list);
                  if (list.length > 0 && !this.firstEntriesDrawn) this.drawFirstEntries();
                  this.bringSavedIntoView(list);
                }),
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
        if (this.formSlot.dropOpening()) return;
        void this.hideBannerAd();
        this.lockDiary();
        // The screen stack's own back navigation still takes the user to the login screen.
        passOn();
      }),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // However the dashboard is left (browser history included), the diary locks behind it.
    void this.hideBannerAd();
    this.lockDiary();
    this.subscriptions.unsubscribe();
  }

  /** Opens the add-entry popover at the tap; with `entry`, filled with it, to edit it. */
  async getPasswordData(ev: Event, entry: PassDetail | null = null): Promise<void> {
    const round = this.overlayRound;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    await this.formSlot.open(
      () =>
        this.popovers.create({
          component: PopoverPage,
          componentProps: {
            entry,
            saving: (edited: number | null) => {
              if (round === this.overlayRound) this.saved = this.savedEntry(edited);
            },
          },
          event: ev,
          htmlAttributes: { 'aria-label': entry ? 'Edit entry' : 'New entry' },
        }),
      // A lock while it opens: it never shows, or goes as soon as it is up.
      () => round === this.overlayRound && !this.destroyed,
      // Once it has gone, focus goes back where it was, as long as that is still on the screen.
      () => {
        if (opener?.isConnected && !this.destroyed) opener.focus();
      },
    );
  }

  copyText(text: string, what: CopiedText): void {
    void this.clipboard.copy(text, what);
  }

  writeBackup(): void {
    void this.backups.writeBackup();
  }

  deletePdata(itemid: number): void {
    console.log(`Dashboard: deleting entry ${itemid}`);
    const round = this.overlayRound;
    const category = this.passwordData().find((entry) => entry.itemid === itemid)?.type;
    void this.database.deletePdata(itemid).then(() => this.offerUndo(itemid, round, category));
    console.log('Delete Done');
  }

  /** For the notice's time the delete can be taken back; only the last delete can. */
  private async offerUndo(itemid: number, round: number, category?: string): Promise<void> {
    if (round !== this.overlayRound || this.destroyed) return;
    void this.undoOffer?.close();
    const named = category ? `: ${category}` : '';
    const offer = await this.utility.offer(Notices.entryDeleted, UNDO_ACTION, named);
    this.undoOffer = offer;
    if (round !== this.overlayRound || this.destroyed) void offer.close();
    const taken = await offer.taken;
    if (this.undoOffer === offer) this.undoOffer = null;
    // After a lock the store refuses it (the key it was deleted under is gone).
    if (taken) void this.database.undoDelete(itemid);
  }

  /**
   * The first entries are drawn in the task that brings them, not at the next frame's check, so
   * that the frame after shows them; the buffer comes once they are on screen.
   */
  private drawFirstEntries(): void {
    this.firstEntriesDrawn = true;
    this.changes.detectChanges();
    afterNextPaint(() => {
      if (!this.destroyed) this.listBuffer.set(LIST_BUFFER);
    });
  }

  private savedEntry(edited: number | null): SavedEntry {
    return edited === null ? { addedAfter: this.passwordData().length } : { itemid: edited };
  }

  /** A saved entry out of sight is scrolled to, as little as brings it whole into view. */
  private bringSavedIntoView(list: readonly PassDetail[]): void {
    const saved = this.saved;
    if (!saved) return;
    let index: number;
    if ('itemid' in saved) index = list.findIndex((entry) => entry.itemid === saved.itemid);
    else index = list.length > saved.addedAfter ? list.length - 1 : -1;
    if (index < 0) return;
    this.saved = null;
    const viewport = this.viewport;
    if (!viewport) return;
    // After the list has drawn the new length.
    requestAnimationFrame(() => {
      viewport.checkViewportSize();
      const top = index * ENTRY_BLOCK_HEIGHT;
      const bottom = top + ENTRY_BLOCK_HEIGHT;
      const from = viewport.measureScrollOffset();
      const height = viewport.getViewportSize();
      if (top < from) viewport.scrollToOffset(top);
      else if (bottom > from + height) viewport.scrollToOffset(Math.max(0, bottom - height));
    });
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

  /** The user has gone: the logout's road; the lock closes an open popover with what it holds. */
  lockAway(): void {
    console.log('Dashboard: locking, the user is away');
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
