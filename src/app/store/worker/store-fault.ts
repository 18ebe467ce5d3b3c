import { StoreError, StoreErrorKind, UnavailableReason } from './protocol';

/**
 * The one failure every layer of the worker throws on purpose, with the kind the page reacts to.
 * The reply carries its fields; its message never holds a bound value or a secret.
 */
export class StoreFault extends Error implements StoreError {
  constructor(
    readonly kind: StoreErrorKind,
    message: string,
    /** Given with `unavailable` only. */
    readonly reason?: UnavailableReason,
  ) {
    super(message);
    this.name = 'StoreFault';
  }
}

/** A request the store will not carry out as asked; the page sees it as `failed`. */
export class StoreRefusal extends StoreFault {
  constructor(message: string) {
    super('failed', message);
    this.name = 'StoreRefusal';
  }
}
