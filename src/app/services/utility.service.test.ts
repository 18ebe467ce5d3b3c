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
  it('show each catalogue notice with its own text for its own duration', async () => {
    const catalogue = Object.values(Notices);
    for (const notice of catalogue) await utility.notify(notice);
    expect(toasts.presented).toEqual(
      catalogue.map((notice) => ({ message: notice.text, duration: notice.ms })),
    );
  });

  it('append the suffix directly to the text', async () => {
    await utility.notify(Notices.passwordIs, ' Secret 1 ');
    expect(toasts.presented).toEqual([
      { message: 'Your password is =  Secret 1 ', duration: 4000 },
    ]);
  });
});
