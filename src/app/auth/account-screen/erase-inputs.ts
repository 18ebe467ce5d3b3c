/**
 * Empties every text field of a screen the way a user erasing it would. Ionic keeps left screens
 * in the page, so a typed secret would otherwise stay in the hidden field, in the form's model
 * and in the text the input keeps from when it took focus.
 */
export function eraseInputs(screen: HTMLElement): void {
  for (const field of screen.querySelectorAll('ion-input')) {
    const input = field.querySelector('input');
    // Also when it shows empty: the input may still keep a text from when it took focus.
    if (!input) continue;
    input.value = '';
    // Through the input's own handlers: its value, the bound model and the focus copy follow.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
}
