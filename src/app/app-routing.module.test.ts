/*
 * Checks when AfterFirstScreenPreloading fetches a screen's code, using a stub router and a stub
 * store signal. Each test calls strategy(), which replaces the shared `events` and `storeReady`,
 * subscribes to one preload, then drives those two and reads the load counter. Firing a signal
 * before strategy() would reach the previous test's objects, or none.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Subject, defer, of } from 'rxjs';
import { AfterFirstScreenPreloading } from './app-routing.module';
import { DatabaseService } from './auth/services/database.service';
import { WatchedValue } from './shared/watched-value';

let events: Subject<unknown>;
let storeReady: WatchedValue<boolean>;

function strategy(navigated = false) {
  events = new Subject();
  storeReady = new WatchedValue(false);
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: { navigated, events } },
      { provide: DatabaseService, useValue: { getDatabaseState: () => storeReady.readonly() } },
    ],
  });
  return TestBed.inject(AfterFirstScreenPreloading);
}

/** Asks the strategy to preload one screen; `loads` counts how often its code was fetched. */
function askToPreload(preloading: AfterFirstScreenPreloading) {
  const counter = { loads: 0 };
  // defer runs its factory on subscription, so merely calling the loader counts nothing.
  preloading.preload({ path: 'register' }, () => defer(() => of(++counter.loads))).subscribe();
  return counter;
}

const settle = () => new Promise((done) => setTimeout(done, 5));
const firstScreen = () => events.next(new NavigationEnd(1, '/', '/login'));

// Restored even after a failed test, since settle() would hang on a faked clock.
afterEach(() => vi.useRealTimers());

describe('AfterFirstScreenPreloading', () => {
  // The steps are functions because this table is built before strategy() has created what they
  // touch.
  it.each([
    ['the first screen, then the store', [firstScreen, () => storeReady.set(true)]],
    ['the store, then the first screen', [() => storeReady.set(true), firstScreen]],
  ])('loads nothing until both are up (%s), then once', async (_, steps) => {
    const preloading = strategy();
    const counter = askToPreload(preloading);

    events.next(new NavigationStart(1, '/'));
    steps[0]();
    await settle();
    expect(counter.loads).toBe(0);

    steps[1]();
    await vi.waitFor(() => expect(counter.loads).toBe(1));
    // Leaves time for a wrong second load to show.
    await settle();
    expect(counter.loads).toBe(1);
  });

  it('counts a navigation that ended before it was made', async () => {
    // No NavigationEnd is sent here; `navigated` alone has to suffice.
    const counter = askToPreload(strategy(true));
    storeReady.set(true);
    await vi.waitFor(() => expect(counter.loads).toBe(1));
  });

  it('loads after a while when the store never opens in this tab', async () => {
    vi.useFakeTimers();
    const counter = askToPreload(strategy());
    firstScreen();

    // The store stays false: nothing at 4900 ms, one load by 5100 ms.
    await vi.advanceTimersByTimeAsync(4900);
    expect(counter.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(counter.loads).toBe(1);
  });
});
