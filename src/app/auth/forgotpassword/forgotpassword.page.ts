import { Component, ElementRef, inject, ChangeDetectionStrategy } from '@angular/core';
import { AppComponent } from '../../app.component';
import { AccountCheckGate } from '../account-screen/account-check-gate';
import { eraseInputs } from '../account-screen/erase-inputs';
import { DatabaseService } from '../services/database.service';

@Component({
  selector: 'app-forgotpassword',
  standalone: false,
  templateUrl: './forgotpassword.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './forgotpassword.page.scss',
})
export class ForgotpasswordPage {
  private readonly database = inject(DatabaseService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  questiontype: string | null = null;
  questionanswer: string | null = null;
  readonly buttonsize = inject(AppComponent).ButtonSize;

  private readonly gate = new AccountCheckGate();
  protected readonly checking = this.gate.checking;

  forgotPassword(): void {
    if (this.gate.busy) return;
    const { questiontype, questionanswer } = this;
    this.gate.whenReady(() => void this.database.getUserPassword(questiontype, questionanswer));
  }

  /** Enter in the answer asks as the button does, but not while an input method composes. */
  protected enterPressed(event: Event): void {
    if (!(event as KeyboardEvent).isComposing) this.forgotPassword();
  }

  /** Ionic's hook before the screen changes: the answer does not stay behind in a hidden screen. */
  ionViewWillLeave(): void {
    eraseInputs(this.host.nativeElement);
    this.questionanswer = null;
  }
}
