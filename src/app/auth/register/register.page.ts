import { Component, ElementRef, inject, ChangeDetectionStrategy } from '@angular/core';
import { AppComponent } from '../../app.component';
import { Notices } from '../../services/notices';
import { shortField } from '../../shared/account-minimums';
import { UtilityService } from '../../services/utility.service';
import { AccountCheckGate } from '../account-screen/account-check-gate';
import { eraseInputs } from '../account-screen/erase-inputs';
import { DatabaseService } from '../services/database.service';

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

  saveDetails(
    chooseqtype: string | null,
    questionansw: string | null,
    password: string | null,
    confirm: string | null,
  ): void {
    if (this.gate.busy) return;
    // In the order of the fields: each one's own rule before the confirmation's.
    const short = shortField(questionansw, password);
    if (short) {
      void this.utility.notify(short === 'answer' ? Notices.answerTooShort : Notices.passwordTooShort);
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

  /** Ionic's hook before the screen changes, whichever way it is left. */
  ionViewWillLeave(): void {
    eraseInputs(this.host.nativeElement);
    this.questionansw = this.password = this.confirm = null;
  }
}
