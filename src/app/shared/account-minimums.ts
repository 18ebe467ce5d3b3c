import { MaybeText } from './maybe-text';

/**
 * The shortest security answer and master password a new account takes. Counted in characters as
 * typed: code points (an emoji is one), surrounding spaces included. Only registering checks
 * them: an account made before they existed still logs in and recovers.
 */
export const ACCOUNT_MINIMUMS = Object.freeze({ answer: 3, password: 8 });

export type ShortField = keyof typeof ACCOUNT_MINIMUMS;

/** Characters as the user counts them; a text never typed has none. */
export function typedLength(text: MaybeText): number {
  return text === null ? 0 : [...text].length;
}

/** The first field below its minimum, in the register screen's order, or null when both pass. */
export function shortField(answer: MaybeText, password: MaybeText): ShortField | null {
  if (typedLength(answer) < ACCOUNT_MINIMUMS.answer) return 'answer';
  if (typedLength(password) < ACCOUNT_MINIMUMS.password) return 'password';
  return null;
}
