import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { DatabaseService } from '../../auth/services/database.service';
import { ImportPreview, ImportService } from '../../services/import.service';
import { LOCK_ROLE } from '../../overlay-closing';
import { CONFIRM_ROLE, ImportPreviewComponent } from './import-preview.component';

/**
 * The dashboard's Import: the file is picked as a backup's is (a phone's WebView hands the input
 * to the system file picker), read in the store's worker, and shown in a preview before anything
 * is written.
 */
@Component({
  selector: 'app-import-control',
  templateUrl: './import-control.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner],
})
export class ImportControlComponent implements OnDestroy {
  private readonly imports = inject(ImportService);
  private readonly database = inject(DatabaseService);
  private readonly modals = inject(ModalController);

  protected readonly busy = toSignal(this.imports.busy.asObservable(), { requireSync: true });
  private destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  protected picked(picker: HTMLInputElement): void {
    const file = picker.files?.[0];
    // Emptied, so that picking the same file again is seen as a new choice.
    picker.value = '';
    if (file) void this.importFrom(file);
  }

  private async importFrom(file: File): Promise<void> {
    const preview = await this.imports.read(file);
    if (!preview) return;
    // Locked, or the dashboard left, while the file was read: the worker has dropped it already.
    if (this.destroyed || !this.database.unlocked.value) return this.imports.cancel(true);
    const role = await this.showPreview(preview);
    if (role === CONFIRM_ROLE) await this.imports.confirm();
    else this.imports.cancel(role === LOCK_ROLE);
  }

  private async showPreview(preview: ImportPreview): Promise<string | undefined> {
    const modal = await this.modals.create({
      component: ImportPreviewComponent,
      componentProps: { preview },
      htmlAttributes: { 'aria-label': 'Import preview' },
    });
    await modal.present();
    // As the preview starts to close: its leave animation need not hold the write back.
    return (await modal.onWillDismiss()).role;
  }
}
