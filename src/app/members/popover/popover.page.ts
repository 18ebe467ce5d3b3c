import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DatabaseService } from '../../auth/services/database.service';
import { ENTRY_CATEGORIES } from '../../shared/entry-category';

@Component({
  selector: 'app-popover',
  standalone: false,
  templateUrl: './popover.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './popover.page.scss',
})
export class PopoverPage {
  private readonly database = inject(DatabaseService);
  private readonly popovers = inject(PopoverController);

  choosenmaintype: string | null = null;
  choosentype: string | null = null;
  choosenpassword: string | null = null;

  protected readonly categories = ENTRY_CATEGORIES;

  saveData(choosentype: string | null, choosenpassword: string | null): void {
    void this.database.addPData(this.choosenmaintype, choosentype, choosenpassword);
    void this.popovers.dismiss();
  }
}
