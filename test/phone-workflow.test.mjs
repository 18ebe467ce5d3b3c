// The hosted phone builds cannot run here; this checks the workflow that runs them is one the host
// will take (the published workflow schema) and that it still builds what the README promises.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { test } from 'node:test';

const { validateWorkflow } = createRequire(import.meta.url)('@action-validator/core');
const WORKFLOW = new URL('../.github/workflows/phone-builds.yml', import.meta.url);
const text = await readFile(WORKFLOW, 'utf8');

test('the phone workflow passes the workflow schema', () => {
  assert.deepEqual(validateWorkflow(text).errors, []);
});

test('a broken workflow is caught by the same check', () => {
  const broken = text.replace('runs-on: ubuntu-24.04', 'run-on: ubuntu-24.04');
  assert.notEqual(broken, text);
  assert.notDeepEqual(validateWorkflow(broken).errors, []);
});

/** The text of one job: from its key to the next job's key at the same indent. */
function job(name) {
  const match = new RegExp(`^  ${name}:\\n((?:    .*\\n|\\n)*)`, 'm').exec(text);
  assert.ok(match, `no ${name} job`);
  return match[1];
}

test('Android: the debug APK and lint on JDK 21 and SDK 36, the APK kept', () => {
  const android = job('android');
  for (const step of [
    /java-version: '21'/,
    /platforms;android-36\b/,
    /run: npm ci\b/,
    /run: npm run cap:sync\b/,
    /\.\/gradlew .*assembleDebug lintDebug/,
    /path: android\/app\/build\/outputs\/apk\/debug\/\*\.apk/,
  ])
    assert.match(android, step);
  assert.ok(android.indexOf('npm ci') < android.indexOf('cap:sync'));
  assert.ok(android.indexOf('cap:sync') < android.indexOf('gradlew'));
});

test('iOS: a simulator build on macOS after the sync', () => {
  const ios = job('ios');
  assert.match(ios, /runs-on: macos-/);
  assert.match(ios, /xcodebuild [^]*-sdk iphonesimulator/);
  assert.ok(ios.indexOf('npm ci') < ios.indexOf('cap:sync'));
  assert.ok(ios.indexOf('cap:sync') < ios.indexOf('xcodebuild'));
});

test('the Android job builds the SDK level the project targets', async () => {
  const gradle = await readFile(new URL('../android/variables.gradle', import.meta.url), 'utf8');
  const target = /\btargetSdkVersion\s*=\s*(\d+)/.exec(gradle)?.[1];
  assert.ok(target);
  assert.match(job('android'), new RegExp(`platforms;android-${target}\\b`));
});
