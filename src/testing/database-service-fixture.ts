/*
 * Calling the exported function inside a describe block registers setup and teardown hooks, so
 * each test gets a new store, toasts, router and console capture. A test then calls `start` or
 * `ready`, which configure the TestBed over the store's channel and inject the service; `ready`
 * also waits until its database state is true. The returned helpers read whatever the latest setup
 * made.
 */
import { TestBed } from '@angular/core/testing';
import { DatabaseService } from '../app/auth/services/database.service';
import { STORE_CHANNEL } from '../app/store/store-channel';
import { StoreChannel } from '../app/store/store-client';
import { FakeToasts, captureConsole, fakeRouter, readyHostProvider, routerProvider } from './fakes';
import { RealStore, SeedAnswer, stubSeedFetch } from './real-store';

/**
 * The store's face over the real request loop and engine, made afresh for each test, with the
 * notices, navigation and console it talks to.
 */
export function serviceUnderTest() {
  let store: RealStore;
  let toasts: FakeToasts;
  let router: ReturnType<typeof fakeRouter>;
  let out: ReturnType<typeof captureConsole>;

  beforeEach(async () => {
    store = await RealStore.create();
    toasts = new FakeToasts();
    router = fakeRouter();
    out = captureConsole();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    store.close();
  });

  function start(seed?: SeedAnswer, channel: StoreChannel = store.channel) {
    // The fetch stub goes in before the service is injected, so a request made during its
    // construction already meets it.
    const fetchMock = stubSeedFetch(seed);
    TestBed.configureTestingModule({
      providers: [
        { provide: STORE_CHANNEL, useValue: channel },
        toasts.provider(),
        routerProvider(router),
        readyHostProvider,
      ],
    });
    return { service: TestBed.inject(DatabaseService), fetchMock };
  }

  async function ready(): Promise<DatabaseService> {
    const { service } = start();
    await vi.waitFor(() => expect(service.getDatabaseState().value).toBe(true));
    return service;
  }

  /** Whether `promise` has settled by the time the store has gone idle. */
  async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
    let settled = false;
    // Rejection counts as settled too, and handling it here keeps this derived promise from
    // rejecting unhandled.
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await store.idle();
    return settled;
  }

  function errorsMentioning(text: string) {
    return out.error.mock.calls.filter((args) => args.join(' ').includes(text));
  }

  return {
    // Getters, because the variables are still unassigned when this object is built and change
    // before each test.
    get store() {
      return store;
    },
    get toasts() {
      return toasts;
    },
    get router() {
      return router;
    },
    get out() {
      return out;
    },
    start,
    ready,
    hasSettled,
    errorsMentioning,
  };
}
