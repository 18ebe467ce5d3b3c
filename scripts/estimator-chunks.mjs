// The password strength estimator and its dictionaries (about a megabyte) belong to the register
// screen alone. Run after `ng build` (from boot-preload.mjs): the service worker would otherwise
// prefetch them with the rest of the build, on the login screen too; they move to a group of its
// own that is cached only once the register screen has asked for them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the estimator's code comes from, in the build's record of its inputs. */
const ESTIMATOR_SOURCES = /(^|\/)node_modules\/(@zxcvbn-ts\/|fastest-levenshtein\/)/;
export const ESTIMATOR_GROUP = 'strength-estimator';

/** The build's chunks made only of the estimator's code, from the stats `ng build` writes. */
export function estimatorChunks(root) {
  const stats = JSON.parse(readFileSync(join(root, '..', 'browser-stats.json'), 'utf8'));
  return Object.entries(stats.outputs)
    .filter(([file, output]) => {
      const inputs = Object.keys(output.inputs);
      return (
        file.endsWith('.js') &&
        inputs.length > 0 &&
        inputs.every((input) => ESTIMATOR_SOURCES.test(input))
      );
    })
    .map(([file]) => file);
}

/**
 * Moves the estimator's chunks out of the prefetched group of ngsw.json into a lazy one; fails
 * when one of them is on the start's path (`bootChunks`) or the build has none of them.
 */
export function keepEstimatorLazy(root, bootChunks) {
  const chunks = estimatorChunks(root);
  if (chunks.length === 0) throw new Error('the build holds no chunk of the strength estimator');
  const onStart = chunks.filter((file) => bootChunks.includes(file));
  if (onStart.length > 0)
    throw new Error(`the strength estimator is on the start's path: ${onStart}`);

  const ngswPath = join(root, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(ngswPath, 'utf8'));
  const urls = chunks.map((file) => `/${file}`);
  const groups = manifest.assetGroups.filter((group) => group.name !== ESTIMATOR_GROUP);
  for (const group of groups) group.urls = group.urls.filter((url) => !urls.includes(url));
  groups.push({
    name: ESTIMATOR_GROUP,
    installMode: 'lazy',
    updateMode: 'lazy',
    cacheQueryOptions: { ignoreVary: true },
    urls,
    patterns: [],
  });
  manifest.assetGroups = groups;
  writeFileSync(ngswPath, JSON.stringify(manifest, null, 2));
  return chunks;
}
