/** The estimator's score: 0 (guessed at once) to 4 (very hard to guess). */
export type StrengthScore = 0 | 1 | 2 | 3 | 4;

/** How hard `password` is to guess, knowing `related` texts (the security answer) too. */
export type StrengthEstimator = (password: string, related: string[]) => StrengthScore;

export const STRENGTH_TEXTS: Readonly<Record<StrengthScore, string>> = {
  0: 'Strength: very weak. Easy to guess.',
  1: 'Strength: weak. Easy to guess.',
  2: 'Strength: fair. More words make it stronger.',
  3: 'Strength: good.',
  4: 'Strength: strong.',
};

/**
 * Loads the estimator and its English and common dictionaries (about a megabyte): only the
 * register screen asks for it, so the start and the login screen never carry it.
 */
export async function loadStrengthEstimator(): Promise<StrengthEstimator> {
  const [{ ZxcvbnFactory }, common, english] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]);
  const estimator = new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
  });
  return (password, related) => estimator.check(password, related).score;
}
