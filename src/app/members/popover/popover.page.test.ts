import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DatabaseService } from '../../auth/services/database.service';
import { PassDetail } from '../../shared/pass-detail';
import { PASSWORD_ALPHABET } from './password-generator';
import { CANCEL_ROLE, PopoverPage, SAVED_ROLE } from './popover.page';

const ENTRY: PassDetail = { itemid: 7, type: 'Gmail Password', id: 'me@mail', pass: 'old-pw' };

function open(entry: PassDetail | null) {
  // Filled by both the saving callback and the store's methods, so its order shows which of them
  // came first.
  const calls: string[] = [];
  const database = {
    addPData: vi.fn(async () => void calls.push('store')),
    editPData: vi.fn(async () => void calls.push('store')),
  };
  // What the three fields held at the moment dismiss was called. The closing event empties them as
  // well, so looking after the Save could not tell whether saveData had done so itself.
  let formAtClose: unknown[] = [];
  // The form's own popover, as Ionic wraps the page in it: its closing begins with the event.
  const popover = Object.assign(document.createElement('ion-popover'), {
    dismiss: vi.fn(async () => {
      // Must come before the event below, whose listener clears the form. The page constant is
      // declared further down, which works because dismiss is not called until open has set it.
      formAtClose = [page.choosenmaintype, page.choosentype, page.choosenpassword];
      popover.dispatchEvent(new CustomEvent('ionPopoverWillDismiss'));
      return true;
    }),
  });
  TestBed.configureTestingModule({
    declarations: [PopoverPage],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [{ provide: DatabaseService, useValue: database }],
  });
  // With an empty template no Ionic control is rendered; the tests set the fields and call the
  // methods directly.
  TestBed.overrideTemplate(PopoverPage, '');
  const fixture = TestBed.createComponent(PopoverPage);
  // The page looks for its popover with closest() in ngOnInit, so it has to be inside one before
  // the first detectChanges.
  popover.append(fixture.nativeElement);
  document.body.append(popover);
  onTestFinished(() => popover.remove());
  const page = fixture.componentInstance;
  // Set ahead of detectChanges, because ngOnInit copies the entry into the fields just once.
  page.entry = entry;
  page.saving = () => void calls.push('told');
  fixture.detectChanges();
  const stored = () => database.addPData.mock.calls.length + database.editPData.mock.calls.length;
  // formAtClose is handed out as a function, since the variable is assigned anew on dismiss and
  // its value now would stay the empty array.
  return { page, database, popovers: popover, calls, stored, formAtClose: () => formAtClose };
}

describe('the add/edit form', () => {
  it('opened on an entry, holds its texts; Save replaces that entry and empties the form first', () => {
    const { page, database, popovers, calls, formAtClose } = open(ENTRY);
    expect([page.choosenmaintype, page.choosentype, page.choosenpassword]).toEqual([
      'Gmail Password',
      'me@mail',
      'old-pw',
    ]);
    page.choosenpassword = 'new-pw';
    // The category is not an argument: saveData reads it from choosenmaintype, while the other two
    // come from the call.
    page.saveData(page.choosentype, page.choosenpassword);

    expect(database.editPData).toHaveBeenCalledWith(7, 'Gmail Password', 'me@mail', 'new-pw');
    expect(database.addPData).not.toHaveBeenCalled();
    expect(calls).toEqual(['told', 'store']);
    expect(popovers.dismiss).toHaveBeenCalledWith(7, SAVED_ROLE);
    expect(formAtClose()).toEqual([null, null, null]);
  });

  it('opened on an entry with no category, saves it still with none', () => {
    // The empty category becomes null in ngOnInit, and null is what reaches editPData.
    const { page, database } = open({ ...ENTRY, type: '' });
    page.saveData(page.choosentype, page.choosenpassword);
    expect(database.editPData).toHaveBeenCalledWith(7, null, 'me@mail', 'old-pw');
  });

  it('opened for a new entry, starts empty and adds one', () => {
    const { page, database, popovers } = open(null);
    expect([page.choosenmaintype, page.choosentype, page.choosenpassword]).toEqual([
      null,
      null,
      null,
    ]);
    page.saveData(null, ' spaced ');
    // The value arrives with its spaces, so nothing trims it on the way.
    expect(database.addPData).toHaveBeenCalledWith(null, null, ' spaced ');
    expect(popovers.dismiss).toHaveBeenCalledWith(null, SAVED_ROLE);
  });

  it('fills the value with a fresh generated password each time, which can be typed over', () => {
    const { page, database } = open(ENTRY);
    page.generatePassword();
    const first = page.choosenpassword!;
    page.generatePassword();
    expect(first).toHaveLength(20);
    expect([...first].every((char) => PASSWORD_ALPHABET.includes(char))).toBe(true);
    // Two draws of 20 random characters could be equal in theory, but the chance is too small to
    // matter.
    expect(page.choosenpassword).not.toBe(first);
    page.saveData(page.choosentype, 'typed over');
    expect(database.editPData).toHaveBeenCalledWith(7, 'Gmail Password', 'me@mail', 'typed over');
  });
});

describe('one form, one store', () => {
  const save = (page: PopoverPage) => page.saveData(page.choosentype, page.choosenpassword);

  // The second action of each row runs after the form has closed; the done flag makes both
  // saveData and cancel return at once.
  it.each<[string, (page: PopoverPage) => void]>([
    ['a second Save (or Enter)', save],
    ['Cancel', (page) => page.cancel()],
  ])('after a Save, %s stores nothing and closes nothing more', (_case, then) => {
    const { page, database, popovers, stored } = open(ENTRY);
    save(page);
    then(page);
    expect(stored()).toBe(1);
    // These are the arguments of the first Save. The fields are null by then, so a second store
    // would have written an entry of nulls over it.
    expect(database.editPData).toHaveBeenCalledWith(7, 'Gmail Password', 'me@mail', 'old-pw');
    expect(popovers.dismiss).toHaveBeenCalledTimes(1);
  });

  it('Cancel closes its own popover and stores nothing, nor does a Save after it', () => {
    const { page, popovers, stored } = open(ENTRY);
    page.cancel();
    save(page);
    expect(popovers.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, CANCEL_ROLE);
    expect(stored()).toBe(0);
  });

  it('once it closes another way (a tap beside it, Escape, a lock), Enter stores nothing', () => {
    const { page, popovers, stored } = open(null);
    page.choosentype = 'typed';
    // Stands for a closing the page did not start: the event comes without a call to dismiss,
    // which the last expectation confirms.
    popovers.dispatchEvent(new CustomEvent('ionPopoverWillDismiss'));
    save(page);
    // Real values this time, to show that the closed form refuses them too and not merely the
    // emptied fields.
    page.saveData('typed', 'value');
    expect(stored()).toBe(0);
    expect(popovers.dismiss).not.toHaveBeenCalled();
  });

  it('closes the popover it is in, also with another popover above it', () => {
    const { page, popovers } = open(null);
    // The category list, still closing, sits above the form in the page.
    const categoryList = Object.assign(document.createElement('ion-popover'), {
      dismiss: vi.fn(async () => true),
    });
    // Appended last, so a search for the top-most popover in the page would find this one instead
    // of the form's.
    document.body.append(categoryList);
    onTestFinished(() => categoryList.remove());
    save(page);
    expect(popovers.dismiss).toHaveBeenCalledExactlyOnceWith(null, SAVED_ROLE);
    expect(categoryList.dismiss).not.toHaveBeenCalled();
  });
});
