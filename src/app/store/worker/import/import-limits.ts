// The bounds of one import, for the worker that keeps them and the page that checks a file's size
// before reading it. Plain values only: the page imports this file.

/** Larger files are refused unread. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
/** At most this many rows are added by one import. */
export const MAX_IMPORT_ROWS = 10_000;
