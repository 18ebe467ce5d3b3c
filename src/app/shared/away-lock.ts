/** When the open diary locks itself: the one place these figures live. */
export const AWAY_LOCK = Object.freeze({
  /** No pointer, key, touch or scroll input on the dashboard for this long. */
  idleMs: 5 * 60_000,
  /** Back from the background after longer than this. */
  backgroundMs: 60_000,
});

export type AwayLockSettings = typeof AWAY_LOCK;

/** Why the open diary locked itself: no input for `idleMs`, or too long in the background. */
export type AwayReason = 'idle' | 'background';
