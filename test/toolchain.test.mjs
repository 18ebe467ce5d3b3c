// Every project command runs on the Node the project brings, whatever Node the machine has.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../scripts/cap-settings.mjs';

const BIN = join(ROOT, 'node_modules/.bin');
const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'));

test('npm scripts, ng, vitest and cap run on the pinned Node 24', async () => {
  const pinned = pkg.devDependencies.node;
  assert.match(pinned, /^24\.\d+\.\d+$/, 'an exact Node 24 is a dev dependency');
  assert.equal(pkg.engines.node, '^24.15.0');
  // This runner was started by an npm script, like every other project command.
  assert.equal(process.version, `v${pinned}`);
  assert.equal(await realpath(process.execPath), await realpath(join(BIN, 'node')));

  for (const tool of ['ng', 'vitest', 'cap']) {
    const script = await readFile(await realpath(join(BIN, tool)), 'utf8');
    assert.match(
      script,
      /^#!\/usr\/bin\/env node\b/,
      `${tool} starts whatever node is first on PATH`,
    );
  }
  // What `env node` finds under the PATH npm gives its scripts (and npx its commands).
  const found = execFileSync('sh', ['-c', 'command -v node && node --version'], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${BIN}:/usr/local/bin:/usr/bin:/bin` },
  }).split('\n');
  assert.equal(await realpath(found[0]), await realpath(join(BIN, 'node')));
  assert.equal(found[1], `v${pinned}`);
});
