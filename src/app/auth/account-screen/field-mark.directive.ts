import { Directive, Injector, Input, OnChanges, forwardRef, inject } from '@angular/core';
import { NG_VALIDATORS, NgControl, ValidationErrors, Validator } from '@angular/forms';

/**
 * Marks a form field as breaking its rule: its model turns invalid and touched, so that Ionic
 * shows the field's `errorText` in place of its `helperText` and sets `aria-invalid` on the input.
 * The screen decides when a field is marked; the mark goes as soon as it says so.
 */
@Directive({
  selector: '[appFieldMark]',
  standalone: false,
  providers: [
    { provide: NG_VALIDATORS, useExisting: forwardRef(() => FieldMarkDirective), multi: true },
  ],
})
export class FieldMarkDirective implements Validator, OnChanges {
  @Input() appFieldMark = false;
  private readonly injector = inject(Injector);
  private revalidate?: () => void;

  ngOnChanges(): void {
    this.revalidate?.();
    // Looked up late: the model asks for this validator while it is being made.
    if (this.appFieldMark) this.injector.get(NgControl, null)?.control?.markAsTouched();
  }

  validate(): ValidationErrors | null {
    return this.appFieldMark ? { rule: true } : null;
  }

  registerOnValidatorChange(changed: () => void): void {
    this.revalidate = changed;
  }
}
