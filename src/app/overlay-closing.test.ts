/*
 * Checks that a lock, the change of unlocked from true to false, closes the overlays in the page.
 * FakeOverlay copies the two traits the code relies on: dismiss does nothing before the overlay is
 * presented, and presenting fires willPresent. Tests drive a WatchedValue by hand, wait with
 * settle for the dismissals to run, then read closedWith for the roles used.
 */
import { WatchedValue } from './shared/watched-value';
import { LOCK_ROLE, closeEveryOverlay, closeOverlaysOnLock } from './overlay-closing';

/** An overlay as Ionic's controllers make one: in the page at once, shown only once presented. */
class FakeOverlay {
  readonly el: HTMLElement & { dismiss: (data?: unknown, role?: string) => Promise<boolean> };
  private shown = false;
  readonly closedWith: (string | undefined)[] = [];

  constructor(tag: string) {
    // A placeholder to satisfy the type; the real dismiss follows, as it needs this.el to exist.
    this.el = Object.assign(document.createElement(tag), { dismiss: async () => false });
    this.el.dismiss = async (_data, role) => {
      // Refused calls are not recorded, so closedWith lists just the dismissals that took effect.
      if (!this.shown) return false;
      this.shown = false;
      this.closedWith.push(role);
      this.el.remove();
      return true;
    };
    document.body.append(this.el);
  }

  present(): this {
    // Set before the event, since a willPresent listener may dismiss at once and would otherwise
    // be refused.
    this.shown = true;
    this.el.dispatchEvent(new CustomEvent('willPresent', { bubbles: true }));
    return this;
  }

  get showing(): boolean {
    return this.shown;
  }
}

/**
 * A timer runs after the pending promise callbacks, so the dismissals have finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done));

let unlocked: WatchedValue<boolean>;
beforeEach(() => {
  // closeEveryOverlay searches the whole document, so leftovers of an earlier test would be closed
  // and counted too.
  document.body.replaceChildren();
  unlocked = new WatchedValue(false);
});

describe('closeOverlaysOnLock', () => {
  it('closes every kind of overlay shown when the diary locks, with the lock role', async () => {
    closeOverlaysOnLock(unlocked.readonly());
    unlocked.set(true);
    const shown = ['ion-popover', 'ion-toast', 'ion-alert', 'ion-action-sheet', 'ion-modal'].map(
      (tag) => new FakeOverlay(tag).present(),
    );

    unlocked.set(false);
    await settle();

    expect(shown.map((overlay) => overlay.closedWith)).toEqual(shown.map(() => [LOCK_ROLE]));
    expect(document.body.children).toHaveLength(0);
  });

  it('closes an overlay still opening at the lock as soon as it presents', async () => {
    closeOverlaysOnLock(unlocked.readonly());
    unlocked.set(true);
    const opening = new FakeOverlay('ion-popover');

    unlocked.set(false);
    await settle();
    // The dismiss at the lock was refused; what remains is the willPresent listener it left
    // behind.
    expect(opening.closedWith).toEqual([]);

    opening.present();
    await settle();
    expect(opening.showing).toBe(false);
    expect(opening.closedWith).toEqual([LOCK_ROLE]);
  });

  it('leaves overlays alone while no lock happens: at start, on login, on a lock while locked', async () => {
    const toast = new FakeOverlay('ion-toast').present();
    closeOverlaysOnLock(unlocked.readonly());
    unlocked.set(false);
    unlocked.set(true);
    await settle();
    expect(toast.showing).toBe(true);

    unlocked.set(false);
    await settle();
    const afterLock = new FakeOverlay('ion-toast').present();
    // Already false, so this is no change from unlocked to locked and the new toast stays.
    unlocked.set(false);
    await settle();
    expect(afterLock.showing).toBe(true);
  });
});

describe('closeEveryOverlay', () => {
  it('goes on past an overlay that fails to close, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new FakeOverlay('ion-popover').present();
    // The rejection is caught per overlay, so Promise.all still resolves and the toast, later in
    // the page, is closed.
    broken.el.dismiss = () => Promise.reject(new Error('mid-animation'));
    const toast = new FakeOverlay('ion-toast').present();

    await closeEveryOverlay();

    expect(toast.closedWith).toEqual([LOCK_ROLE]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
