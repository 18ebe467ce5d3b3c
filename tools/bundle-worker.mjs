// Bundles a worker of the benches or test tools, with the app's own store code, into one script.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `entry` is relative to the project root; resolves with the bundle's text. */
export async function bundleWorker(entry, { minify = false } = {}) {
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify,
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}
