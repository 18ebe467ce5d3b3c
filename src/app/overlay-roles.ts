/**
 * Ionic 9 marks every popover `aria-modal` without giving it a dialog role, and its select popover
 * puts a radio group straight inside a list. Screen readers then get a modal with no name and a
 * list without items. Until Ionic's own markup is fixed, each popover is mended as it opens.
 */
export function mendPopoverRoles(doc: Document = document): void {
  const mend = (event: Event) => {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || popover.tagName !== 'ION-POPOVER') return;
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
    if (!popover.classList.contains('select-popover')) return;
    const name = popover.getAttribute('aria-label') ?? nameOfOpenSelect(doc);
    popover.setAttribute('aria-label', name);
    // The radios are the choice: their group speaks, the list and rows around it step aside.
    for (const group of popover.querySelectorAll('ion-radio-group')) {
      group.setAttribute('aria-label', name);
      const list = group.closest('ion-list');
      list?.setAttribute('role', 'presentation');
      for (const row of group.querySelectorAll('ion-item'))
        row.setAttribute('role', 'presentation');
    }
  };
  doc.addEventListener('ionPopoverWillPresent', mend);
  // The select popover's options may render after the first event.
  doc.addEventListener('ionPopoverDidPresent', mend);
}

/**
 * The select whose popover is opening is marked expanded. Ionic moves the select's aria-label from
 * the host onto the button inside it, so that is where the name is read.
 */
function nameOfOpenSelect(doc: Document): string {
  const open = doc.querySelector('ion-select.select-expanded');
  const button = open?.shadowRoot?.querySelector('button');
  return button?.getAttribute('aria-label') ?? open?.getAttribute('label') ?? 'Choices';
}
