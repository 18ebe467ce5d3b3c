import { Component, input, model, ChangeDetectionStrategy } from '@angular/core';
import { SECURITY_QUESTIONS } from '../../../shared/security-question';

/** The six security questions as a single-choice popover list; nothing is chosen at first. */
@Component({
  selector: 'app-question-select',
  standalone: false,
  template: `
    <ion-select
      interface="popover"
      placeholder="--Choose Security Question--"
      aria-label="Security question"
      [errorText]="markText()"
      [appFieldMark]="marked()"
      [ngModel]="question()"
      (ngModelChange)="question.set($event)"
    >
      @for (entry of questions; track entry.key) {
        <ion-select-option [value]="entry.key">{{ entry.label }}</ion-select-option>
      }
    </ion-select>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: ':host { display: contents; }',
})
export class QuestionSelectComponent {
  /** The chosen question's key. */
  readonly question = model<string | null>(null);
  /** Whether the screen marks the choice as missing, and the short text it shows then. */
  readonly marked = input(false);
  readonly markText = input<string | undefined>(undefined);
  protected readonly questions = SECURITY_QUESTIONS;
}
