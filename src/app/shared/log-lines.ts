// The log lines that the browser tests and the benches wait for, written once for the app that
// logs them and the tools that read them. No imports and nothing but erasable types: Node loads
// this file as it is, with no build step.

/** The start's answer to whether an account exists: "DbCheck = true" or "DbCheck = false". */
export const DB_CHECK = 'DbCheck = ';
export const dbCheck = (hasAccount: boolean): string => `${DB_CHECK}${hasAccount}`;

/** The first screen, once chosen. */
export const START = 'Start: ';
export const START_LOGIN = `${START}account found, login screen`;
export const START_REGISTER = `${START}no account, register screen`;

// The reason follows each of these after a space.
export const STORE_OPEN_FAILED = 'Store: the database could not be opened:';
export const SEED_FAILED = 'Store: the seed script failed:';
export const storeOpFailed = (op: string): string => `Store: ${op} failed:`;
export const BANNER_NOT_SHOWN = 'Banner: the ad could not be shown:';
export const BANNER_NOT_REMOVED = 'Banner: the ad could not be removed:';
export const BACKUP_NOT_HANDED_OVER = 'Backup: the file could not be handed over:';

export const entryLeftOut = (entryId: number): string =>
  `Store: entry ${entryId} could not be decrypted and is left out`;

/** Logged when a damaged diary was read one id at a time; its figures follow. */
export const DIARY_DAMAGED = 'Store: the diary file is damaged;';
export const diaryDamaged = (highest: number, read: number, unreadable: number): string =>
  `${DIARY_DAMAGED} looked up ids 1 to ${highest} one by one: ${read} rows read, ${unreadable} unreadable`;

/** The phone's own copy of the diary, outside the WebView's storage. */
export const COPY_WRITTEN = "Copy: the phone's own copy is written";
/** A flush found the copy holding every change already. */
export const COPY_UP_TO_DATE = "Copy: the phone's own copy holds every change";
export const COPY_NOT_WRITTEN = "Copy: the phone's own copy could not be written:";
export const COPY_BROUGHT_BACK = "Store: the diary was brought back from this phone's own copy";
export const STORE_IN_MEMORY =
  "Store: no file storage here; the diary opens in memory from this phone's own copy";

/** A damaged diary file and the phone's copy that replaced it. */
export const DAMAGED_KEPT_ASIDE = 'Store: the damaged diary file was kept aside in the pool';
export const DAMAGED_NOT_KEPT_ASIDE = 'Store: the damaged diary file could not be kept aside:';
export const COPY_REPAIRED = "Store: the damaged diary file was replaced by this phone's own copy";
export const COPY_SET_ASIDE = "Copy: a copy that fails the restore's checks was set aside";
/** The empty files the engine's check for sync access handles left in the storage, counted. */
export const syncChecksRemoved = (count: number): string =>
  `Store: ${count} files the engine's own check left were removed`;
/** The key store holds the secret for the fingerprint or face unlock. */
export const BIOMETRIC_STORED = 'Biometric: the key store holds the unlock secret';
