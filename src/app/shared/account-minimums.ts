import { MaybeText } from './maybe-text';
import { SECURITY_QUESTIONS } from './security-question';

/**
 * The shortest security answer and master password a new account takes, in characters as the
 * user counts them: code points (an emoji is one). Only registering checks them: an account made
 * before they existed still logs in and recovers.
 */
export const ACCOUNT_MINIMUMS = Object.freeze({ answer: 3, password: 8 });

/** A field a new account cannot be made with. */
export type AccountFault = 'question' | 'answer' | 'password';

const QUESTION_KEYS: ReadonlySet<string> = new Set(SECURITY_QUESTIONS.map((q) => q.key));

/** Characters as the user counts them; a text never typed has none. */
export function typedLength(text: MaybeText): number {
  return text === null ? 0 : [...text].length;
}

/** Characters other than white space: an answer of spaces is one nobody recalls telling apart. */
export function answerLength(text: MaybeText): number {
  return text === null ? 0 : [...text].filter((character) => !/\s/u.test(character)).length;
}

/** Every field, in the register screen's order, that a new account cannot be made with. */
export function accountFaults(
  questn: MaybeText,
  answer: MaybeText,
  password: MaybeText,
): AccountFault[] {
  const faults: AccountFault[] = [];
  // Without one of the offered questions no recovery could ever match.
  if (questn === null || !QUESTION_KEYS.has(questn)) faults.push('question');
  if (answerLength(answer) < ACCOUNT_MINIMUMS.answer) faults.push('answer');
  // Spaces count here: a pass phrase may be made of them.
  if (typedLength(password) < ACCOUNT_MINIMUMS.password) faults.push('password');
  return faults;
}

/** The first field, in the register screen's order, that a new account cannot be made with, or null. */
export function accountFault(
  questn: MaybeText,
  answer: MaybeText,
  password: MaybeText,
): AccountFault | null {
  return accountFaults(questn, answer, password)[0] ?? null;
}
