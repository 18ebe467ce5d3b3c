// No imports: the browser tests read this file as it is, to find the diary in a profile's files.

/** The diary's file in the pool, the one the app's worker and every tool open; no message names it. */
export const DATABASE_FILE = '/Brinmoor.db';

/** Where a damaged diary file's bytes are kept, when the phone's copy replaces it and the pool takes them. */
export const DAMAGED_ASIDE_FILE = '/Brinmoor.damaged.db';
