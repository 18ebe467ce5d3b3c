import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';
import { DatabaseService } from '../../../auth/services/database.service';
import { BackupLog } from '../../../services/backup-log';
import { BackupService } from '../../../services/backup.service';
import { Notices } from '../../../services/notices';
import { UtilityService } from '../../../services/utility.service';
import { backupReminderDue } from '../../../shared/log-lines';

/** "Last backup: never", or the day, in the user's own way of writing dates. */
export function lastBackupLine(at: number | null): string {
  if (at === null) return 'Last backup: never';
  const day = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(at);
  return `Last backup: ${day}`;
}

// The login's own notice goes first: a suggestion over it would be read by no one.
export const REMINDER_DELAY_MS = 1500;

/**
 * The dashboard's ways out: the backup, the CSV export, when the last backup was made, and the
 * suggestion of a new one when it is due (BackupLog's rule), after any notice already up.
 */
@Component({
  selector: 'app-backup-bar',
  standalone: false,
  templateUrl: './backup-bar.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './backup-bar.component.scss',
})
export class BackupBarComponent implements OnDestroy {
  private readonly backups = inject(BackupService);
  private readonly log = inject(BackupLog);
  private readonly database = inject(DatabaseService);
  private readonly utility = inject(UtilityService);
  private readonly toasts = inject(ToastController);

  protected readonly busy = toSignal(this.backups.busy.asObservable(), { requireSync: true });
  protected readonly running = signal<'backup' | 'export' | null>(null);
  private readonly lastBackup = toSignal(this.log.lastBackup.asObservable(), {
    requireSync: true,
  });
  protected readonly lastBackupText = computed(() => lastBackupLine(this.lastBackup()));

  private readonly subscription: Subscription;
  private destroyed = false;
  private reminding = false;

  constructor() {
    let opened = true;
    // At the opening, then after every change: the 50th may come in the middle of a visit.
    this.subscription = this.log.changes.subscribe(() => {
      void this.remind(opened ? REMINDER_DELAY_MS : 0);
      opened = false;
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscription.unsubscribe();
  }

  writeBackup(): void {
    void this.run('backup', () => this.backups.writeBackup());
  }

  exportCsv(): void {
    void this.run('export', () => this.backups.exportCsv());
  }

  private async run(kind: 'backup' | 'export', work: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.running.set(kind);
    try {
      await work();
    } finally {
      this.running.set(null);
    }
  }

  private async remind(delayMs: number): Promise<void> {
    if (this.reminding) return;
    this.reminding = true;
    try {
      if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs));
      // One notice at a time: an undo offer, say, keeps its own time.
      for (
        let top = await this.toasts.getTop();
        top && !this.gone;
        top = await this.toasts.getTop()
      )
        await top.onDidDismiss();
      if (this.gone) return;
      const due = this.log.takeReminder();
      console.log(backupReminderDue(due));
      if (due) void this.utility.notify(Notices.backupReminder);
    } finally {
      this.reminding = false;
    }
  }

  private get gone(): boolean {
    return this.destroyed || !this.database.unlocked.value;
  }
}
