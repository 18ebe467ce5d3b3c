import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { keyOutline } from 'ionicons/icons';
import { DatabaseService } from '../../auth/services/database.service';
import { ENTRY_CATEGORIES } from '../../shared/entry-category';
import { PassDetail } from '../../shared/pass-detail';
import { generatePassword } from './password-generator';

/** The role a Save closes the popover with; its data is the edited entry's itemid, or null. */
export const SAVED_ROLE = 'saved';
/** The role Cancel closes it with: nothing stored. */
export const CANCEL_ROLE = 'cancel';

@Component({
  selector: 'app-popover',
  standalone: false,
  templateUrl: './popover.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './popover.page.scss',
})
export class PopoverPage implements OnInit, OnDestroy {
  private readonly database = inject(DatabaseService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /** The control inside that last had focus, to tell a Tab past the end from a Shift+Tab. */
  private lastFocused: Element | null = null;
  /**
   * The popover this form is in. It is closed by this reference, never as "the top-most": that may
   * be the category list still closing, or another form.
   */
  private overlay: HTMLIonPopoverElement | null = null;
  /** Saved, cancelled or closing some other way: a second Save or Enter stores nothing. */
  private done = false;

  /** The entry to edit; none: a new entry is added. */
  @Input() entry: PassDetail | null = null;
  /** Told of a Save before the store is, so that the list it brings is known for it. */
  @Input() saving: ((edited: number | null) => void) | null = null;

  choosenmaintype: string | null = null;
  choosentype: string | null = null;
  choosenpassword: string | null = null;

  protected readonly categories = ENTRY_CATEGORIES;

  constructor() {
    addIcons({ keyOutline });
  }

  ngOnInit(): void {
    document.addEventListener('focusin', this.keepFocusInside, true);
    this.overlay = this.host.nativeElement.closest('ion-popover');
    this.overlay?.addEventListener('ionPopoverWillDismiss', () => this.closing(), { once: true });
    if (!this.entry) return;
    // An entry saved with no category lists as "", which the select shows as none chosen.
    this.choosenmaintype = this.entry.type || null;
    this.choosentype = this.entry.id;
    this.choosenpassword = this.entry.pass;
  }

  ngOnDestroy(): void {
    this.stopKeepingFocus();
  }

  /**
   * While the form is up, focus that leaves it (Tab past either end) wraps round to its other
   * end. The category list and the notices are overlays of their own and may take focus.
   */
  private readonly keepFocusInside = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const form = this.host.nativeElement;
    if (form.contains(target)) {
      this.lastFocused = target;
      return;
    }
    if (target.closest('ion-popover, ion-toast')) return;
    const stops = [...form.querySelectorAll<HTMLElement>('ion-select, input, ion-button')];
    const wrapTo = this.lastFocused === stops[0] ? stops[stops.length - 1] : stops[0];
    // Ionic's controls take focus on the button inside their shadow root.
    (wrapTo?.shadowRoot?.querySelector('button') ?? wrapTo)?.focus();
  };

  /** However it closes (Save, a tap beside it, Escape, a lock), it goes empty. */
  private closing(): void {
    this.done = true;
    this.stopKeepingFocus();
    this.emptyForm();
  }

  private stopKeepingFocus(): void {
    document.removeEventListener('focusin', this.keepFocusInside, true);
  }

  generatePassword(): void {
    this.choosenpassword = generatePassword();
  }

  saveData(choosentype: string | null, choosenpassword: string | null): void {
    if (this.done) return;
    this.done = true;
    const category = this.choosenmaintype;
    const edited = this.entry?.itemid ?? null;
    this.saving?.(edited);
    if (edited === null) void this.database.addPData(category, choosentype, choosenpassword);
    else void this.database.editPData(edited, category, choosentype, choosenpassword);
    this.emptyForm();
    void this.overlay?.dismiss(edited, SAVED_ROLE);
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    void this.overlay?.dismiss(undefined, CANCEL_ROLE);
  }

  /** The form holds nothing once it goes, however long its element lingers after closing. */
  emptyForm(): void {
    this.choosenmaintype = null;
    this.choosentype = null;
    this.choosenpassword = null;
    this.changes.detectChanges();
  }
}
