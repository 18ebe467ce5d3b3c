import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { AppComponent } from '../../app.component';
import { AccountCheckGate } from '../account-screen/account-check-gate';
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
}
