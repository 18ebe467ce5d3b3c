/*
 * Drives the page's request client through the real channel adapter, with a fake in place of the
 * worker so that no thread starts. Requests pile up in the fake, and each test then sends replies
 * or failure events by hand, which puts their order under its control.
 */
import { StoreClient, StoreFailure, workerChannel } from './store-client';
import { StoreRequest } from './worker/protocol';

/** A worker that keeps what it is sent and answers only when told. */
class FakeWorker extends EventTarget {
  readonly received: StoreRequest[] = [];
  /**
   * One transfer list per request, at the same index as in `received`; a request that moves
   * nothing adds an empty list.
   */
  readonly moved: Transferable[][] = [];

  postMessage(request: StoreRequest, transfer: Transferable[]): void {
    this.received.push(request);
    this.moved.push(transfer);
  }

  reply(id: number, value: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: { id, ok: true, value } }));
  }
}

function clientOn(worker: FakeWorker): StoreClient {
  // The channel uses just `postMessage` and `addEventListener`, and the fake has both, so the cast
  // holds.
  return new StoreClient(workerChannel(worker as unknown as Worker));
}

describe('StoreClient on a worker', () => {
  it('answers each call by its own reply, whatever their order', async () => {
    const worker = new FakeWorker();
    const client = clientOn(worker);
    const first = client.call('hasAccount', {});
    const second = client.call('loadEntries', { since: null });
    // Both requests are already here, since `call` posts before it returns its promise.
    const [a, b] = worker.received;
    // Id 2 is answered before id 1: matched by arrival, `first` would resolve to [] instead of
    // true.
    worker.reply(b.id, []);
    worker.reply(a.id, true);
    expect(await Promise.all([first, second])).toEqual([true, []]);
  });

  it.each([
    [
      'fails in its code',
      new ErrorEvent('error', { message: 'boom' }),
      'store worker failed: boom',
    ],
    ['fails to load', new Event('error'), 'store worker failed: load error'],
    [
      'sends what cannot be read',
      new MessageEvent('messageerror'),
      'store worker sent an unreadable message',
    ],
  ])(
    'rejects every pending call, and every later one, when the worker %s',
    async (_case, event, reason) => {
      const worker = new FakeWorker();
      const client = clientOn(worker);
      const pending = [
        client.call('hasAccount', {}),
        client.call('unlock', { password: 'pw', prepareBiometric: false }),
      ];

      worker.dispatchEvent(event);

      for (const call of [...pending, client.call('loadEntries', { since: null })]) {
        // The rejection becomes a plain value, so a call that wrongly resolved fails the checks
        // below.
        const failure = await call.catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(StoreFailure);
        expect(failure).toMatchObject({ kind: 'failed', message: reason });
      }
      // Nothing more goes to a worker that can no longer answer.
      expect(worker.received).toHaveLength(2);
    },
  );

  it("moves a restored file's bytes and a released key to the worker, and keeps the phone's copy", () => {
    const worker = new FakeWorker();
    const client = clientOn(worker);
    const [file, secret, copy] = [new ArrayBuffer(4), new ArrayBuffer(4), new ArrayBuffer(4)];
    void client.call('restore', { file });
    void client.call('unlockWithKey', { secret });
    // Screened once, the copy is sent again for the repair.
    void client.call('checkCopy', { file: copy });
    void client.call('hasAccount', {});
    expect(worker.moved).toEqual([[file], [secret], [], []]);
    // The buffers are equal in content, four zero bytes each, so only identity shows which one was
    // moved.
    expect(worker.moved[0][0]).toBe(file);
    expect(worker.moved[1][0]).toBe(secret);
  });
});
