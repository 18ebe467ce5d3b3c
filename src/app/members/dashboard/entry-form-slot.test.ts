/*
 * Steps a fake popover by hand through being made, presented, starting to close and gone, to check
 * which opens and Back presses the slot takes at each stage. The tests hold a stage open by not
 * calling its step, act on the slot meanwhile, then release the step. Where the slot must react to
 * a released promise first, they wait for it or for a tick.
 */
import { EntryFormSlot } from './entry-form-slot';

/** A popover whose making, opening and closing each wait for the test. */
function fakeForm() {
  // Each step does nothing until its promise exists, so one called before the slot has reached
  // that stage is lost and the promise then stays pending.
  const steps = {
    made: () => {},
    presented: () => {},
    willDismiss: () => {},
    didDismiss: () => {},
  };
  const element = {
    present: vi.fn(() => new Promise<void>((done) => (steps.presented = done))),
    onWillDismiss: () => new Promise<void>((done) => (steps.willDismiss = done)),
    onDidDismiss: () => new Promise<void>((done) => (steps.didDismiss = done)),
    dismiss: vi.fn(async () => true),
    remove: vi.fn(),
  };
  const made = new Promise<HTMLIonPopoverElement>(
    (done) => (steps.made = () => done(element as unknown as HTMLIonPopoverElement)),
  );
  return { element, made, steps };
}

/**
 * A timer runs after the promise callbacks already queued, so the slot has moved on to its next
 * wait.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

function slot() {
  const forms: ReturnType<typeof fakeForm>[] = [];
  const gone = vi.fn();
  const formSlot = new EntryFormSlot();
  // The form is in `forms` as soon as this returns, since the slot calls `make` before its first
  // await.
  const open = () =>
    formSlot.open(
      () => {
        const form = fakeForm();
        forms.push(form);
        return form.made;
      },
      () => true,
      gone,
    );
  return { formSlot, forms, gone, open };
}

describe('one entry form at a time', () => {
  it('a second open while the form is being made, coming up, up or closing makes none', async () => {
    const { forms, gone, open } = slot();
    const first = open();
    void open();
    forms[0].steps.made();
    await tick();
    void open();
    // Needs the tick above: until `present` has been called this is still the empty step, and
    // `first` would never settle.
    forms[0].steps.presented();
    await first;
    void open();
    forms[0].steps.willDismiss();
    await tick();
    void open();
    // Five opens so far, one form.
    expect(forms).toHaveLength(1);
    expect(forms[0].element.present).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();

    // Gone from the page: the next tap opens one.
    forms[0].steps.didDismiss();
    await tick();
    expect(gone).toHaveBeenCalledTimes(1);
    void open();
    expect(forms).toHaveLength(2);
  });

  it('a form that could not be made leaves the way open for the next', async () => {
    const formSlot = new EntryFormSlot();
    const gone = vi.fn();
    const failed = formSlot.open(
      () => Promise.reject(new Error('no')),
      () => true,
      gone,
    );
    await expect(failed).rejects.toThrow('no');
    const form = fakeForm();
    void formSlot.open(
      () => form.made,
      () => true,
      gone,
    );
    form.steps.made();
    await tick();
    expect(form.element.present).toHaveBeenCalled();
  });

  it('Back while the form is being made: it never shows, and the press is spent on it', async () => {
    const { formSlot, forms, open } = slot();
    const opening = open();
    // No popover is held yet, so the press only marks the form; `open` removes it once made.
    expect(formSlot.dropOpening()).toBe(true);
    forms[0].steps.made();
    await opening;
    expect(forms[0].element.remove).toHaveBeenCalled();
    expect(forms[0].element.present).not.toHaveBeenCalled();
    // And the way is open again.
    void open();
    expect(forms).toHaveLength(2);
  });

  it('Back while the form comes up: it closes as soon as it is up', async () => {
    const { formSlot, forms, open } = slot();
    const opening = open();
    forms[0].steps.made();
    await tick();
    expect(formSlot.dropOpening()).toBe(true);
    forms[0].steps.presented();
    await opening;
    expect(forms[0].element.dismiss).toHaveBeenCalled();
    expect(forms[0].element.remove).not.toHaveBeenCalled();
  });

  it('Back with no form, or with one already closing, is not taken', async () => {
    const { formSlot, forms, open } = slot();
    expect(formSlot.dropOpening()).toBe(false);
    const opening = open();
    forms[0].steps.made();
    await tick();
    forms[0].steps.presented();
    await opening;
    forms[0].steps.willDismiss();
    await tick();
    // `didDismiss` has not fired, so the slot is still taken: the false comes from the closing
    // having begun.
    expect(formSlot.dropOpening()).toBe(false);
  });
});
