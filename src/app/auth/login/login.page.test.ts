/*
 * Tests two behaviours of the login screen: the double back press that exits the app, and the
 * one-time note on why the diary locked itself. Router, toasts, back button and exit are fakes
 * that record what the screen does, and the timers are moved by hand. The lock note goes through
 * the injected AwayLockNote, told by the test and read when the screen is entered.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeBackButton, FakeToasts, fakeRouter, routerProvider } from '../../../testing/fakes';
import { AppComponent } from '../../app.component';
import { AppExitService } from '../../host/app-exit.service';
import { AwayLockNote } from '../../host/away-watch.service';
import { AwayReason } from '../../shared/away-lock';
import { WatchedValue } from '../../shared/watched-value';
import { DatabaseService } from '../services/database.service';
import { LoginPage } from './login.page';

const EXIT_NOTICE = { message: 'Press back button again to exit app !!!', duration: 3000 };

let fixture: ComponentFixture<LoginPage>;
let page: LoginPage;
let router: ReturnType<typeof fakeRouter>;
let toasts: FakeToasts;
let backButton: FakeBackButton;
let exit: ReturnType<typeof vi.fn>;

beforeEach(() => {
  router = fakeRouter('/login');
  toasts = new FakeToasts();
  backButton = new FakeBackButton();
  exit = vi.fn(async () => undefined);
  const database = {
    checking: new WatchedValue(false).readonly(),
    getDatabaseState: () => new WatchedValue(true).readonly(),
  };
  TestBed.configureTestingModule({
    declarations: [LoginPage],
    providers: [
      routerProvider(router),
      toasts.provider(),
      backButton.provider(),
      { provide: DatabaseService, useValue: database },
      { provide: AppComponent, useValue: { ButtonSize: 'default' } },
      { provide: AppExitService, useValue: { closed: new WatchedValue(false).readonly(), exit } },
    ],
  });
  // An empty template keeps the test to the class: none of the screen's child components has to be
  // declared.
  TestBed.overrideTemplate(LoginPage, '');
  fixture = TestBed.createComponent(LoginPage);
  page = fixture.componentInstance;
  fixture.detectChanges();
  // Only the timeout functions are faked, so the 3000 ms window moves by hand while promises still
  // settle by themselves, as press() needs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** One hardware back press; true when the screen passed it on to the screen stack. */
async function press(): Promise<boolean> {
  const passedOn = backButton.press();
  // The notice is created asynchronously.
  await Promise.resolve();
  await Promise.resolve();
  return passedOn;
}

describe('the login screen back button', () => {
  it('arms on the first press with the notice, and exits on a second within 3000 ms', async () => {
    expect(await press()).toBe(false);
    expect(page.counter).toBe(1);
    expect(toasts.presented).toEqual([EXIT_NOTICE]);
    expect(exit).not.toHaveBeenCalled();

    // One millisecond inside the window: the second press still exits, and shows no second notice.
    vi.advanceTimersByTime(2999);
    await press();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(toasts.presented).toHaveLength(1);
  });

  it('starts over 3000 ms after the first press; presses in between do not restart the timer', async () => {
    await press();
    vi.advanceTimersByTime(1000);
    await press();
    vi.advanceTimersByTime(1500);
    await press();
    expect(exit).toHaveBeenCalledTimes(2);

    // The presses came at 0, 1000 and 2500 ms, the last two each calling exit, which is a mock and
    // ends nothing. These 500 ms reach 3000 and reset the counter; had the press at 1000 restarted
    // the timer, it would run until 4000.
    vi.advanceTimersByTime(500);
    expect(page.counter).toBe(0);
    await press();
    expect(page.counter).toBe(1);
    expect(toasts.presented).toEqual([EXIT_NOTICE, EXIT_NOTICE]);
    expect(exit).toHaveBeenCalledTimes(2);
  });

  it('on another route passes the press on and arms nothing', async () => {
    router.url = '/dashboard';
    expect(await press()).toBe(true);
    expect(await press()).toBe(true);

    expect(page.counter).toBe(0);
    // No pending timer shows that the press did not open an exit window unseen.
    expect(vi.getTimerCount()).toBe(0);
    expect(toasts.presented).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
  });

  it('lets go of the back button and its timer when destroyed', async () => {
    // Arms the screen first, so that there is a running timer for the destroy to clear.
    await press();
    fixture.destroy();

    // The fake keeps the handler in its list after the screen is gone, so letting go shows in the
    // closed subscription and not in the length.
    expect(backButton.handlers).toHaveLength(1);
    expect(backButton.handlers[0].subscription.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the login screen after the diary locked itself', () => {
  it.each<[AwayReason, string]>([
    ['idle', 'Locked after 5 minutes without use'],
    ['background', 'Locked while Varnok was in the background'],
  ])('says why (%s) on the one showing after it', (why, text) => {
    TestBed.inject(AwayLockNote).tell(why);
    // Called by hand, as no Ionic outlet runs the page hooks in this test.
    page.ionViewWillEnter();
    expect(page['lockedWhy']).toBe(text);
    // Back from the register screen, or after the next logout: nothing.
    page.ionViewWillEnter();
    expect(page['lockedWhy']).toBeNull();
  });
});
