import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import {
  FakeBackButton,
  captureConsole,
  fakeRouter,
  readyHostProvider,
  routerProvider,
} from '../../../testing/fakes';
import { DatabaseService } from '../../auth/services/database.service';
import { BANNER_CONFIG, BannerAdService } from '../../host/banner-ad.service';
import { BackupService } from '../../services/backup.service';
import { PassDetail } from '../../shared/pass-detail';
import { WatchedValue } from '../../shared/watched-value';
import { DashboardPage } from './dashboard.page';

const ENTRY: PassDetail = { itemid: 3, type: 'Bank', id: 'acct', pass: 'pw' };

let fixture: ComponentFixture<DashboardPage>;
let page: DashboardPage;
let ready: WatchedValue<boolean>;
let published: WatchedValue<readonly PassDetail[]>;
let database: { loadPData: ReturnType<typeof vi.fn>; lock: ReturnType<typeof vi.fn> };
let bannerAd: { prepare: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> };
let backButton: FakeBackButton;
let router: ReturnType<typeof fakeRouter>;
let out: ReturnType<typeof captureConsole>;

function open(storeReady = true): void {
  ready = new WatchedValue(storeReady);
  published = new WatchedValue<readonly PassDetail[]>([]);
  database = { loadPData: vi.fn(async () => undefined), lock: vi.fn(async () => undefined) };
  bannerAd = { prepare: vi.fn(async () => 'shown'), remove: vi.fn(async () => undefined) };
  backButton = new FakeBackButton();
  router = fakeRouter('/dashboard');
  out = captureConsole();
  TestBed.configureTestingModule({
    declarations: [DashboardPage],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      readyHostProvider,
      routerProvider(router),
      backButton.provider(),
      { provide: PopoverController, useValue: {} },
      { provide: BannerAdService, useValue: bannerAd },
      { provide: BackupService, useValue: { busy: new WatchedValue(false).readonly() } },
      {
        provide: DatabaseService,
        useValue: {
          ...database,
          getDatabaseState: () => ready.readonly(),
          getPassdetails: () => published.readonly(),
        },
      },
    ],
  });
  TestBed.overrideTemplate(DashboardPage, '');
  fixture = TestBed.createComponent(DashboardPage);
  page = fixture.componentInstance;
  fixture.detectChanges();
}

afterEach(async () => {
  // Leaving hides the banner once more: let that finish before the console is handed back.
  fixture.destroy();
  await new Promise((resolve) => setTimeout(resolve));
  vi.restoreAllMocks();
});

describe('opening the dashboard', () => {
  it("loads and follows the store list, and asks once for the app's banner", async () => {
    open();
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

    ready.set(true);
    expect(database.loadPData).toHaveBeenCalledTimes(1);
    expect(page.passwordData()).toEqual([ENTRY]);
  });

  it('writes a failing banner to the error log only, and works the same', async () => {
    open();
    const failure = new Error('no fill');
    bannerAd.prepare.mockRejectedValue(failure);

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
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it('a banner that cannot be removed goes to the error log only', async () => {
    const failure = new Error('gone');
    bannerAd.remove.mockRejectedValue(failure);
    await expect(page.hideBannerAd()).resolves.toBeUndefined();
    expect(out.error).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
