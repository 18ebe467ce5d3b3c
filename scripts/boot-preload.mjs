// Runs after `ng build` (npm run build does both). main.js is small and loads the app's code with
// dynamic imports, whose chunks import further chunks: left alone, the browser learns of each level
// only once the one before has arrived, one round trip per level. Named in index.html as module
// preloads, every chunk of the start is asked for while the page is still being parsed. The
// service worker checks each file against its manifest, so the page's new hash goes there too.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ROOT } from '../tools/serve.mjs';
import { keepEstimatorLazy } from './estimator-chunks.mjs';

const MAIN_SCRIPT = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/;
const PRELOAD_LINK = /<link rel="modulepreload" href="[^"]+">/g;
// esbuild writes both `import{a}from"./x.js"` and `import"./x.js"`; only the app's own chunks count.
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/(chunk-[\w-]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]\.\/(chunk-[\w-]+\.js)["'`]\s*\)/g;

const matches = (text, pattern) => [...text.matchAll(pattern)].map((match) => match[1]);

/**
 * The chunks of the start, in the order they are first reached: those main.js imports, then
 * everything they import statically (their own dynamic imports load later, on demand).
 */
export function bootChunks(root) {
  const index = readFileSync(join(root, 'index.html'), 'utf8');
  const main = MAIN_SCRIPT.exec(index)?.[1];
  if (!main) throw new Error(`no main script in ${join(root, 'index.html')}`);
  const read = (file) => readFileSync(join(root, file), 'utf8');
  const found = new Set();
  const visit = (file) => {
    if (found.has(file)) return;
    found.add(file);
    for (const next of matches(read(file), STATIC_IMPORT)) visit(next);
  };
  const source = read(main);
  for (const file of [...matches(source, STATIC_IMPORT), ...matches(source, DYNAMIC_IMPORT)]) {
    visit(file);
  }
  return [...found];
}

/** Writes the preloads into the build's index.html (again, after an earlier run) and its hash into ngsw.json. */
export function addBootPreloads(root) {
  const chunks = bootChunks(root);
  const indexPath = join(root, 'index.html');
  const links = chunks.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  // After main.js, so that its request goes out first: it starts the store's worker.
  const index = readFileSync(indexPath, 'utf8')
    .replace(PRELOAD_LINK, '')
    .replace(MAIN_SCRIPT, (script) => script + links);
  writeFileSync(indexPath, index);

  const ngswPath = join(root, 'ngsw.json');
  if (readdirSync(root).includes('ngsw.json')) {
    const manifest = JSON.parse(readFileSync(ngswPath, 'utf8'));
    if (!manifest.hashTable?.['/index.html']) throw new Error('ngsw.json lists no /index.html');
    manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    writeFileSync(ngswPath, JSON.stringify(manifest, null, 2));
  }
  return chunks;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? DEFAULT_ROOT;
  const chunks = addBootPreloads(root);
  console.log(`index.html: ${chunks.length} chunks of the start preloaded`);
  const lazy = keepEstimatorLazy(root, chunks);
  console.log(
    `ngsw.json: ${lazy.length} chunks of the strength estimator cached only when asked for`,
  );
}
