/*
 * Table tests for the account field checks. accountFault returns the first entry of what
 * accountFaults collects, so the first table pins order and the edges of each minimum, and the
 * second pins the complete list. Null stands for a field never typed.
 */
import { accountFault, accountFaults } from './account-minimums';

/**
 * 11 characters, above the minimum of 8, so a row using it can only fail on its question or
 * answer.
 */
const PASSWORD = 'long enough';

describe('accountFault: what a new account cannot be made with, first field first', () => {
  // Columns are case name, question key, answer, password and expected fault. Lengths count code
  // points: seven key emoji are 14 code units but only 7 characters, so they fall short of 8.
  it.each<[string, string | null, string | null, string | null, string | null]>([
    ['no question chosen, before a short answer and password', null, '', 'pw', 'question'],
    ['a question key that is not offered', 'petname', 'Rex', PASSWORD, 'question'],
    ['a label instead of the key', 'Childhood nickname ?', 'Rex', PASSWORD, 'question'],
    ['an answer never typed', 'nickname', null, PASSWORD, 'answer'],
    ['three spaces as the answer', 'nickname', '   ', PASSWORD, 'answer'],
    [
      'two letters among spaces, tab and no-break space',
      'nickname',
      ' a\t\u00a0b ',
      PASSWORD,
      'answer',
    ],
    ['three letters with spaces between', 'nickname', 'a b c', PASSWORD, null],
    ['three emoji (six code units)', 'nickname', '🔑🐈🇳', PASSWORD, null],
    ['a 7-character password', 'firstcar', 'beetle', 'Secret1', 'password'],
    ['7 emoji (14 code units) as the password', 'firstcar', 'beetle', '🔑'.repeat(7), 'password'],
    ['8 spaces as the password', 'firstcar', 'beetle', ' '.repeat(8), null],
    ['a password never typed', 'firstcar', 'beetle', null, 'password'],
  ])('%s', (_case, questn, answer, password, fault) => {
    expect(accountFault(questn, answer, password)).toBe(fault);
  });
});

describe('accountFaults: every field a new account cannot be made with, for the marks', () => {
  it.each<[string | null, string | null, string | null, string[]]>([
    [null, null, null, ['question', 'answer', 'password']],
    [null, 'Rex', PASSWORD, ['question']],
    ['nickname', '  ', 'Secret1', ['answer', 'password']],
    ['nickname', 'Rex', PASSWORD, []],
  ])('%s, %s, %s: %j', (questn, answer, password, faults) => {
    // toEqual also compares order, so the faults must come as question, answer, password.
    expect(accountFaults(questn, answer, password)).toEqual(faults);
  });
});
