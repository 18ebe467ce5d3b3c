// The step after `ng build` that names the start's chunks in index.html, on a small build of files
// shaped like esbuild's output.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { addBootPreloads } from '../scripts/boot-preload.mjs';

/**
 * The script tag is the anchor: one test compares link positions with it, and another renames its
 * file to make the page unacceptable.
 */
const INDEX = `<!doctype html>
<html lang="en">
  <head><title>Varnok</title><link rel="stylesheet" href="styles-S.css"></head>
  <body>
    <app-root></app-root>
  <script src="main-M.js" type="module"></script></body>
</html>`;

// main loads two chunks on start; one of them reaches two more, one through a cycle and one
// imported for its side effects only. A chunk that is only ever imported dynamically by a chunk
// loads on demand, and one nothing imports is another screen's.
const FILES = {
  'main-M.js': 'import(`./chunk-Login.js`).catch(()=>{});Promise.all([import(`./chunk-Boot.js`)])',
  'chunk-Login.js': 'import{a}from"./chunk-Core.js";export{a}',
  'chunk-Boot.js': 'import{a as b}from"./chunk-Core.js";import"./chunk-Side.js";export{b}',
  'chunk-Core.js':
    'import{b}from"./chunk-Boot.js";const l=()=>import(`./chunk-Lazy.js`);export{l as a}',
  'chunk-Side.js': 'window.x=1',
  'chunk-Lazy.js': 'export const z=1',
  'chunk-Other.js': 'import{a}from"./chunk-Core.js"',
};

/**
 * Gives the hrefs in page order. The pattern wants `rel` and then `href` alone, so the stylesheet
 * link is not counted.
 */
const preloads = (index) =>
  [...index.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((match) => match[1]);

describe('boot preloads', () => {
  let root;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'varnok-preload-'));
    for (const [name, body] of Object.entries(FILES)) await writeFile(join(root, name), body);
    await writeFile(join(root, 'index.html'), INDEX);
    // Both hashes are markers, not real digests: 'old' shows whether the page's entry was
    // rewritten, and 'm' that other entries were left alone.
    const manifest = { configVersion: 1, hashTable: { '/index.html': 'old', '/main-M.js': 'm' } };
    await writeFile(join(root, 'ngsw.json'), JSON.stringify(manifest, null, 2));
  });
  // The promise is returned so that the runner waits for the folder to be gone.
  afterEach(() => rm(root, { recursive: true, force: true }));

  test('names every chunk the start reaches statically, after main.js, and nothing else', async () => {
    addBootPreloads(root);
    const index = await readFile(join(root, 'index.html'), 'utf8');
    // Sorted, since the order of the links is not part of the check. Login leads to Core, Core to
    // Boot and Boot to Side; Boot importing Core again must neither loop nor add a second link.
    assert.deepEqual(preloads(index).sort(), [
      'chunk-Boot.js',
      'chunk-Core.js',
      'chunk-Login.js',
      'chunk-Side.js',
    ]);
    assert.ok(
      index.indexOf('main-M.js') < index.indexOf('modulepreload'),
      'main.js is asked for first',
    );
    // Taking the links out must give back the input character for character, so any other change
    // to the page, even in whitespace, fails here.
    assert.equal(index.replace(/<link rel="modulepreload" href="[^"]+">/g, ''), INDEX);
  });

  test('gives the service worker the hash of the page as written, also when run again', async () => {
    addBootPreloads(root);
    const once = await readFile(join(root, 'index.html'), 'utf8');
    // This run reads a page that already holds its links, which must be neither repeated nor
    // dropped.
    addBootPreloads(root);
    const twice = await readFile(join(root, 'index.html'), 'utf8');
    assert.equal(twice, once, 'a second run adds no second set of links');

    const manifest = JSON.parse(await readFile(join(root, 'ngsw.json'), 'utf8'));
    // The digest is taken from the final text on disk, so hashing the page before the links were
    // inserted would fail.
    assert.equal(manifest.hashTable['/index.html'], createHash('sha1').update(twice).digest('hex'));
    assert.equal(manifest.hashTable['/main-M.js'], 'm');
  });

  test('refuses a page without the main script and leaves it as it was', async () => {
    // With `app.js` no script name starts with `main-`. The checks after the throw show that
    // neither the page nor its manifest entry had been written by then.
    const other = INDEX.replace('main-M.js', 'app.js');
    await writeFile(join(root, 'index.html'), other);
    assert.throws(() => addBootPreloads(root), /no main script/);
    assert.equal(await readFile(join(root, 'index.html'), 'utf8'), other);
    const manifest = JSON.parse(await readFile(join(root, 'ngsw.json'), 'utf8'));
    assert.equal(manifest.hashTable['/index.html'], 'old');
  });
});
