// The benches' and test tools' workers import the store's code straight from src, which the
// app's build never compiles: a renamed export there breaks them only when a bench next runs.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../scripts/cap-settings.mjs';
import { bundleWorker } from '../tools/bundle-worker.mjs';

const workers = [];
for (const folder of ['bench', 'tools'])
  for (const name of await readdir(join(ROOT, folder)))
    if (name.endsWith('.worker.ts')) workers.push(`${folder}/${name}`);

test('there are workers to bundle', () => assert.ok(workers.length >= 3, workers.join(', ')));

for (const entry of workers)
  test(`${entry} bundles with the store's code as it stands`, async () => {
    assert.ok((await bundleWorker(entry)).length > 0);
  });
