import { Component, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { environment } from '../../../../environments/environment';
import { SystemBrowserService } from '../../../host/system-browser.service';

/** Header, note, centred column and maker footer shared by the register, login and recovery screens. */
@Component({
  selector: 'app-account-frame',
  standalone: false,
  templateUrl: './account-frame.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './account-frame.component.scss',
})
export class AccountFrameComponent {
  private readonly browser = inject(SystemBrowserService);

  readonly title = input.required<string>();
  readonly note = input.required<string>();
  /** Register and recovery screens go back to the previous screen, or to the login screen. */
  readonly withBack = input(false);

  protected readonly year = new Date().getFullYear();
  protected readonly makerName = environment.makerName;
  protected readonly makerSiteUrl = environment.makerSiteUrl;

  protected openMakerSite(event: Event): void {
    event.preventDefault();
    void this.browser
      .open(this.makerSiteUrl)
      .catch((error) => console.error('The maker site could not be opened:', error));
  }
}
