/*
 * Drives the dashboard page through its class, with an empty template and fakes for the store, the
 * banner, the notices, the popovers and the host. `open` rebuilds the shared variables and the
 * page, so it has to run before a test touches them. Tests then set watched values or settle held
 * promises by hand, and read back the calls made on the fakes. The app-wide overlay closer is the
 * real one: it watches the same `unlocked` value that the fake `lock` turns false, so locking the
 * store is enough to set it off.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import {
  FakeAppState,
  FakeBackButton,
  captureConsole,
  fakeRouter,
  readyHostProvider,
  routerProvider,
} from '../../../testing/fakes';
import { DatabaseService } from '../../auth/services/database.service';
import { BANNER_CONFIG, BannerAdService } from '../../host/banner-ad.service';
import { BackupService } from '../../services/backup.service';
import { SecretClipboardService } from '../../services/secret-clipboard.service';
import { Notices } from '../../services/notices';
import { UtilityService } from '../../services/utility.service';
import { PassDetail } from '../../shared/pass-detail';
import { WatchedValue } from '../../shared/watched-value';
import { LOCK_ROLE, closeOverlaysOnLock } from '../../overlay-closing';
import { DashboardPage, FIRST_FRAME_BUFFER, LIST_BUFFER } from './dashboard.page';

const ENTRY: PassDetail = { itemid: 3, type: 'Bank', id: 'acct', pass: 'pw' };

let fixture: ComponentFixture<DashboardPage>;
let page: DashboardPage;
/**
 * The writable ends of the store's state: a test sets these three, while the page is given their
 * readonly views.
 */
let ready: WatchedValue<boolean>;
let published: WatchedValue<readonly PassDetail[]>;
let unlocked: WatchedValue<boolean>;
let database: {
  loadPData: ReturnType<typeof vi.fn>;
  lock: ReturnType<typeof vi.fn>;
  deletePdata: ReturnType<typeof vi.fn>;
  undoDelete: ReturnType<typeof vi.fn>;
};
/**
 * The undo notices offered, each with its answer to give and whether it was closed early; each is
 * a toast in the page, which the app-wide closer closes at a lock as it does Ionic's.
 */
let offers: {
  notice: unknown;
  action: string;
  suffix: string;
  take: (taken: boolean) => void;
  closed: boolean;
}[];
/** Popovers made, each held at its create and its present until the test lets it on. */
let made: {
  created: () => void;
  presented: () => void;
  element: {
    present: () => Promise<void>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  };
}[];
let bannerAd: { prepare: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> };
let backButton: FakeBackButton;
let router: ReturnType<typeof fakeRouter>;
let out: ReturnType<typeof captureConsole>;
let appState: FakeAppState;
let popovers: { create: () => Promise<unknown> };

/** An overlay in the page, as Ionic's are: the lock's closer finds it there and dismisses it. */
function overlayInPage(tag: string, closed: (role?: string) => unknown): void {
  const overlay = Object.assign(document.createElement(tag), {
    // `closed` is called before the first wait, so an offer is marked closed within the `dismiss`
    // call itself; the element leaves the page only after that.
    dismiss: async (_data?: unknown, role?: string) => (await closed(role), overlay.remove(), true),
  });
  document.body.append(overlay);
}

