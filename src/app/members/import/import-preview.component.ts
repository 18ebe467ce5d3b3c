/*
 * Shows what an import would bring in and lets the user confirm or cancel it. The page that opens
 * the modal hands in an ImportPreview, and the getters turn its format and counts into phrases for
 * the template, working them out afresh at every read. Nothing is stored from here: both buttons
 * just dismiss the modal, and the role they pass is the whole answer. Whoever opened it has to
 * compare that role with CONFIRM_ROLE before importing.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ImportPreview } from '../../services/import.service';

/** The role the preview's confirm closes it with; any other close drops the import. */
export const CONFIRM_ROLE = 'confirm';

type Format = ImportPreview['format'];

/**
 * Record wants a key for every member of Format, so a format added to the preview's type without a
 * name here does not compile.
 */
const FORMAT_NAMES: Readonly<Record<Format, string>> = {
  'chrome-csv': 'Chrome, Edge, Google or Apple passwords (CSV)',
  'firefox-csv': 'Firefox passwords (CSV)',
  'bitwarden-csv': 'Bitwarden (CSV)',
  'keepass-csv': 'KeePass or KeePassXC (CSV)',
  'generic-csv': 'A CSV file of passwords',
  'bitwarden-json': 'Bitwarden (JSON)',
  kdbx: 'A KeePass database',
  'varnok-backup': 'A Varnok backup',
};

// These two are encrypted under their own password; every other format lies open on the phone.
const SEALED_FORMATS: readonly Format[] = ['kdbx', 'varnok-backup'];

/**
 * Exactly 1 takes the singular: 1 gives "1 note", 3 gives "3 notes". The getters below test for
 * zero first, so "0 notes" does not come out of them.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What an import would add, shown before anything is written; values never reach the page. */
@Component({
  selector: 'app-import-preview',
  templateUrl: './import-preview.component.html',
  styleUrl: './import-preview.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar],
})
export class ImportPreviewComponent {
  private readonly modals = inject(ModalController);

  /**
   * Required, since the getters read it with no null check.
   */
  @Input({ required: true }) preview!: ImportPreview;

  /**
   * A template sees members of the class, not constants of the module, hence this field.
   */
  protected readonly plural = plural;

  protected get formatName(): string {
    return FORMAT_NAMES[this.preview.format];
  }

  protected get fileIsOpen(): boolean {
    return !SEALED_FORMATS.includes(this.preview.format);
  }

  /**
   * A count of 0 makes its && yield 0 instead of a text, and the filter drops it. With
   * skippedEmpty 2 and skippedDuplicates 0 one line is left; with both 0 the array is empty.
   */
  protected get skipped(): string[] {
    const { skippedEmpty, skippedDuplicates } = this.preview;
    return [
      skippedEmpty &&
        plural(
          skippedEmpty,
          'row with neither a user name nor a password',
          'rows with neither a user name nor a password',
        ),
      skippedDuplicates &&
        plural(skippedDuplicates, 'row already in your diary', 'rows already in your diary'),
    ].filter((line): line is string => !!line);
  }

  /**
   * Built as in skipped: zero counts fall out, and the remaining lines keep the order written
   * here.
   */
  protected get leftOut(): string[] {
    const { notes, totp, fields, otherItems } = this.preview.leftOut;
    return [
      notes && plural(notes, 'note', 'notes'),
      totp && plural(totp, 'one-time code (TOTP) secret', 'one-time code (TOTP) secrets'),
      fields && plural(fields, 'custom field', 'custom fields'),
      otherItems &&
        plural(
          otherItems,
          'other item (card, note, identity)',
          'other items (cards, notes, identities)',
        ),
    ].filter((line): line is string => !!line);
  }

  /**
   * No data goes along, so the opener must still hold whatever it needs to run the import.
   */
  protected confirm(): void {
    void this.modals.dismiss(undefined, CONFIRM_ROLE);
  }

  protected cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}
