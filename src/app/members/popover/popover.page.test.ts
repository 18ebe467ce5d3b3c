import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DatabaseService } from '../../auth/services/database.service';
import { PassDetail } from '../../shared/pass-detail';
import { PASSWORD_ALPHABET } from './password-generator';
import { PopoverPage, SAVED_ROLE } from './popover.page';

const ENTRY: PassDetail = { itemid: 7, type: 'Gmail Password', id: 'me@mail', pass: 'old-pw' };

function open(entry: PassDetail | null) {
  const calls: string[] = [];
  const database = {
    addPData: vi.fn(async () => void calls.push('store')),
    editPData: vi.fn(async () => void calls.push('store')),
  };
  let formAtClose: unknown[] = [];
  const popovers = {
    dismiss: vi.fn(async () => {
      formAtClose = [page.choosenmaintype, page.choosentype, page.choosenpassword];
      return true;
    }),
  };
  TestBed.configureTestingModule({
    declarations: [PopoverPage],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      { provide: DatabaseService, useValue: database },
      { provide: PopoverController, useValue: popovers },
    ],
  });
  TestBed.overrideTemplate(PopoverPage, '');
  const fixture = TestBed.createComponent(PopoverPage);
  const page = fixture.componentInstance;
  page.entry = entry;
  page.saving = () => void calls.push('told');
  fixture.detectChanges();
  return { page, database, popovers, calls, formAtClose: () => formAtClose };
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
    page.saveData(page.choosentype, page.choosenpassword);

    expect(database.editPData).toHaveBeenCalledWith(7, 'Gmail Password', 'me@mail', 'new-pw');
    expect(database.addPData).not.toHaveBeenCalled();
    expect(calls).toEqual(['told', 'store']);
    expect(popovers.dismiss).toHaveBeenCalledWith(7, SAVED_ROLE);
    expect(formAtClose()).toEqual([null, null, null]);
  });

  it('opened on an entry with no category, saves it still with none', () => {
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
    expect(page.choosenpassword).not.toBe(first);
    page.saveData(page.choosentype, 'typed over');
    expect(database.editPData).toHaveBeenCalledWith(7, 'Gmail Password', 'me@mail', 'typed over');
  });
});