function open(storeReady = true): void {
  // Overlays left by an earlier test have to go, or the closer would find them in the page at the
  // next lock.
  document.body.replaceChildren();
  ready = new WatchedValue(storeReady);
  published = new WatchedValue<readonly PassDetail[]>([]);
  unlocked = new WatchedValue(true);
  database = {
    loadPData: vi.fn(async () => undefined),
    // As the store's face: unlocked turns false at once, before the store answers.
    lock: vi.fn(async () => unlocked.set(false)),
    deletePdata: vi.fn(async () => undefined),
    undoDelete: vi.fn(async () => undefined),
  };
  offers = [];
  made = [];
  bannerAd = { prepare: vi.fn(async () => 'shown'), remove: vi.fn(async () => undefined) };
  backButton = new FakeBackButton();
  router = fakeRouter('/dashboard');
  out = captureConsole();
  appState = new FakeAppState();
  popovers = {
    create: () =>
      new Promise((created) => {
        // Replaced by the real resolver once `present` runs. The entry pushed to `made` calls it
        // through an arrow function, so it reads the variable at that moment and not this empty
        // first value.
        let presented = () => undefined as void;
        const element = {
          present: () => new Promise<void>((done) => (presented = done)),
          // Neither dismiss promise ever settles: as far as the page can tell, nobody closes the
          // popover.
          onWillDismiss: () => new Promise(() => undefined),
          onDidDismiss: () => new Promise(() => undefined),
          dismiss: vi.fn(async () => true),
          remove: vi.fn(),
        };
        made.push({ created: () => created(element), presented: () => presented(), element });
      }),
  } as typeof popovers;
  TestBed.configureTestingModule({
    declarations: [DashboardPage],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      readyHostProvider,
      routerProvider(router),
      backButton.provider(),
      appState.provider(),
      { provide: PopoverController, useValue: popovers },
      { provide: BannerAdService, useValue: bannerAd },
      { provide: BackupService, useValue: { busy: new WatchedValue(false).readonly() } },
      { provide: SecretClipboardService, useValue: { copy: vi.fn() } },
      {
        provide: UtilityService,
        useValue: {
          offer: async (notice: unknown, action: string, suffix = '') => {
            let take = (_taken: boolean) => undefined as void;
            // The executor runs at once, so `take` is already the real resolver when the offer
            // below copies it.
            const taken = new Promise<boolean>((answer) => (take = answer));
            const offer = { notice, action, suffix, take, closed: false };
            offers.push(offer);
            // Gives the same answer as a notice left to run out. A promise settles only once, so a
            // `take(true)` after this no longer changes it.
            const close = async () => ((offer.closed = true), take(false));
            overlayInPage('ion-toast', close);
            return { taken, close };
          },
        },
      },
      {
        provide: DatabaseService,
        useValue: {
          ...database,
          // The spread above copies the mock functions themselves, so a call the page makes is
          // counted on `database` too.
          getDatabaseState: () => ready.readonly(),
          getPassdetails: () => published.readonly(),
          unlocked: unlocked.readonly(),
        },
      },
    ],
  });
  TestBed.overrideTemplate(DashboardPage, '');
  closeOverlaysOnLock(unlocked.readonly());
  fixture = TestBed.createComponent(DashboardPage);
  page = fixture.componentInstance;
  fixture.detectChanges();
}

afterEach(async () => {
  // Leaving hides the banner once more: let that finish before the console is handed back.
  fixture.destroy();
  // A timer turn comes after the promise steps already queued, which is enough for fakes that
  // answer without a delay.
  await new Promise((resolve) => setTimeout(resolve));
  vi.restoreAllMocks();
});

describe('opening the dashboard', () => {
  it("loads and follows the store list, and asks once for the app's banner", async () => {
    open();
    // `open` may return before the page's start is through; the banner request is the sign that it
    // has come this far.
    await vi.waitFor(() => expect(bannerAd.prepare).toHaveBeenCalledTimes(1));

    expect(database.loadPData).toHaveBeenCalledTimes(1);
    expect(bannerAd.prepare).toHaveBeenCalledWith(BANNER_CONFIG);
    published.set([ENTRY]);
    expect(page.passwordData()).toEqual([ENTRY]);
  });

  it('binds the list only once the store is ready', async () => {
    open(false);
    await vi.waitFor(() => expect(bannerAd.prepare).toHaveBeenCalledTimes(1));
    published.set([ENTRY]);
    expect(page.passwordData()).toEqual([]);
    expect(database.loadPData).not.toHaveBeenCalled();

    // The entry was published before the store was ready and is not lost: the page takes the
    // list's current value when it binds. No wait follows, so the binding has to happen within
    // this call.
    ready.set(true);
    expect(database.loadPData).toHaveBeenCalledTimes(1);
    expect(page.passwordData()).toEqual([ENTRY]);
  });

  it('draws the first entries with nothing beyond the view, and the buffer once they are drawn', async () => {
    open();
    await vi.waitFor(() => expect(bannerAd.prepare).toHaveBeenCalledTimes(1));
    // An empty list (the one before the load) draws nothing costly: the buffer waits for entries.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.listBuffer()).toEqual(FIRST_FRAME_BUFFER);

    published.set([ENTRY]);
    // Read in the same turn as the publish, before a frame can have been drawn; only the wait
    // below allows the larger buffer.
    expect(page.listBuffer()).toEqual(FIRST_FRAME_BUFFER);
    await vi.waitFor(() => expect(page.listBuffer()).toEqual(LIST_BUFFER));
  });

  it('writes a failing banner to the error log only, and works the same', async () => {
    open();
    const failure = new Error('no fill');
    bannerAd.prepare.mockRejectedValue(failure);

    // The promise has to resolve in spite of the failure, so a caller that does not await it
    // leaves no unhandled rejection.
    await expect(page.showBannerAd()).resolves.toBeUndefined();

    expect(out.error).toHaveBeenCalledWith(expect.any(String), failure);
    published.set([ENTRY]);
    expect(page.passwordData()).toEqual([ENTRY]);
  });
});

