/*
 * Plays the app's comings and goings to BiometricAsking and checks when an ask is due and how
 * often a return is reported. The checking flag and the returns count sit behind the callbacks it
 * is given, so tests set the one and read the other. Taking an ask uses it up, which most tests do
 * first to clear the opening's.
 */
import { FakeAppState } from '../../../testing/fakes';
import { BiometricAsking } from './biometric-asking';

let appState: FakeAppState;
let checking: boolean;
let returns: number;
let asking: BiometricAsking;

beforeEach(() => {
  appState = new FakeAppState();
  checking = false;
  returns = 0;
  asking = new BiometricAsking(
    appState,
    () => checking,
    () => returns++,
  );
  asking.watch();
});

// The input listeners sit on the document, which all these tests share, so each test has to take
// its own away.
afterEach(() => asking.stop());

/** The app's comings and goings, `true` in front; `checking` while the key store's check is up. */
function lifecycle(...steps: (boolean | 'check' | 'checked')[]): void {
  for (const step of steps) {
    if (step === 'check') checking = true;
    else if (step === 'checked') checking = false;
    else appState.set(step);
  }
}

describe('when the login screen asks for the fingerprint or face by itself', () => {
  it('once as the app opens', () => {
    expect(asking.take()).toBe(true);
    expect(asking.take()).toBe(false);
  });

  it.each([
    ['a return to the front', [false, true], 1, true],
    ['two returns, the first not taken', [false, true, false, true], 2, true],
    ["iOS's Face ID sheet during the check", ['check', false, true, 'checked'], 0, false],
    ['its return after the check has ended', ['check', false, 'checked', true], 0, false],
    [
      "Android's resume after its prompt, with no leaving before",
      ['check', 'checked', true],
      0,
      false,
    ],
    ['gone to the background and not back yet', [false], 0, false],
  ] as const)('%s', (_, steps, returned, due) => {
    // With the opening's ask used up, a due one can only come from the steps. For false, true,
    // false, true the second leaving drops the first return's ask and the second return makes a
    // new one: two returns, one ask.
    asking.take();
    lifecycle(...steps);
    expect(returns).toBe(returned);
    expect(asking.take()).toBe(due);
  });

  it.each([
    [
      'a tap',
      () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    ],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }))],
    ['a back press', () => asking.drop()],
  ])('not when the user acts first after a return: %s', (_, act) => {
    asking.take();
    lifecycle(false, true);
    act();
    expect(asking.take()).toBe(false);
  });

  it('watches once, and lets go of the app state and the input when stopped', () => {
    // The second watch returns early; another listener would make the size 2.
    asking.watch();
    expect(appState.listeners.size).toBe(1);
    asking.stop();
    expect(appState.listeners.size).toBe(0);
    // The opening's ask is still due: a tap no longer drops it.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(asking.take()).toBe(true);
  });
});
