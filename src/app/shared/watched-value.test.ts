/*
 * Tests the observable value cell, the read-only view it hands out, and onceTrue, which waits on
 * such a view. Cell and view share one subject, so a value set on the cell reaches observers of
 * either.
 */
import { WatchedValue, WatchedView, onceTrue } from './watched-value';

describe('WatchedValue', () => {
  it('gives a new observer the current value, then every later one, to all observers in the order they came', () => {
    const cell = new WatchedValue('a');
    const heard: string[] = [];
    cell.subscribe((value) => heard.push(`first:${value}`));
    cell.set('b');
    // Subscribed through the view after 'b' was set, so it starts with 'b' and never hears 'a'.
    cell.readonly().subscribe((value) => heard.push(`second:${value}`));
    cell.set('c');
    // Repeats are not filtered out: setting 'c' again notifies both observers again.
    cell.set('c');

    expect(heard).toEqual([
      'first:a',
      'first:b',
      'second:b',
      'first:c',
      'second:c',
      'first:c',
      'second:c',
    ]);
    expect(cell.readonly().value).toBe('c');
  });

  it('hands out a view that cannot set the value, even through a cast', () => {
    const cell = new WatchedValue(1);
    const view = cell.readonly() as unknown as Record<string, unknown>;

    expect(view['set']).toBeUndefined();
    expect(view['next']).toBeUndefined();
    // The view is frozen and its value has only a getter, so in strict module code an assignment
    // throws instead of being ignored.
    expect(() => (view['value'] = 2)).toThrow(TypeError);
    expect(() => (view['set'] = () => undefined)).toThrow(TypeError);
    expect(
      (cell.readonly().asObservable() as unknown as Record<string, unknown>)['next'],
    ).toBeUndefined();
    expect(cell.value).toBe(1);
  });
});

describe('onceTrue', () => {
  function counted(flag: WatchedView<boolean>) {
    // An object rather than a bare number, so the caller sees counts made after this function
    // returns.
    const calls = { count: 0 };
    const subscription = onceTrue(flag, () => calls.count++);
    return { calls, subscription };
  }

  it('acts once, on the first true, and lets go of the flag', () => {
    const flag = new WatchedValue(false);
    const { calls, subscription } = counted(flag.readonly());
    expect(calls.count).toBe(0);

    flag.set(false);
    flag.set(true);
    flag.set(false);
    flag.set(true);

    expect(calls.count).toBe(1);
    expect(subscription.closed).toBe(true);
  });

  it('acts at once, before returning, when the flag is already true', () => {
    const flag = new WatchedValue(true);
    // The flag calls back during subscribe, before onceTrue holds the subscription; its check
    // after subscribing is what closes it.
    const { calls, subscription } = counted(flag.readonly());

    expect(calls.count).toBe(1);
    expect(subscription.closed).toBe(true);
    flag.set(true);
    expect(calls.count).toBe(1);
  });

  it('does nothing when unsubscribed before the flag turns true', () => {
    const flag = new WatchedValue(false);
    const { calls, subscription } = counted(flag.readonly());
    subscription.unsubscribe();
    flag.set(true);
    expect(calls.count).toBe(0);
  });
});
