import { TestBed } from '@angular/core/testing';
import { FakeToasts } from '../../../testing/fakes';
import { AppComponent } from '../../app.component';
import { BackupService } from '../../services/backup.service';
import { WatchedValue } from '../../shared/watched-value';
import { DatabaseService } from '../services/database.service';
import { RegisterPage } from './register.page';

const SHORT_ANSWER = { message: 'The answer needs at least 3 characters.', duration: 3000 };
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
          getDatabaseState: () => new WatchedValue(true).readonly(),
          verifyUser: async () => undefined,
          verifyState: new WatchedValue(false).readonly(),
          registerUserDetails,
        },
      },
      { provide: AppComponent, useValue: { ButtonSize: 'default' } },
      { provide: BackupService, useValue: { busy: new WatchedValue(false).readonly() } },
    ],
  });
  TestBed.overrideTemplate(RegisterPage, '');
  page = TestBed.createComponent(RegisterPage).componentInstance;
});

describe('the register screen checks, in the order of its fields', () => {
  it.each<[string, string | null, string | null, string | null, object | null]>([
    ['an answer never typed', null, 'long enough', 'long enough', SHORT_ANSWER],
    [
      'a 2-character answer, before a short and mismatched password',
      'ab',
      'pw',
      'PW',
      SHORT_ANSWER,
    ],
    ['two spaces around a letter count as typed', ' a ', 'long enough', 'long enough', null],
    ['a 3-emoji answer is 3 characters', '🔑🐈🇳🇴', 'long enough', 'long enough', null],
    ['a 7-character password, before the mismatch', 'Rex', 'Secret1', 'other', SHORT_PASSWORD],
    ['a password never typed', 'Rex', null, null, SHORT_PASSWORD],
    ['8 emoji as the password', 'Rex', '🔑'.repeat(8), '🔑'.repeat(8), null],
    [
      '7 emoji (14 code units) as the password',
      'Rex',
      '🔑'.repeat(7),
      '🔑'.repeat(7),
      SHORT_PASSWORD,
    ],
    ['8 spaces as the password', 'Rex', ' '.repeat(8), ' '.repeat(8), null],
    ['a confirmation in another letter case', 'Rex', 'Secret-1', 'secret-1', MISMATCH],
  ])('%s', async (_case, answer, password, confirm, notice) => {
    page.saveDetails('nickname', answer, password, confirm);
    await Promise.resolve();

    expect(toasts.presented).toEqual(notice ? [notice] : []);
    expect(registerUserDetails.mock.calls).toEqual(notice ? [] : [['nickname', answer, password]]);
  });
});
