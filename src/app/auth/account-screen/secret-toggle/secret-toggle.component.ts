import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { AppStateService } from '../../../host/app-state.service';

export const SHOW_SECRET = 'Show password';
export const HIDE_SECRET = 'Hide password';

/** Ionic's page events: a shown password is masked again whenever its screen goes or comes back. */
const PAGE_EVENTS = ['ionViewWillLeave', 'ionViewWillEnter'];

/**
 * Shows or masks the password of the `ion-input` it sits in (slot="end"). Masked again on `hide()`
 * (the screen's submit), when the screen is left or shown again (a lock brings the login screen
 * back) and when the app goes to the background.
 */
@Component({
  selector: 'app-secret-toggle',
  template: `
    <button
      type="button"
      class="secret-toggle"
      [attr.aria-label]="shown() ? hideName : showName"
      (pointerdown)="$event.preventDefault()"
      (click)="toggle()"
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
        <circle cx="12" cy="12" r="3" />
        @if (shown()) {
          <path d="M4 4l16 16" />
        }
      </svg>
    </button>
  `,
  styleUrl: './secret-toggle.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecretToggleComponent {
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  protected readonly shown = signal(false);
  protected readonly showName = SHOW_SECRET;
  protected readonly hideName = HIDE_SECRET;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const hide = () => this.hide();
    const stopWatching = inject(AppStateService).watch((active) => {
      if (!active) hide();
    });
    destroyRef.onDestroy(stopWatching);
    // The screen's element is known once it is drawn.
    afterNextRender(() => {
      const page = this.host.nativeElement.closest('.ion-page');
      if (!page) return;
      for (const type of PAGE_EVENTS) page.addEventListener(type, hide);
      destroyRef.onDestroy(() => {
        for (const type of PAGE_EVENTS) page.removeEventListener(type, hide);
      });
    });
  }

  toggle(): void {
    this.show(!this.shown());
  }

  hide(): void {
    this.show(false);
  }

  private show(shown: boolean): void {
    this.shown.set(shown);
    const input = this.host.nativeElement.closest<HTMLElement & { type: string }>('ion-input');
    if (input) input.type = shown ? 'text' : 'password';
  }
}
