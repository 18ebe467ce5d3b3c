import { Subscription } from 'rxjs';
import { WatchedView } from './shared/watched-value';

/** Every kind of Ionic overlay; each lives in the page, beside the app's root, while it exists. */
const OVERLAY_TAGS =
  'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker,ion-popover,ion-toast';

/** The role an overlay closed by a lock is dismissed with, for handlers that tell roads apart. */
export const LOCK_ROLE = 'lock';

interface Overlay extends HTMLElement {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/**
 * Closes every overlay in the page, including those still opening. Ionic's own lookups (`getTop`,
 * a controller's `dismiss`) see only overlays done opening, and dismissing one that has not begun
 * to present does nothing: so each is also closed the moment it starts to present.
 */
export function closeEveryOverlay(doc: Document = document): Promise<void> {
  const overlays = [...doc.querySelectorAll<Overlay>(OVERLAY_TAGS)];
  return Promise.all(overlays.map(closeOverlay)).then(() => undefined);
}

function closeOverlay(overlay: Overlay): Promise<void> {
  overlay.addEventListener('willPresent', () => void dismiss(overlay), { once: true });
  return dismiss(overlay);
}

async function dismiss(overlay: Overlay): Promise<void> {
  try {
    // A popover mid-opening waits for its opening to finish, then closes.
    await overlay.dismiss?.(undefined, LOCK_ROLE);
  } catch (error) {
    console.error('An overlay could not be closed on lock:', error);
  }
}

/**
 * Whichever road locks the diary (logout, back, away, exit), nothing opened while it was open
 * stays over the login screen: no form that takes typing, no notice with an action on the diary.
 */
export function closeOverlaysOnLock(
  unlocked: WatchedView<boolean>,
  doc: Document = document,
): Subscription {
  let wasUnlocked = unlocked.value;
  return unlocked.subscribe((now) => {
    if (wasUnlocked && !now) void closeEveryOverlay(doc);
    wasUnlocked = now;
  });
}
