import { ACCOUNT_MINIMUMS, AccountFault } from '../../shared/account-minimums';

/** A field of the register screen that has a rule. */
export type RegisterField = AccountFault | 'confirm';

/** The rules, shown under the fields before anything is typed. */
export const REGISTER_RULES: Readonly<Record<Exclude<RegisterField, 'question'>, string>> = {
  answer: `At least ${ACCOUNT_MINIMUMS.answer} characters other than spaces.`,
  password: `At least ${ACCOUNT_MINIMUMS.password} characters.`,
  confirm: 'The same password again.',
};

/** Shown in place of the rule while a field breaks it. */
export const REGISTER_MARKS: Readonly<Record<RegisterField, string>> = {
  question: 'Choose a question.',
  answer: `Too short: at least ${ACCOUNT_MINIMUMS.answer} characters other than spaces.`,
  password: `Too short: at least ${ACCOUNT_MINIMUMS.password} characters.`,
  confirm: 'Not the same as the password.',
};
