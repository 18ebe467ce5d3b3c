/*
 * Checks how notices become toasts: their text, their duration, the order of quick calls, and
 * whether an offered action was taken. The plain notices run against a shared fake that records
 * the toasts created and presented. The action tests replace it with a controller of their own,
 * because they must decide how a toast is dismissed and with which role.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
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
  // Both a missing duration and 0 fall back to 3000 ms, so 0 does not mean a toast without an end.
  it.each([
    { label: 'left out', duration: undefined, shown: 3000 },
    { label: '0', duration: 0, shown: 3000 },
    { label: 'given', duration: 1500, shown: 1500 },
  ])('a duration $label shows the notice for $shown ms', async ({ duration, shown }) => {
    await utility.showToast('Hello', duration);
    expect(toasts.presented).toEqual([{ message: 'Hello', duration: shown }]);
  });

  it('completes once the notice is asked to show, without waiting for it to show', async () => {
    // Presenting never settles here, so a `showToast` that waited for it would hang until the test
    // times out.
    toasts.presentResult = () => new Promise(() => undefined);
    await utility.showToast('Held');
    expect(toasts.presented).toEqual([{ message: 'Held', duration: 3000 }]);
  });

  it('creates and shows both of two quick calls, in order', async () => {
    // The second call starts before the first has completed, so neither may replace or drop the
    // other.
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
    // Awaited one by one, so the toasts come in catalogue order and the lists can be compared
    // whole.
    for (const notice of catalogue) await utility.notify(notice);
    expect(toasts.presented).toEqual(
      catalogue.map((notice) => ({ message: notice.text, duration: notice.ms })),
    );
  });

  it('append the suffix directly to the text', async () => {
    // The notice's text ends in a space and the suffix starts with one; the two spaces in the
    // expected message show that neither is trimmed.
    await utility.notify(Notices.passwordIs, ' Secret 1 ');
    expect(toasts.presented).toEqual([
      { message: 'Your password is =  Secret 1 ', duration: 4000 },
    ]);
  });
});

describe('a notice with an action', () => {
  /** One toast as the host makes it: its buttons, and how it was dismissed. */
  function actionToasts() {
    const made: {
      options: { buttons: { text: string; role: string }[] };
      end: (role?: string) => void;
    }[] = [];
    const controller = {
      create: async (options: (typeof made)[number]['options']) => {
        // A placeholder until the next statement: a promise runs its executor at once, so `end` is
        // already the real resolver when it is stored in `made`.
        let end = (_role?: string) => undefined as void;
        const dismissed = new Promise<{ role?: string }>(
          (done) => (end = (role) => done({ role })),
        );
        made.push({ options, end });
        return {
          present: async () => undefined,
          onDidDismiss: () => dismissed,
          // Ends the toast with a role other than `action`, then reports success as a real
          // dismissal does.
          dismiss: async () => (end('closed'), true),
        };
      },
    };
    return { made, controller };
  }

  // Just the role `action` counts as taken; a timeout and a dismissal with no role both give
  // false.
  it.each<[string, (end: (role?: string) => void) => void, boolean]>([
    ['the action tapped', (end) => end('action'), true],
    ['left to run out', (end) => end('timeout'), false],
    ['closed by its other roads', (end) => end(undefined), false],
  ])('tells whether it was taken: %s', async (_case, dismiss, taken) => {
    const { made, controller } = actionToasts();
    // The outer `beforeEach` has already injected from the test module, and Angular refuses to
    // configure it again without a reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: ToastController, useValue: controller }],
    });
    // The offer arrives while the toast is still up; its `taken` settles later, once the toast is
    // dismissed.
    const offer = await TestBed.inject(UtilityService).offer(Notices.entryDeleted, 'Undo');
    expect(made[0].options).toMatchObject({
      message: 'Entry deleted',
      duration: 5000,
      buttons: [{ text: 'Undo' }],
    });
    dismiss(made[0].end);
    expect(await offer.taken).toBe(taken);
  });

  it('closed early, is not taken', async () => {
    const { controller } = actionToasts();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: ToastController, useValue: controller }],
    });
    const offer = await TestBed.inject(UtilityService).offer(Notices.entryDeleted, 'Undo');
    // Nothing else ends this toast, so `taken` would stay pending if `close` did not reach the
    // toast's `dismiss`.
    await offer.close();
    expect(await offer.taken).toBe(false);
  });
});
