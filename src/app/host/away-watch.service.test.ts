/*
 * Drives `AwayWatch` on a faked clock and app state down both roads to a lock, and checks that the
 * reason reaches the callback once and `AwayLockNote`, which gives it out a single time.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppState } from '../../testing/fakes';
import { AWAY_LOCK, AwayReason } from '../shared/away-lock';
import { AwayLockNote, AwayWatch } from './away-watch.service';

let appState: FakeAppState;

beforeEach(() => {
  // `Date` is faked with the timers because the watch subtracts `Date.now()` readings; otherwise
  // the idle time would stay near zero.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  appState = new FakeAppState();
  TestBed.configureTestingModule({ providers: [appState.provider()] });
});

afterEach(() => vi.useRealTimers());

describe('why the diary locked itself', () => {
  it.each<[string, () => Promise<unknown>, AwayReason]>([
    ['no input for 5 minutes', () => vi.advanceTimersByTimeAsync(AWAY_LOCK.idleMs), 'idle'],
    [
      'back after more than 60 s in the background',
      async () => {
        appState.set(false);
        // 61 s is past the background limit but short of the 5 idle minutes, so the return to the
        // front decides the reason.
        await vi.advanceTimersByTimeAsync(61_000);
        appState.set(true);
      },
      'background',
    ],
  ])('%s: told to the lock and kept for one look', async (_road, away, expected) => {
    const onAway = vi.fn();
    TestBed.inject(AwayWatch).start(onAway);
    await away();
    expect(onAway).toHaveBeenCalledExactlyOnceWith(expected);
    const note = TestBed.inject(AwayLockNote);
    expect(note.take()).toBe(expected);
    expect(note.take()).toBeNull();
  });

  it('a reason not yet looked at is forgotten once the diary is watched again', () => {
    const note = TestBed.inject(AwayLockNote);
    note.tell('idle');
    const stop = TestBed.inject(AwayWatch).start(() => undefined);
    stop();
    expect(note.take()).toBeNull();
  });
});
