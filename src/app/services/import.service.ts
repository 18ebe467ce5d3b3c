import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { DatabaseService } from '../auth/services/database.service';
import { errorMessage } from '../shared/error-text';
import { WatchedValue, WatchedView } from '../shared/watched-value';
import { MAX_IMPORT_BYTES } from '../store/worker/import/import-limits';
import { ImportPreview, ImportRefusal } from '../store/worker/store-answers';
import { IMPORT_PASSWORD_PROMPT, Notice, Notices } from './notices';
import { answerOrFailure } from './store-answer';
import { UtilityService } from './utility.service';

export type { ImportPreview } from '../store/worker/store-answers';

const REFUSALS: Readonly<Record<ImportRefusal, Notice>> = {
  'not-recognised': Notices.importNotRecognised,
  malformed: Notices.importMalformed,
  empty: Notices.importEmpty,
  'too-large': Notices.importTooLarge,
  'too-many': Notices.importTooMany,
  // Asked again after a password was given: that password did not open it.
  'needs-password': Notices.importWrongPassword,
  'wrong-password': Notices.importWrongPassword,
};

/**
 * An import from another app's file: read in the store's worker, which keeps what it would add
 * until the user confirms or cancels the preview. Nothing is written before the confirm.
 */
@Injectable({ providedIn: 'root' })
export class ImportService {
  private readonly database = inject(DatabaseService);
  private readonly utility = inject(UtilityService);
  private readonly alerts = inject(AlertController);

  private readonly busyCell = new WatchedValue(false);
  /** True while a file is read or an import written: one at a time. */
  readonly busy: WatchedView<boolean> = this.busyCell.readonly();

  /** What `file` would add, pending in the worker; null once a notice has said why not. */
  async read(file: Blob): Promise<ImportPreview | null> {
    if (this.busyCell.value) return null;
    this.busyCell.set(true);
    try {
      return await this.readPending(file);
    } finally {
      this.busyCell.set(false);
    }
  }

  /** Writes the pending rows, all or none; the list reloads with them. */
  async confirm(): Promise<void> {
    this.busyCell.set(true);
    try {
      const answer = await answerOrFailure(this.database.failedRequest, 'confirmImport', () =>
        this.database.confirmImport(),
      );
      if (answer?.outcome !== 'imported') return this.utility.notify(Notices.importFailed);
      console.log(`Import: ${answer.added} entries added`);
      return this.utility.notify(Notices.importDone, String(answer.added));
    } finally {
      this.busyCell.set(false);
    }
  }

  /** The preview closed without a confirm; `quietly` when a lock closed it. */
  cancel(quietly = false): void {
    // The worker drops it at a lock too; the drop needs no key, so it is asked either way.
    void this.database.dropImport();
    if (!quietly) void this.utility.notify(Notices.importCancelled);
  }

  private async readPending(file: Blob): Promise<ImportPreview | null> {
    // A larger file is refused by its size, before it is read.
    if (file.size > MAX_IMPORT_BYTES) {
      console.log(`Import: a file of ${file.size} bytes is over the import limit`);
      await this.utility.notify(Notices.importTooLarge);
      return null;
    }
    let password: string | null = null;
    for (;;) {
      let bytes: ArrayBuffer;
      try {
        // Read again for each ask: the last one's buffer moved to the worker.
        bytes = await file.arrayBuffer();
      } catch (error) {
        console.error('Import: the chosen file could not be read:', errorMessage(error));
        await this.utility.notify(Notices.importMalformed);
        return null;
      }
      const answer = await answerOrFailure(this.database.failedRequest, 'readImport', () =>
        this.database.readImport(bytes, password),
      );
      if (!answer) {
        await this.utility.notify(Notices.importFailed);
        return null;
      }
      if (answer.outcome === 'preview') return this.worthShowing(answer);
      console.log(`Import: file refused (${answer.outcome})`);
      if (answer.outcome === 'needs-password' && password === null) {
        password = await this.askPassword();
        if (password !== null) continue;
        // A lock closes the prompt too, and the login screen needs no word of it.
        if (this.database.unlocked.value) await this.utility.notify(Notices.importCancelled);
        return null;
      }
      await this.utility.notify(REFUSALS[answer.outcome]);
      return null;
    }
  }

  private async worthShowing(preview: ImportPreview): Promise<ImportPreview | null> {
    if (preview.count > 0) return preview;
    this.cancel(true);
    await this.utility.notify(Notices.importNothingNew);
    return null;
  }

  /** The file's own password, or null when the user cancels. */
  private async askPassword(): Promise<string | null> {
    const texts = IMPORT_PASSWORD_PROMPT;
    const alert = await this.alerts.create({
      header: texts.header,
      message: texts.message,
      backdropDismiss: false,
      inputs: [
        {
          name: 'password',
          type: 'password',
          attributes: {
            'aria-label': texts.label,
            autocomplete: 'off',
            autocapitalize: 'off',
            spellcheck: false,
          },
        },
      ],
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.open, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    return role === 'confirm' ? (data?.values?.password ?? '') : null;
  }
}
