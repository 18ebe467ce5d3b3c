import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import {
  STRENGTH_TEXTS,
  StrengthEstimator,
  StrengthScore,
  loadStrengthEstimator,
} from './password-strength';

const SEGMENTS = [1, 2, 3, 4];

/**
 * How hard the password being typed is to guess. It only informs: registering never waits for
 * it, and without the estimator (not loaded yet, or not at all) it shows nothing.
 */
@Component({
  selector: 'app-strength-hint',
  standalone: false,
  template: `
    <p
      class="strength"
      aria-live="polite"
      [class.shown]="score()"
      [attr.data-score]="score()?.value"
    >
      @if (score(); as shown) {
        <span class="strength-bar" aria-hidden="true">
          @for (segment of segments; track segment) {
            <span [class.filled]="segment <= shown.filled"></span>
          }
        </span>
        {{ shown.text }}
      }
    </p>
  `,
  styleUrl: './strength-hint.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StrengthHintComponent {
  readonly password = input<string | null>(null);
  /** The security answer: a password made of it is easy to guess for whoever knows it. */
  readonly answer = input<string | null>(null);

  private readonly estimator = signal<StrengthEstimator | null>(null);
  protected readonly segments = SEGMENTS;
  protected readonly score = computed(() => {
    const estimate = this.estimator();
    const password = this.password();
    if (!estimate || !password) return null;
    const answer = this.answer();
    const value: StrengthScore = estimate(password, answer ? [answer] : []);
    // At least one segment: an empty bar would read as nothing typed.
    return { value, filled: Math.max(value, 1), text: STRENGTH_TEXTS[value] };
  });

  constructor() {
    loadStrengthEstimator().then(
      (estimator) => this.estimator.set(estimator),
      (error) => console.error('The password strength hint could not be loaded:', error),
    );
  }
}
