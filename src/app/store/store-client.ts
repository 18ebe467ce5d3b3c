import {
  StoreErrorKind,
  StoreOp,
  StoreOps,
  StoreReply,
  StoreRequest,
  UnavailableReason,
} from './worker/protocol';
import { sentBuffers } from './worker/operations';

/** Where requests go: the worker in the app, the same request loop in-process in tests. */
export interface StoreChannel {
  post(request: StoreRequest): void;
  onReply(listener: (reply: StoreReply) => void): void;
  /** The channel itself broke (the worker failed to load or crashed). */
  onBroken(listener: (reason: string) => void): void;
}

export class StoreFailure extends Error {
  constructor(
    readonly kind: StoreErrorKind,
    message: string,
    readonly reason?: UnavailableReason,
  ) {
    super(message);
    this.name = 'StoreFailure';
  }
}

/** Page side of the store: numbered requests, each answered by a promise. */
export class StoreClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: StoreFailure): void }
  >();
  /** Why the channel broke; no reply comes after that, so no call may wait for one. */
  private broken: string | null = null;

  constructor(private readonly channel: StoreChannel) {
    channel.onReply((reply) => this.settle(reply));
    channel.onBroken((reason) => {
      this.broken ??= reason;
      for (const waiter of this.pending.values()) waiter.reject(new StoreFailure('failed', reason));
      this.pending.clear();
    });
  }

  call<K extends StoreOp>(op: K, args: StoreOps[K]['args']): Promise<StoreOps[K]['result']> {
    if (this.broken !== null) return Promise.reject(new StoreFailure('failed', this.broken));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.channel.post({ id, op, args } as StoreRequest);
    });
  }

  private settle(reply: StoreReply): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new StoreFailure(reply.error.kind, reply.error.message, reply.error.reason));
  }
}

export function workerChannel(worker: Worker): StoreChannel {
  return {
    // A restored file's bytes, and a released key, move to the worker instead of being copied.
    post: (request) => worker.postMessage(request, sentBuffers(request.op, request.args)),
    onReply: (listener) =>
      worker.addEventListener('message', (event: MessageEvent<StoreReply>) => listener(event.data)),
    onBroken: (listener) => {
      worker.addEventListener('error', (event) =>
        listener(`store worker failed: ${event.message || 'load error'}`),
      );
      worker.addEventListener('messageerror', () =>
        listener('store worker sent an unreadable message'),
      );
    },
  };
}
