import { BehaviorSubject, Observable, Subscription } from 'rxjs';

/** What others may do with a watched value: read it and observe it, never set it. */
export interface WatchedView<T> {
  readonly value: T;
  /** The observer gets the current value at once, then every later one, in order. */
  subscribe(observer: (value: T) => void): Subscription;
  asObservable(): Observable<T>;
}

export class WatchedValue<T> implements WatchedView<T> {
  private readonly subject: BehaviorSubject<T>;
  private readonly view: WatchedView<T>;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
    const subject = this.subject;
    this.view = Object.freeze({
      get value() {
        return subject.value;
      },
      subscribe: (observer: (value: T) => void) => subject.subscribe(observer),
      asObservable: () => subject.asObservable(),
    });
  }

  get value(): T {
    return this.subject.value;
  }

  set(value: T): void {
    this.subject.next(value);
  }

  subscribe(observer: (value: T) => void): Subscription {
    return this.subject.subscribe(observer);
  }

  asObservable(): Observable<T> {
    return this.subject.asObservable();
  }

  /** A view that cannot set the value, even through a cast. */
  readonly(): WatchedView<T> {
    return this.view;
  }
}

/**
 * Runs `action` once, on the first true value of `flag`: at once when it is already true.
 * The subscription ends after that, so closed screens leave no observer behind.
 */
export function onceTrue(flag: WatchedView<boolean>, action: () => void): Subscription {
  let done = false;
  let subscription: Subscription | undefined;
  subscription = flag.subscribe((value) => {
    if (!value || done) return;
    done = true;
    subscription?.unsubscribe();
    action();
  });
  if (done) subscription.unsubscribe();
  return subscription;
}
