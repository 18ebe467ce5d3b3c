import { ACCOUNT_MINIMUMS } from '../shared/account-minimums';
import { AWAY_LOCK } from '../shared/away-lock';
import { CLEAR_AFTER_MS } from '../shared/clipboard-clear';
import { UnavailableReason } from '../store/worker/protocol';

/** Every notice the app shows, with how long it stays up (ms). */
export const Notices = {
  loginSuccess: { text: 'Login Succesfull !!!', ms: 1000 },
  wrongPassword: { text: 'Wrong password...', ms: 2000 },
  pressBackAgain: { text: 'Press back button again to exit app !!!', ms: 3000 },
  passwordMismatch: { text: "Password and Confirm password doesn't match.. ", ms: 2000 },
  questionMissing: { text: 'Please choose a security question.', ms: 4000 },
  answerTooShort: {
    text: `The answer needs at least ${ACCOUNT_MINIMUMS.answer} characters other than spaces.`,
    ms: 3000,
  },
  passwordTooShort: {
    text: `The password needs at least ${ACCOUNT_MINIMUMS.password} characters.`,
    ms: 3000,
  },
  userCreated: { text: 'User created', ms: 4000 },
  userExists: { text: 'User exist!', ms: 4000 },
  userNotRegistered: { text: 'User not register! Please register user.', ms: 4000 },
  wrongQuestion: { text: 'Selected question wrong..', ms: 4000 },
  wrongAnswer: { text: 'Entered question answer wrong..', ms: 4000 },
  passwordIs: { text: 'Your password is = ', ms: 4000 },
  // Backups: `backupWritten` is followed by the file's name.
  backupWritten: { text: 'Backup written: ', ms: 4000 },
  backupNotShared: { text: 'Backup not shared: nothing was saved.', ms: 3000 },
  backupFailed: { text: 'The backup could not be written.', ms: 4000 },
  restoreDone: { text: 'Diary restored. Log in with the master password of the backup.', ms: 4000 },
  restoreBadFile: {
    text: 'This file is not a Varnok backup, or it is damaged. Nothing was changed.',
    ms: 4000,
  },
  restoreDiaryExists: { text: 'This device already holds a diary. Nothing was changed.', ms: 4000 },
  restoreFailed: { text: 'The backup could not be restored. Nothing was changed.', ms: 4000 },
  copyBroughtBack: { text: "Your diary was brought back from this phone's own copy.", ms: 4000 },
  // Everyday use: a copy, and a delete that can be taken back while `entryDeleted` shows, followed
  // by the entry's category.
  valueCopied: { text: `Value copied, cleared in ${CLEAR_AFTER_MS / 1000} s`, ms: 2500 },
  identifierCopied: { text: `Identifier copied, cleared in ${CLEAR_AFTER_MS / 1000} s`, ms: 2500 },
  copyFailed: { text: 'Could not copy.', ms: 2000 },
  entryDeleted: { text: 'Entry deleted', ms: 5000 },
  copyRepaired: { text: "Your diary was restored from this phone's copy.", ms: 4000 },
  repairNotNeeded: {
    text: 'Your diary file reads again, so nothing was replaced. Restart the app.',
    ms: 4000,
  },
  repairBadCopy: { text: "This phone's copy could not be used. Nothing was changed.", ms: 4000 },
  entriesUnreadable: {
    text: 'Some entries could not be read and are not shown.',
    ms: 4000,
  },
  // The phone's fingerprint or face unlock.
  biometricOn: { text: 'Fingerprint or face unlock is on.', ms: 2000 },
  biometricNotOn: { text: 'Fingerprint or face unlock could not be turned on.', ms: 3000 },
  biometricTurnedOff: { text: 'Fingerprint or face unlock is off.', ms: 2000 },
  biometricGone: {
    text: 'Fingerprint or face unlock was turned off: this phone no longer holds its key. Use your password.',
    ms: 4000,
  },
  biometricLogInFirst: {
    text: 'Log in with your password to turn on fingerprint or face unlock.',
    ms: 3000,
  },
  biometricNotRecognised: {
    text: 'Fingerprint or face not recognised. Try again, or use your password.',
    ms: 3000,
  },
  biometricLockedOut: {
    text: 'Fingerprint or face is locked after too many tries. Use your password.',
    ms: 3000,
  },
} as const;

/** Asked once after a password login on a phone that can do it, and again when the user asks. */
export const BIOMETRIC_OFFER = {
  message: 'Unlock with fingerprint or face next time?',
  yes: 'Yes',
  notNow: 'Not now',
} as const;

/** Asked before the login screen turns the unlock off. */
export const BIOMETRIC_TURN_OFF = {
  header: 'Turn off fingerprint or face unlock?',
  message: 'Only your password will open Varnok.',
  turnOff: 'Turn off',
  keep: 'Cancel',
} as const;

export type Notice = (typeof Notices)[keyof typeof Notices];

/** Said on the login screen after the open diary locked itself, until the screen is left. */
export const AWAY_LOCKED = {
  idle: `Locked after ${AWAY_LOCK.idleMs / 60_000} minutes without use`,
  background: 'Locked while Varnok was in the background',
} as const;

/** The action that `entryDeleted` offers. */
export const UNDO_ACTION = 'Undo';
/** The damaged file's banner's offer, on a phone whose own copy passes every check. */
export const REPAIR_FROM_COPY = "Restore from this phone's copy";

/** Shown instead of the store when another tab already holds the database. */
export const OPEN_ELSEWHERE_MESSAGE =
  'Varnok is already open in another tab or window. Close it there, then reload this page.';

/** Shown over the screens once SQLite has found the database file damaged. */
export const DAMAGED_FILE_MESSAGE =
  'Varnok cannot read its data file on this device: the file is damaged.';

/**
 * Shown instead of the screens when the store cannot open in this browser at all: the title, the
 * one line of why (`unknown` when the store gave no reason), and what the user can do.
 */
export const UNAVAILABLE_TITLE = 'Varnok cannot keep its diary in this browser.';
export const UNAVAILABLE_WHY: Readonly<Record<UnavailableReason | 'unknown', string>> = {
  'no-opfs': 'This browser gives web apps no private file storage.',
  'no-sync-access':
    "This browser's private file storage lacks the direct file access Varnok needs.",
  engine: "Varnok's database engine could not be loaded.",
  'storage-refused':
    'This browser refused Varnok its storage, as private windows and strict privacy settings do.',
  unknown: 'The storage for its diary could not be opened.',
};
export const UNAVAILABLE_ADVICE = 'Try another browser. On a phone, update or restart the app.';

/** Shown by the browser build after the user leaves the app. */
export const CLOSED_MESSAGE = 'Varnok is closed. Reload this page to open it again.';
