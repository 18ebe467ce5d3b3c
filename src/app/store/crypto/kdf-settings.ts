/** Argon2id cost, stored beside every result so it can be raised later without breaking old rows. */
export interface KdfSettings {
  readonly algorithm: 'argon2id';
  /** Memory in KiB. */
  readonly memoryKiB: number;
  readonly passes: number;
  readonly parallelism: number;
}

export type KdfCost = Omit<KdfSettings, 'algorithm'>;

/** The least we accept (the OWASP minimum for Argon2id), also for values read back from the file. */
export const KDF_FLOOR: KdfCost = Object.freeze({
  memoryKiB: 19 * 1024,
  passes: 2,
  parallelism: 1,
});

// A tampered row must not make the worker allocate or spin without bound: 1 GiB would kill a
// phone's web view, and these bounds still leave room to raise the cost several times.
export const KDF_CEILING: KdfCost = Object.freeze({
  memoryKiB: 256 * 1024,
  passes: 16,
  parallelism: 16,
});

export class KdfSettingsError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'KdfSettingsError';
  }
}

/** The only way to make settings: refuses anything outside [floor, ceiling] or not a whole number. */
export function kdfSettings(cost: KdfCost): KdfSettings {
  for (const field of ['memoryKiB', 'passes', 'parallelism'] as const) {
    const value = cost[field];
    if (!Number.isSafeInteger(value) || value < KDF_FLOOR[field] || value > KDF_CEILING[field]) {
      throw new KdfSettingsError(
        `argon2id ${field} must be a whole number from ${KDF_FLOOR[field]} to ${KDF_CEILING[field]}`,
      );
    }
  }
  // Argon2 needs at least 8 KiB of memory per lane.
  if (cost.memoryKiB < 8 * cost.parallelism) {
    throw new KdfSettingsError('argon2id memoryKiB must be at least 8 per lane');
  }
  return Object.freeze({
    algorithm: 'argon2id',
    memoryKiB: cost.memoryKiB,
    passes: cost.passes,
    parallelism: cost.parallelism,
  });
}

/**
 * The only costs this app derives with, strongest first: the default, the steps down that
 * `npm run bench:store` times on the machine it runs on, and the floor. A seal in a restored file
 * must name one of them; raising the cost adds a step here, so that older seals stay readable.
 */
export const KDF_STEPS: readonly KdfSettings[] = Object.freeze(
  [
    { memoryKiB: 64 * 1024, passes: 3, parallelism: 4 },
    { memoryKiB: 48 * 1024, passes: 3, parallelism: 4 },
    { memoryKiB: 32 * 1024, passes: 3, parallelism: 4 },
    { memoryKiB: 19 * 1024, passes: 3, parallelism: 1 },
    KDF_FLOOR,
  ].map(kdfSettings),
);

// The strongest step whose derivation stays within the 600 ms a password check may take.
export const DEFAULT_KDF: KdfSettings = KDF_STEPS[0];

/** The cheapest settings allowed; the tests use them to stay fast. */
export const FLOOR_KDF: KdfSettings = KDF_STEPS[KDF_STEPS.length - 1];

export function isKdfStep(kdf: KdfCost): boolean {
  return KDF_STEPS.some(
    (step) =>
      step.memoryKiB === kdf.memoryKiB &&
      step.passes === kdf.passes &&
      step.parallelism === kdf.parallelism,
  );
}
