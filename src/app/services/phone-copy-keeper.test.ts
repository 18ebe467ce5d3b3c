/*
 * Checks when the phone's copy is written and which state of the diary goes into it. A counter
 * stands in for the diary, so the single byte of a write shows how many changes it took in. Each
 * fake write stays in flight until the test finishes or fails it, which lets a test make changes
 * or flush in the middle of one. Time is faked, so the delay passes only when a test advances it.
 */
import { captureConsole } from '../../testing/fakes';
import { COPY_NOT_WRITTEN } from '../shared/log-lines';
import { COPY_DELAY_MS, PhoneCopyKeeper } from './phone-copy-keeper';

/** A diary whose state is a counter, and a file service whose writes finish when told to. */
function fakeCopy() {
  let diary = 0;
  const written: number[] = [];
  const inFlight: { bytes: number; finish(): void; fail(error: Error): void }[] = [];
  // Counts writes that began while another was unfinished; the keeper's queue must hold this at 0.
  let overlapping = 0;
  const source = {
    // Reads the counter at the moment of the call, so a change made before a queued write begins
    // shows up in its byte.
    take: async () => new Uint8Array([diary]),
    write: (bytes: Uint8Array<ArrayBuffer>) =>
      new Promise<void>((resolve, reject) => {
        if (inFlight.length > 0) overlapping++;
        const entry = {
          bytes: bytes[0],
          finish: () => {
            // Taken off the list before the promise settles, so the next queued write finds the
            // list empty and is not counted as overlapping.
            inFlight.splice(inFlight.indexOf(entry), 1);
            written.push(bytes[0]);
            resolve();
          },
          fail: (error: Error) => {
            inFlight.splice(inFlight.indexOf(entry), 1);
            reject(error);
          },
        };
        inFlight.push(entry);
      }),
  };
  return {
    keeper: new PhoneCopyKeeper(source),
    change: () => ++diary,
    written,
    inFlight,
    overlapping: () => overlapping,
  };
}

/**
 * Moves no time but lets pending promise callbacks run: a flush reaches `write` only after the
 * queue's `then` and the awaited `take`.
 */
const turns = () => vi.advanceTimersByTimeAsync(0);

let out: ReturnType<typeof captureConsole>;
beforeEach(() => {
  vi.useFakeTimers();
  out = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the copy keeper', () => {
  it('writes a burst of changes once, within the delay from the first, not pushed out by later ones', async () => {
    const copy = fakeCopy();
    copy.change();
    copy.keeper.changed();
    // The first change sets the timer for 2000 ms. The second, at 1500 ms, must not move it:
    // nothing is written at 1999 ms, and at 2000 ms one write takes both changes, byte 2.
    await vi.advanceTimersByTimeAsync(COPY_DELAY_MS - 500);
    copy.change();
    copy.keeper.changed();
    await vi.advanceTimersByTimeAsync(499);
    expect(copy.inFlight).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(copy.inFlight.map((w) => w.bytes)).toEqual([2]);
    copy.inFlight[0].finish();
    await vi.advanceTimersByTimeAsync(10 * COPY_DELAY_MS);
    expect(copy.written).toEqual([2]);
  });

  it('flushes at once, and a flush with nothing changed writes nothing', async () => {
    const copy = fakeCopy();
    await copy.keeper.flush();
    expect(copy.inFlight).toEqual([]);
    copy.change();
    copy.keeper.changed();
    const flushed = copy.keeper.flush();
    await turns();
    copy.inFlight[0].finish();
    await flushed;
    expect(copy.written).toEqual([1]);
    // The delay's timer went with the flush.
    await vi.advanceTimersByTimeAsync(COPY_DELAY_MS);
    expect(copy.inFlight).toEqual([]);
  });

  it('never starts a write while one is in flight; changes made meanwhile go in with the next', async () => {
    const copy = fakeCopy();
    copy.change();
    copy.keeper.changed();
    await vi.advanceTimersByTimeAsync(COPY_DELAY_MS);
    expect(copy.inFlight.map((w) => w.bytes)).toEqual([1]);
    copy.change();
    // The write under way has already reset the pending mark, so this call sets it anew for the
    // next write. The third change below needs no `changed()`: the queued write takes the diary
    // when it begins, hence byte 3.
    copy.keeper.changed();
    copy.change();
    const locked = copy.keeper.flush();
    // The flush has cleared the timer and waits behind the first write, so even a full delay
    // starts nothing.
    await vi.advanceTimersByTimeAsync(COPY_DELAY_MS);
    expect(copy.inFlight.map((w) => w.bytes)).toEqual([1]);
    copy.inFlight[0].finish();
    await turns();
    expect(copy.inFlight.map((w) => w.bytes)).toEqual([3]);
    copy.inFlight[0].finish();
    await locked;
    expect(copy.written).toEqual([1, 3]);
    expect(copy.overlapping()).toBe(0);
  });

  it('a failed write is logged and tried again with the next flush; writeNow fails with it', async () => {
    const copy = fakeCopy();
    copy.change();
    copy.keeper.changed();
    const flushed = copy.keeper.flush();
    await turns();
    copy.inFlight[0].fail(new Error('No space left on device'));
    await flushed;
    expect(out.error).toHaveBeenCalledWith(COPY_NOT_WRITTEN, 'No space left on device');

    // No `changed()` comes before this flush: the failure itself marked the copy as still to be
    // written.
    const retried = copy.keeper.flush();
    await turns();
    copy.inFlight[0].finish();
    await retried;
    expect(copy.written).toEqual([1]);

    copy.change();
    const now = copy.keeper.writeNow();
    // Gives the promise a rejection handler from the start, so the failure is not reported as
    // unhandled; `now` itself still rejects for the expectation below.
    now.catch(() => undefined);
    await turns();
    copy.inFlight[0].fail(new Error('I/O error'));
    await expect(now).rejects.toThrow('I/O error');
    expect(copy.written).toEqual([1]);
  });
});
