/*
 * Loads the estimator once for all the cases, as the dictionaries are large, and checks the score
 * for a password and its related texts.
 */
import { StrengthEstimator, loadStrengthEstimator } from './password-strength';

let estimate: StrengthEstimator;

beforeAll(async () => {
  estimate = await loadStrengthEstimator();
});

// The real estimator and dictionaries: what the register screen's hint says for typical choices.
describe('the password strength estimate', () => {
  // The last column lists the scores accepted: `[0, 1]` passes with either.
  it.each<[string, string, string[], number[]]>([
    ['a top common password', 'password1', [], [0]],
    ['a keyboard row', 'qwertyuiop', [], [0, 1]],
    ['an English first name and a year', 'michael1987', [], [0, 1]],
    ['four unrelated words', 'correct horse battery staple', [], [3, 4]],
    ['random characters', 'q7#Lm!2vX9@pR4', [], [4]],
  ])('%s', (_case, password, related, scores) => {
    expect(scores).toContain(estimate(password, related));
  });

  it('counts the security answer as known: a password made of it is weak', () => {
    const password = 'Zanzibar-Quokka';
    // Scored alone first: the 0 that follows can then come only from the related text.
    expect(estimate(password, [])).toBeGreaterThanOrEqual(3);
    expect(estimate(password, ['Zanzibar-Quokka'])).toBe(0);
  });

  it('scores a 10,000-character run of one letter as weak', () => {
    expect(estimate('x'.repeat(10_000), [])).toBeLessThanOrEqual(1);
  });
});
