import { TestBed } from '@angular/core/testing';
import { FakeToasts } from '../../testing/fakes';
import { Notices } from './notices';
import { UtilityService } from './utility.service';

let toasts: FakeToasts;
let utility: UtilityService;

beforeEach(() => {
  toasts = new FakeToasts();
  TestBed.configureTestingModule({ providers: [toasts.provider()] });
  utility = TestBed.inject(UtilityService);
});

describe('showToast', () => {
  it.each([
    { label: 'left out', duration: undefined, shown: 3000 },
    { label: '0', duration: 0, shown: 3000 },
    { label: 'given', duration: 1500, shown: 1500 },
  ])('a duration $label shows the notice for $shown ms', async ({ duration, shown }) => {
    await utility.showToast('Hello', duration);
    expect(toasts.presented).toEqual([{ message: 'Hello', duration: shown }]);
  });

  it('completes once the notice is asked to show, without waiting for it to show', async () => {
    toasts.presentResult = () => new Promise(() => undefined);
    await utility.showToast('Held');
    expect(toasts.presented).toEqual([{ message: 'Held', duration: 3000 }]);
  });

  it('creates and shows both of two quick calls, in order', async () => {
    await Promise.all([utility.showToast('one', 1000), utility.showToast('two')]);
    const both = [
      { message: 'one', duration: 1000 },
      { message: 'two', duration: 3000 },
    ];
    expect(toasts.created).toEqual(both);
    expect(toasts.presented).toEqual(both);
  });
});

describe('the notices', () => {
  it('show every catalogue text with its duration', async () => {
    const catalogue: [keyof typeof Notices, string, number][] = [
      ['loginSuccess', 'Login Succesfull !!!', 1000],
      ['wrongPassword', 'Wrong password...', 2000],
      ['pressBackAgain', 'Press back button again to exit app !!!', 3000],
      ['passwordMismatch', "Password and Confirm password doesn't match.. ", 2000],
      ['userCreated', 'User created', 4000],
      ['userExists', 'User exist!', 4000],
      ['userNotRegistered', 'User not register! Please register user.', 4000],
      ['wrongQuestion', 'Selected question wrong..', 4000],
      ['wrongAnswer', 'Entered question answer wrong..', 4000],
      ['passwordIs', 'Your password is = ', 4000],
    ];
    expect(Object.keys(Notices).sort()).toEqual(catalogue.map(([key]) => key).sort());

    for (const [key] of catalogue) await utility.notify(Notices[key]);

    expect(toasts.presented).toEqual(
      catalogue.map(([, message, duration]) => ({ message, duration })),
    );
  });

  it('append the suffix directly to the text', async () => {
    await utility.notify(Notices.passwordIs, ' Secret 1 ');
    expect(toasts.presented).toEqual([
      { message: 'Your password is =  Secret 1 ', duration: 4000 },
    ]);
  });
});