describe('leaving the dashboard', () => {
  beforeEach(async () => {
    open();
    await vi.waitFor(() => expect(bannerAd.prepare).toHaveBeenCalled());
  });

  it('the back button removes the banner, locks, and lets the screen stack go back', () => {
    expect(backButton.press()).toBe(true);
    expect(bannerAd.remove).toHaveBeenCalledTimes(1);
    expect(database.lock).toHaveBeenCalledTimes(1);
    // Here the page only locks. The move itself belongs to the screen stack, and a navigation on
    // top of it would be a second one.
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it('a banner that cannot be removed goes to the error log only', async () => {
    const failure = new Error('gone');
    bannerAd.remove.mockRejectedValue(failure);
    await expect(page.hideBannerAd()).resolves.toBeUndefined();
    expect(out.error).toHaveBeenCalledWith(expect.any(String), failure);
  });
});

describe('locking when the user is away', () => {
  const MINUTE = 60_000;

  beforeEach(async () => {
    // Has to come before `open`, so that timers and times taken at the page's start are on the
    // fake clock. `Date` moves with the timers, so elapsed time agrees whichever of the two
    // measures it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    open();
    await vi.waitFor(() => expect(bannerAd.prepare).toHaveBeenCalled());
  });

  afterEach(() => {
    // This inner hook runs before the file's outer one, whose wait on `setTimeout` would hang on a
    // fake clock that nobody advances.
    vi.useRealTimers();
  });

  // The async form lets promise steps run between the timers, which a lock with its awaited calls
  // needs.
  const idleFor = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // Bubbles as real input does, so a listener on the document or the window hears it too.
  const input = (type: string) => document.body.dispatchEvent(new Event(type, { bubbles: true }));
  // The last advance, by 0 ms, lets the work set off by the return run before the test looks.
  const inBackground = async (ms: number) => {
    appState.set(false);
    await idleFor(ms);
    appState.set(true);
    await idleFor(0);
  };
  // Looks for a navigation whose first command is 'login', which the back button's way out does
  // not make.
  const locked = () => router.navigate.mock.calls.some(([to]) => to[0] === 'login');

  // Two limits are tried: 5 minutes without input, and more than 60 s in the background. The key
  // at 4 minutes restarts the count, so 4 more leave it at 4 and nothing locks. The scroll case
  // reaches 5 minutes even when counted from the scroll. In the last case 30 s in the background
  // is under its own limit, but 4:30 + 0:30 makes 5 minutes without input: time in the background
  // counts as idle.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['5 minutes without input', () => idleFor(5 * MINUTE), true],
    ['a second less than that', () => idleFor(5 * MINUTE - 1000), false],
    [
      'a key pressed at 4 minutes, then 4 more',
      async () => (await idleFor(4 * MINUTE), input('keydown'), await idleFor(4 * MINUTE)),
      false,
    ],
    [
      'a scroll at 4 minutes, then 5 more',
      async () => (await idleFor(4 * MINUTE), input('scroll'), await idleFor(5 * MINUTE)),
      true,
    ],
    ['61 s in the background', () => inBackground(61_000), true],
    ['60 s in the background', () => inBackground(60_000), false],
    [
      'back after 30 s, at 5 minutes without input',
      async () => (await idleFor(4 * MINUTE + 30_000), await inBackground(30_000)),
      true,
    ],
  ])('%s: locked %s', async (_case, away, expected) => {
    await away();
    await idleFor(0);
    expect(locked()).toBe(expected);
    expect(database.lock).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(bannerAd.remove).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('closes an open popover, locks once and stops watching', async () => {
    const closedWith: (string | undefined)[] = [];
    overlayInPage('ion-popover', (role) => closedWith.push(role));
    await idleFor(5 * MINUTE);
    await vi.waitFor(() => expect(locked()).toBe(true));
    // This popover was put straight into the page and not made by the dashboard, so the closer has
    // to find it there and hand it the lock's role.
    expect(closedWith).toEqual([LOCK_ROLE]);

    // Both limits are passed again after the lock; a watcher still running would lock a second
    // time.
    await inBackground(2 * MINUTE);
    await idleFor(10 * MINUTE);
    expect(database.lock).toHaveBeenCalledTimes(1);
    expect(appState.listeners.size).toBe(0);
  });

  it('stops watching when the dashboard is left another way', async () => {
    fixture.destroy();
    // Drops any lock call made by the destroy itself, so the check below counts only what a
    // leftover timer would do.
    database.lock.mockClear();
    await idleFor(10 * MINUTE);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(database.lock).not.toHaveBeenCalled();
    expect(appState.listeners.size).toBe(0);
  });
});

describe('a delete and its undo', () => {
  beforeEach(async () => {
    open();
    await vi.waitFor(() => expect(bannerAd.prepare).toHaveBeenCalled());
  });

  it('happens at once, then offers "Entry deleted" with "Undo"; taking it puts the entry back', async () => {
    published.set([ENTRY]);
    page.deletePdata(3);
    expect(database.deletePdata).toHaveBeenCalledWith(3);
    // The list without it may come first: the notice still names it.
    published.set([]);
    await vi.waitFor(() => expect(offers).toHaveLength(1));
    // The suffix is a colon and the entry's `type`: 'Bank' gives ': Bank'.
    expect(offers[0]).toMatchObject({
      notice: Notices.entryDeleted,
      action: 'Undo',
      suffix: ': Bank',
    });
    expect(Notices.entryDeleted.ms).toBe(5000);

    // The undo sends the id given to the delete, 3, although the published list is empty by now.
    offers[0].take(true);
    await vi.waitFor(() => expect(database.undoDelete).toHaveBeenCalledWith(3));
  });

  it('only the last delete stays undoable, and a notice left to run out undoes nothing', async () => {
    page.deletePdata(3);
    await vi.waitFor(() => expect(offers).toHaveLength(1));
    page.deletePdata(4);
    await vi.waitFor(() => expect(offers).toHaveLength(2));
    // The second delete closed this one, not a lock: `unlocked` is still true here.
    expect(offers[0].closed).toBe(true);
    // An entry not in the list names no category.
    expect(offers[1].suffix).toBe('');
    offers[1].take(false);
    // An undo would be sent only after the answer settles, so the check that none was sent waits a
    // turn first.
    await new Promise((resolve) => setTimeout(resolve));
    expect(database.undoDelete).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['logout', () => page.logout()],
    ['the back button', () => backButton.press()],
    ['leaving the screen', () => fixture.destroy()],
  ])('%s closes the notice, and an Undo taken after it sends nothing', async (_road, lock) => {
    page.deletePdata(3);
    await vi.waitFor(() => expect(offers).toHaveLength(1));
    lock();
    // Read in the same turn as the lock: the notice may not wait for the store's answer before it
    // closes.
    expect(offers[0].closed).toBe(true);
    offers[0].take(true);
    await new Promise((resolve) => setTimeout(resolve));
    expect(database.undoDelete).not.toHaveBeenCalled();
  });
});

// The fake popover is not put into the page, so the app-wide closer cannot reach it. The dashboard
// itself has to notice the lock, once after the create and once after the present.
describe('the popover and a lock that comes while it opens', () => {
  beforeEach(async () => {
    open();
    await vi.waitFor(() => expect(bannerAd.prepare).toHaveBeenCalled());
  });

  it('while it is being made: it never shows', async () => {
    // Not awaited yet: the create is still held, so the lock below falls before the popover
    // exists.
    const opening = page.getPasswordData(new Event('click'));
    page.logout();
    made[0].created();
    await opening;
    // Made but never presented, it is taken out with `remove`; `dismiss` is for one already up, as
    // in the next test.
    expect(made[0].element.remove).toHaveBeenCalled();
  });

  it('while it is coming up: it goes as soon as it is up', async () => {
    const opening = page.getPasswordData(new Event('click'));
    made[0].created();
    // Lets the page go on from the create to its `present`, which puts the real resolver behind
    // `presented`. Called earlier, `presented` would do nothing and `opening` would never settle.
    await new Promise((resolve) => setTimeout(resolve));
    // Not awaited: the popover has to come up while the lock is already under way.
    void page.lockAway();
    made[0].presented();
    await opening;
    expect(made[0].element.dismiss).toHaveBeenCalled();
  });

  it('with no lock, it stays up', async () => {
    const opening = page.getPasswordData(new Event('click'));
    made[0].created();
    await new Promise((resolve) => setTimeout(resolve));
    made[0].presented();
    await opening;
    // The same steps as above without the lock, which shows that the lock, and not the opening, is
    // what closes the popover.
    expect(made[0].element.dismiss).not.toHaveBeenCalled();
    expect(made[0].element.remove).not.toHaveBeenCalled();
  });
});
