/*
 * Brings the app from start to its first screen and feeds the root template. Start runs in a fixed
 * order: the host platform is ready, the store opens, the account check ends, and only then does
 * the router go to login or register. Alongside, state held by the database, the backups and the
 * app exit is turned into signals for the template. The repair methods only start their work and
 * return without waiting for it.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { DatabaseService } from './auth/services/database.service';
import { AppExitService } from './host/app-exit.service';
import { HostPlatform } from './host/host-platform';
import { StatusBarService } from './host/status-bar.service';
import { BackupService } from './services/backup.service';
import {
  CLOSED_MESSAGE,
  REPAIR_FROM_BACKUP,
  REPAIR_FROM_COPY,
  UNAVAILABLE_ADVICE,
  UNAVAILABLE_TITLE,
} from './services/notices';
import { onceTrue } from './shared/watched-value';
import { START_LOGIN, START_REGISTER, dbCheck } from './shared/log-lines';

@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './app.component.scss',
})
export class AppComponent {
  /** Size of the account screens' main buttons. */
  readonly ButtonSize = 'default';

  private readonly host = inject(HostPlatform);
  private readonly statusBar = inject(StatusBarService);
  private readonly database = inject(DatabaseService);
  private readonly router = inject(Router);
  private readonly backups = inject(BackupService);

  protected readonly closedMessage = CLOSED_MESSAGE;
  /**
   * With requireSync the signal has a value from its first read and no undefined in its type;
   * toSignal throws here if the source does not emit on subscribing.
   */
  protected readonly closed = toSignal(inject(AppExitService).closed.asObservable(), {
    requireSync: true,
  });
  protected readonly openBlocked = toSignal(this.database.openBlocked.asObservable(), {
    requireSync: true,
  });
  protected readonly repairOffered = toSignal(this.database.repairOffered.asObservable(), {
    requireSync: true,
  });
  protected readonly repairText = REPAIR_FROM_COPY;
  protected readonly fileDamaged = toSignal(this.database.fileDamaged.asObservable(), {
    requireSync: true,
  });
  protected readonly repairing = toSignal(this.backups.busy.asObservable(), { requireSync: true });
  protected readonly repairFromBackupText = REPAIR_FROM_BACKUP;
  protected readonly unavailableTitle = UNAVAILABLE_TITLE;
  protected readonly unavailableAdvice = UNAVAILABLE_ADVICE;
  protected readonly unavailable = toSignal(this.database.unavailable.asObservable(), {
    requireSync: true,
  });

  constructor() {
    this.initializeApp();
  }

  protected repairFromCopy(): void {
    void this.database.repairFromCopy();
  }

  protected repairFromBackup(picker: HTMLInputElement): void {
    // Taken before the picker is emptied, since that clears its file list too; undefined when
    // nothing was chosen, and then no repair starts.
    const file = picker.files?.[0];
    // Emptied, so that picking the same file again is seen as a new choice.
    picker.value = '';
    if (file) void this.backups.repairFrom(file);
  }

  initializeApp(): void {
    this.host
      .ready()
      .then(() => {
        // Not awaited and with its own catch, so a failing status bar neither delays the first
        // screen nor counts as a failed start.
        void this.statusBar.useDefaultStyle().catch(() => undefined);
        onceTrue(this.database.getDatabaseState(), () => void this.decideFirstScreen());
      })
      .catch((error) => console.log('Varnok could not start:', error));
  }

  private async decideFirstScreen(): Promise<void> {
    // Awaited first, because the answer is read from verifyState and not from this call's result.
    await this.database.verifyUser();
    const hasAccount = this.database.verifyState.value;
    console.log(dbCheck(hasAccount));
    await this.router.navigate([hasAccount ? 'login' : 'register']);
    console.log(hasAccount ? START_LOGIN : START_REGISTER);
  }
}
