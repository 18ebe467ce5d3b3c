import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AppComponent } from '../../app.component';
import { onceTrue } from '../../shared/watched-value';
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

  protected readonly checking = toSignal(this.database.checking.asObservable(), {
    requireSync: true,
  });
  private waitingForStore = false;

  forgotPassword(): void {
    if (this.waitingForStore || this.database.checking.value) return;
    const { questiontype, questionanswer } = this;
    this.waitingForStore = true;
    onceTrue(this.database.getDatabaseState(), () => {
      this.waitingForStore = false;
      void this.database.getUserPassword(questiontype, questionanswer);
    });
  }
}
