/*
 * Checks that a copied secret reaches the clipboard unchanged and leaves it after a minute or at a
 * lock, without wiping what someone else put there. The real service runs against a clipboard
 * whose content the tests read and replace directly, and against an `unlocked` value they switch
 * to play a lock. The service starts its notices, and its clear at a lock, without awaiting them,
 * so tests wait 0 ms before looking at the results.
 */
import { TestBed } from '@angular/core/testing';
import { FakeToasts, captureConsole } from '../../testing/fakes';
import { DatabaseService } from '../auth/services/database.service';
import { ClipboardService } from '../host/clipboard.service';
import { WatchedValue } from '../shared/watched-value';
import { CLEAR_AFTER_MS, SecretClipboardService } from './secret-clipboard.service';

/** A clipboard the tests can see into, and whose read-back can be told to say nothing. */
class FakeClipboard extends ClipboardService {
  /**
   * Text the service did not write, so a clear that runs with nothing copied would show by its
   * loss.
   */
  holds = 'earlier';
  canTell = true;
  failWrites = false;
  async write(text: string): Promise<void> {
    // The error's message carries the secret on purpose: logging the message instead of the
    // error's name would fail the test on refused copies.
    if (this.failWrites) throw new DOMException(`denied ${text}`, 'NotAllowedError');
    this.holds = text;
  }
  async readBack(): Promise<string | null> {
    return this.canTell ? this.holds : null;
  }
}

const SECRET = 'S3cret-value!';
let clipboard: FakeClipboard;
let toasts: FakeToasts;
let unlocked: WatchedValue<boolean>;
let copies: SecretClipboardService;
let out: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // Fakes just the two timer functions that the service's countdown uses.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clipboard = new FakeClipboard();
  toasts = new FakeToasts();
  unlocked = new WatchedValue(true);
  out = captureConsole();
  TestBed.configureTestingModule({
    providers: [
      toasts.provider(),
      { provide: ClipboardService, useValue: clipboard },
      { provide: DatabaseService, useValue: { unlocked: unlocked.readonly() } },
    ],
  });
  // Created after the providers are set, since the service subscribes to `unlocked` in its
  // constructor.
  copies = TestBed.inject(SecretClipboardService);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('copying a secret', () => {
  it('puts the exact text on the clipboard and says what was copied and when it goes', async () => {
    await copies.copy(` ${SECRET} `, 'value');
    expect(clipboard.holds).toBe(` ${SECRET} `);
    await copies.copy('me@mail', 'identifier');
    expect(clipboard.holds).toBe('me@mail');
    await wait(0);
    // Pins the delay itself, because the other tests compute with the constant and would pass with
    // any value; the notices below spell it out as 60 s.
    expect(CLEAR_AFTER_MS).toBe(60_000);
    expect(toasts.created).toEqual([
      { message: 'Value copied, cleared in 60 s', duration: 2500 },
      { message: 'Identifier copied, cleared in 60 s', duration: 2500 },
    ]);
  });

  // Each case: what the clipboard holds when the minute is up, and what it holds after.
  it.each<[string, (fake: FakeClipboard) => void, string]>([
    ['still our text: cleared', () => undefined, ''],
    ['another text copied since: left alone', (fake) => (fake.holds = 'user copy'), 'user copy'],
    [
      'a platform that cannot tell: cleared all the same',
      (fake) => ((fake.canTell = false), (fake.holds = 'user copy')),
      '',
    ],
  ])('60 s later, with %s', async (_case, meanwhile, after) => {
    await copies.copy(SECRET, 'value');
    // Stops 1 ms short, at 59,999 ms, to show the secret is still there; the clipboard is then
    // altered before the last millisecond sets off the clear.
    await wait(CLEAR_AFTER_MS - 1);
    expect(clipboard.holds).toBe(SECRET);
    meanwhile(clipboard);
    await wait(1);
    expect(clipboard.holds).toBe(after);
  });

  it('counts the minute from the last copy, and clears that one', async () => {
    await copies.copy(SECRET, 'value');
    // Copies at 0 s and 30 s: at 60 s the first copy's timer would have fired had the second not
    // replaced it, and at 90 s the second text goes.
    await wait(CLEAR_AFTER_MS / 2);
    await copies.copy('second', 'value');
    await wait(CLEAR_AFTER_MS / 2);
    expect(clipboard.holds).toBe('second');
    await wait(CLEAR_AFTER_MS / 2);
    expect(clipboard.holds).toBe('');
  });

  it('clears on a lock at once, and a clipboard we did not fill is never touched', async () => {
    unlocked.set(false);
    await wait(0);
    // A lock with nothing copied returns before it touches the clipboard.
    expect(clipboard.holds).toBe('earlier');
    unlocked.set(true);
    await copies.copy(SECRET, 'value');
    unlocked.set(false);
    await wait(0);
    expect(clipboard.holds).toBe('');
    clipboard.holds = 'user copy';
    // The clear at the lock forgot the secret and stopped its timer, so the end of the minute
    // leaves the user's text alone.
    await wait(CLEAR_AFTER_MS);
    expect(clipboard.holds).toBe('user copy');
  });

  it('tells the user when the clipboard refuses, and logs nothing of the text', async () => {
    clipboard.failWrites = true;
    await copies.copy(SECRET, 'value');
    await wait(0);
    expect(toasts.created).toEqual([{ message: 'Could not copy.', duration: 2000 }]);
    expect(out.text()).not.toContain(SECRET);
    expect(out.error).toHaveBeenCalled();
  });
});
