import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AppComponent } from '../../app.component';
import { BackupService } from '../../services/backup.service';
import { Notice, Notices } from '../../services/notices';
import { AccountFault, accountFault, accountFaults } from '../../shared/account-minimums';
import { UtilityService } from '../../services/utility.service';
import { onceTrue } from '../../shared/watched-value';
import { AccountCheckGate } from '../account-screen/account-check-gate';
import { eraseInputs } from '../account-screen/erase-inputs';
import { SecretToggleComponent } from '../account-screen/secret-toggle/secret-toggle.component';
import { DatabaseService } from '../services/database.service';
import { REGISTER_MARKS, REGISTER_RULES, RegisterField } from './register-hints';

const FAULT_NOTICES: Readonly<Record<AccountFault, Notice>> = {
  question: Notices.questionMissing,
  answer: Notices.answerTooShort,
  password: Notices.passwordTooShort,
};

@Component({
  selector: 'app-register',
  standalone: false,
  templateUrl: './register.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly database = inject(DatabaseService);
  private readonly utility = inject(UtilityService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  // No value until the user fills them in.
  chooseqtype: string | null = null;
  questionansw: string | null = null;
  password: string | null = null;
  confirm: string | null = null;
  readonly buttonsize = inject(AppComponent).ButtonSize;

  private readonly gate = new AccountCheckGate();
  protected readonly checking = this.gate.checking;

  protected readonly rules = REGISTER_RULES;
  protected readonly marks = REGISTER_MARKS;
  /** Set by the first Register: from then on each field breaking its rule is marked, as typed. */
  private marking = false;
  private readonly toggles = viewChildren(SecretToggleComponent);

  private readonly backups = inject(BackupService);
  /** Offered once the store has said that no account exists. */
  protected readonly offerRestore = signal(false);
  protected readonly restoring = toSignal(this.backups.busy.asObservable(), { requireSync: true });

  constructor() {
    onceTrue(this.database.getDatabaseState(), () => {
      void this.database
        .verifyUser()
        .then(() => this.offerRestore.set(!this.database.verifyState.value));
    });
  }

  restoreFrom(picker: HTMLInputElement): void {
    const file = picker.files?.[0];
    // Emptied, so that picking the same file again is seen as a new choice.
    picker.value = '';
    if (file) void this.backups.restoreFrom(file);
  }

  saveDetails(
    chooseqtype: string | null,
    questionansw: string | null,
    password: string | null,
    confirm: string | null,
  ): void {
    if (this.gate.busy) return;
    for (const toggle of this.toggles()) toggle.hide();
    this.marking = true;
    // In the order of the fields: each one's own rule before the confirmation's.
    const fault = accountFault(chooseqtype, questionansw, password);
    if (fault) {
      void this.utility.notify(FAULT_NOTICES[fault]);
      return;
    }
    // A password field never typed into compares as the empty text it shows.
    if ((password ?? '') !== (confirm ?? '')) {
      void this.utility.notify(Notices.passwordMismatch);
      return;
    }
    this.gate.whenReady(
      () => void this.database.registerUserDetails(chooseqtype, questionansw, password),
    );
  }

  /** Whether `field` is marked as breaking its rule, beside the notice of the first such field. */
  protected marked(field: RegisterField): boolean {
    if (!this.marking) return false;
    if (field === 'confirm') return (this.password ?? '') !== (this.confirm ?? '');
    return accountFaults(this.chooseqtype, this.questionansw, this.password).includes(field);
  }

  /** Enter in a field registers as the button does, but not while an input method composes. */
  protected enterPressed(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    this.saveDetails(this.chooseqtype, this.questionansw, this.password, this.confirm);
  }

  /** Ionic's hook before the screen changes, whichever way it is left. */
  ionViewWillLeave(): void {
    eraseInputs(this.host.nativeElement);
    this.questionansw = this.password = this.confirm = null;
    this.marking = false;
  }
}
