/*
 * Checks the register page through its class alone, with the template emptied and the database,
 * backups and toasts replaced by fakes. A test sets the page's fields or passes values to
 * `saveDetails`, then reads the outcome in two places: the toasts presented for a refusal, and the
 * calls of the `registerUserDetails` mock for an accepted registration. The marks come from
 * `marked`, which goes by the page's current fields and by whether Register was tried.
 */
import { TestBed } from '@angular/core/testing';
import { FakeToasts } from '../../../testing/fakes';
import { AppComponent } from '../../app.component';
import { BackupService } from '../../services/backup.service';
import { WatchedValue } from '../../shared/watched-value';
import { DatabaseService } from '../services/database.service';
import { RegisterPage } from './register.page';

/**
 * The toasts are spelled out here, not read from `Notices`, so a changed wording or duration fails
 * the rows below; the match is exact, down to the spaces.
 */
const NO_QUESTION = { message: 'Please choose a security question.', duration: 4000 };
const SHORT_ANSWER = {
  message: 'The answer needs at least 3 characters other than spaces.',
  duration: 3000,
};
const SHORT_PASSWORD = { message: 'The password needs at least 8 characters.', duration: 3000 };
const MISMATCH = { message: "Password and Confirm password doesn't match.. ", duration: 2000 };

let page: RegisterPage;
let toasts: FakeToasts;
let registerUserDetails: ReturnType<typeof vi.fn>;

beforeEach(() => {
  toasts = new FakeToasts();
  registerUserDetails = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    declarations: [RegisterPage],
    providers: [
      toasts.provider(),
      {
        provide: DatabaseService,
        useValue: {
          checking: new WatchedValue(false).readonly(),
          // True from the start, so that the gate runs the registration at once: the Enter test
          // reads the mock's calls with no wait in between.
          getDatabaseState: () => new WatchedValue(true).readonly(),
          // The page's constructor calls this once the database state is true, so the fake needs
          // it though no test here reads the result.
          verifyUser: async () => undefined,
          verifyState: new WatchedValue(false).readonly(),
          registerUserDetails,
        },
      },
      { provide: AppComponent, useValue: { ButtonSize: 'default' } },
      { provide: BackupService, useValue: { busy: new WatchedValue(false).readonly() } },
    ],
  });
  // Has to come before `createComponent`. With an empty template there are no secret toggles for
  // `saveDetails` to hide, and no child components to declare.
  TestBed.overrideTemplate(RegisterPage, '');
  page = TestBed.createComponent(RegisterPage).componentInstance;
});

describe('the register screen checks, in the order of its fields', () => {
  // The last column is the one notice expected, null where the registration goes through. Rows
  // that break several rules fix which is told first: `ab` with `pw` and `PW` breaks three, and
  // only the answer's notice comes.
  it.each<[string, string | null, string | null, string | null, string | null, object | null]>([
    ['no question, before an empty answer and a mismatch', null, '', 'pw', 'PW', NO_QUESTION],
    ['an answer never typed', 'nickname', null, 'long enough', 'long enough', SHORT_ANSWER],
    ['three spaces as the answer', 'nickname', '   ', 'long enough', 'long enough', SHORT_ANSWER],
    ['a 2-character answer, before a short password', 'nickname', 'ab', 'pw', 'PW', SHORT_ANSWER],
    [
      'a 7-character password, before the mismatch',
      'nickname',
      'Rex',
      'Secret1',
      'x',
      SHORT_PASSWORD,
    ],
    ['a password never typed', 'nickname', 'Rex', null, null, SHORT_PASSWORD],
    ['a confirmation in another letter case', 'nickname', 'Rex', 'Secret-1', 'secret-1', MISMATCH],
    ['everything in order', 'firstcar', ' a b c ', 'Secret-1', 'Secret-1', null],
  ])('%s', async (_case, question, answer, password, confirm, notice) => {
    page.saveDetails(question, answer, password, confirm);
    // The page doesn't wait for `notify`, so a microtask turn passes here before the toasts are
    // read.
    await Promise.resolve();

    expect(toasts.presented).toEqual(notice ? [notice] : []);
    // The answer is handed over as typed: ` a b c ` has three characters other than spaces, so it
    // passes, and its spaces are kept.
    expect(registerUserDetails.mock.calls).toEqual(notice ? [] : [[question, answer, password]]);
  });
});

describe('Enter in a field', () => {
  it('registers as the button does, but not while an input method is composing', () => {
    Object.assign(page, {
      chooseqtype: 'nickname',
      questionansw: 'Rex',
      password: 'Secret-1',
      confirm: 'Secret-1',
    });
    const enter = (init: KeyboardEventInit) =>
      (page as unknown as { enterPressed(event: Event): void }).enterPressed(
        new KeyboardEvent('keydown', { key: 'Enter', ...init }),
      );

    enter({ isComposing: true });
    expect(registerUserDetails).not.toHaveBeenCalled();
    enter({});
    expect(registerUserDetails.mock.calls).toEqual([['nickname', 'Rex', 'Secret-1']]);
  });
});

describe('the marks on the fields', () => {
  type Field = 'question' | 'answer' | 'password' | 'confirm';
  const FIELDS: Field[] = ['question', 'answer', 'password', 'confirm'];
  // Filtering `FIELDS` keeps its order, so the expected lists below must follow that order too.
  const markedFields = () =>
    FIELDS.filter((field) => (page as unknown as { marked(field: Field): boolean }).marked(field));
  const fill = (fields: Partial<RegisterPage>) => Object.assign(page, fields);
  const register = () =>
    page.saveDetails(page.chooseqtype, page.questionansw, page.password, page.confirm);

  it('none before the first Register; then every field breaking its rule, as it is mended', () => {
    fill({ questionansw: 'ab', password: 'Secret1', confirm: 'Secret' });
    expect(markedFields()).toEqual([]);

    register();
    // `saveDetails` stopped at the missing question, yet all four are marked: `ab` has 2
    // characters, `Secret1` has 7, and `Secret` differs from it.
    expect(markedFields()).toEqual(['question', 'answer', 'password', 'confirm']);
    fill({ chooseqtype: 'nickname', questionansw: 'a b c' });
    expect(markedFields()).toEqual(['password', 'confirm']);
    fill({ password: 'Secret-1', confirm: 'Secret-1' });
    expect(markedFields()).toEqual([]);
    // A field that breaks its rule again is marked again, without a second Register.
    fill({ confirm: 'secret-1' });
    expect(markedFields()).toEqual(['confirm']);
  });

  it('start over once the screen is left', () => {
    register();
    expect(markedFields()).not.toEqual([]);
    page.ionViewWillLeave();
    // The emptied fields still break their rules, so an empty list here means that leaving has
    // switched the marking off.
    expect(markedFields()).toEqual([]);
  });
});
