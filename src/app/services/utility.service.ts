import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { Notice } from './notices';

const DEFAULT_DURATION_MS = 3000;
const ACTION_ROLE = 'action';

/** A notice with one action: whether the user took it, and a way to close it early. */
export interface OfferedAction {
  readonly taken: Promise<boolean>;
  close(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class UtilityService {
  private readonly toasts = inject(ToastController);

  /** Completes once the notice is asked to show; does not wait for it to show or go. */
  async showToast(message: string, duration?: number): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: duration || DEFAULT_DURATION_MS,
    });
    void toast.present();
  }

  /** A catalogue notice with one action button, for the notice's own duration; `suffix` as below. */
  async offer(notice: Notice, action: string, suffix = ''): Promise<OfferedAction> {
    const toast = await this.toasts.create({
      message: notice.text + suffix,
      duration: notice.ms,
      buttons: [{ text: action, role: ACTION_ROLE }],
    });
    void toast.present();
    return {
      taken: toast.onDidDismiss().then(({ role }) => role === ACTION_ROLE),
      close: async () => {
        await toast.dismiss().catch(() => false);
      },
    };
  }

  /** A catalogue notice with its own duration; `suffix` is appended to its text. */
  notify(notice: Notice, suffix = ''): Promise<void> {
    return this.showToast(notice.text + suffix, notice.ms);
  }
}
