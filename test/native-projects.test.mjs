// What must hold in the phone projects we ship; neither can be compiled on this machine, so their
// files are read as the Android and iOS build tools would read them.
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  ADMOB_APP_ID,
  ANDROID_ADMOB_VALUES,
  IOS_PLIST,
  ROOT,
  capacitorConfig,
  writeAdmobAppIds,
} from '../scripts/cap-settings.mjs';

const APP_ID = 'app.varnok.diary';
const read = (path) => readFile(join(ROOT, path), 'utf8');
const config = capacitorConfig();

/** The value of a key in an XML property list of the simple kind Info.plist is. */
function plistValue(plist, key) {
  // Group 1 is the value's tag and group 2 the text up to the next `<`. `<string>Varnok</string>`
  // gives 'Varnok', `<true/>` gives true and `<false/>` gives false; a key that is absent, or
  // holds another type, gives undefined.
  const match = new RegExp(`<key>${key}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`).exec(plist);
  if (!match) return undefined;
  return match[1] === 'string' ? match[2] : match[1] === 'true';
}

function gradleNumber(source, name) {
  // Reads the first `name = digits` assignment. A missing setting fails the test by name here
  // instead of reaching the comparisons as a null match.
  const match = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(source);
  assert.ok(match, `${name} is not set`);
  return Number(match[1]);
}

const version = (text) => text.split('.').map(Number);
/**
 * Compares major, then minor, as numbers: against '16.4', '16.10' passes because 10 >= 4, although
 * it sorts lower as text. Missing parts count as 0, so '17' passes and '16' does not. A third part
 * is ignored.
 */
const atLeast = (text, floor) => {
  const [a = 0, b = 0] = version(text);
  const [x, y] = version(floor);
  return a > x || (a === x && b >= y);
};

describe('app identity', () => {
  test('one app id and name in the Capacitor config, the Android project and the iOS project', async () => {
    assert.equal(config.appId, APP_ID);
    assert.equal(config.appName, 'Varnok');

    const gradle = await read('android/app/build.gradle');
    assert.match(gradle, new RegExp(`namespace\\s*=\\s*"${APP_ID}"`));
    assert.match(gradle, new RegExp(`applicationId\\s+"${APP_ID}"`));
    const strings = await read('android/app/src/main/res/values/strings.xml');
    assert.match(strings, /<string name="app_name">Varnok<\/string>/);
    assert.match(strings, new RegExp(`<string name="package_name">${APP_ID}</string>`));
    // The Java folder follows the package name, so the id becomes `app/varnok/diary` in the path;
    // changing the id means moving this file as well.
    const activity = await read(
      `android/app/src/main/java/${APP_ID.replaceAll('.', '/')}/MainActivity.java`,
    );
    assert.match(activity, new RegExp(`^package ${APP_ID};`, 'm'));

    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    // The project file can set the bundle id once per build configuration. Collecting them all
    // into a set makes a single differing one fail.
    const bundleIds = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(
      (m) => m[1],
    );
    assert.ok(bundleIds.length > 0);
    assert.deepEqual(new Set(bundleIds), new Set([APP_ID]));
    assert.equal(plistValue(await read(IOS_PLIST), 'CFBundleDisplayName'), 'Varnok');
  });
});

describe('platform levels', () => {
  test('Android compiles and targets API 36 and needs at least API 24 (OPFS in WebView 109+)', async () => {
    const variables = await read('android/variables.gradle');
    // The compile level may rise freely, but the target is matched exactly, so raising it has to
    // be done here too.
    assert.ok(gradleNumber(variables, 'compileSdkVersion') >= 36);
    assert.equal(gradleNumber(variables, 'targetSdkVersion'), 36);
    assert.ok(gradleNumber(variables, 'minSdkVersion') >= 24);
  });

  test('iOS needs at least 16.4 (OPFS sync access handles in WKWebView) everywhere it is set', async () => {
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(
      (m) => m[1],
    );
    // Without this, a project file with no matching line would leave the loop below empty and the
    // test would pass.
    assert.ok(targets.length > 0);
    for (const target of targets) assert.ok(atLeast(target, '16.4'), `deployment target ${target}`);
    // A Podfile without the platform line gives undefined, which the next assertion refuses before
    // `atLeast` could split it.
    const podPlatform = /^platform :ios, '([\d.]+)'/m.exec(await read('ios/App/Podfile'))?.[1];
    assert.ok(podPlatform && atLeast(podPlatform, '16.4'), `Podfile platform ${podPlatform}`);
  });
});

describe('AdMob app id', () => {
  test('the ids of the Capacitor config are the ones written into both projects', async () => {
    const ids = config.plugins.AdMob.appId;
    const values = await read(ANDROID_ADMOB_VALUES);
    assert.match(values, new RegExp(`<string name="admob_app_id"[^>]*>${ids.android}</string>`));
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    // The manifest must point at the string resource, not hold an id itself; otherwise the value
    // checked above would not be the one the app uses.
    assert.match(
      manifest,
      /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="@string\/admob_app_id"/,
    );
    assert.equal(plistValue(await read(IOS_PLIST), 'GADApplicationIdentifier'), ids.ios);
  });

  /** A copy of the two files the writer touches, so that the real ones stay as committed. */
  async function onCopy(work) {
    const dir = await mkdtemp(join(tmpdir(), 'varnok-native-'));
    try {
      for (const path of [ANDROID_ADMOB_VALUES, IOS_PLIST]) {
        // The copies keep their paths relative to the project root, so the writer can be given
        // this folder in place of the root.
        await cp(join(ROOT, path), join(dir, path), { recursive: true });
      }
      // Awaited inside the `try`, so the folder is not removed while the work still reads or
      // writes in it.
      await work(dir, (path) => readFile(join(dir, path), 'utf8'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  test('ids set in the environment go through the config into both files', () =>
    onCopy(async (dir, readCopy) => {
      // The two ids differ only after the `~`, so swapping the platforms anywhere on the way would
      // show.
      const android = 'ca-app-pub-1234567890123456~1111111111';
      const ios = 'ca-app-pub-1234567890123456~2222222222';
      // The ids come after the spread, so they win over any already set in the environment the
      // tests run in.
      const resolved = capacitorConfig(ROOT, {
        ...process.env,
        VARNOK_ADMOB_APP_ID_ANDROID: android,
        VARNOK_ADMOB_APP_ID_IOS: ios,
      });
      assert.deepEqual(resolved.plugins.AdMob.appId, { android, ios });
      await writeAdmobAppIds(dir, resolved.plugins.AdMob.appId);
      assert.match(await readCopy(ANDROID_ADMOB_VALUES), new RegExp(`>${android}<`));
      assert.equal(plistValue(await readCopy(IOS_PLIST), 'GADApplicationIdentifier'), ios);
    }));

  for (const [what, ids] of [
    ['an ad unit id instead of an app id', { android: 'ca-app-pub-1234567890123456/1111111111' }],
    ['a missing iOS id', { android: 'ca-app-pub-1234567890123456~1111111111' }],
    ['markup in the id', { android: 'ca-app-pub-1234567890123456~1111111111</string>', ios: 'x' }],
  ]) {
    test(`${what} is refused and nothing is written`, () =>
      onCopy(async (dir, readCopy) => {
        // Both files are compared, since a writer that changed one before refusing the ids for the
        // other would leave the projects out of step.
        const before = [await readCopy(ANDROID_ADMOB_VALUES), await readCopy(IOS_PLIST)];
        await assert.rejects(writeAdmobAppIds(dir, ids), /nothing written/);
        assert.deepEqual([await readCopy(ANDROID_ADMOB_VALUES), await readCopy(IOS_PLIST)], before);
      }));
  }

  test('the committed ids are well formed', () => {
    for (const id of Object.values(config.plugins.AdMob.appId)) assert.match(id, ADMOB_APP_ID);
  });
});

describe('no cleartext traffic', () => {
  test('neither the config, the Android manifest nor the iOS plist lets plain HTTP through', async () => {
    assert.equal(config.server?.url, undefined, 'no live-reload server in a shipped config');
    // Compared with true, not required to be false: a config without a `server` or `android` block
    // gives undefined and passes.
    assert.notEqual(config.server?.cleartext, true);
    assert.notEqual(config.android?.allowMixedContent, true);

    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    // Leaving the attribute out is accepted, because Android denies cleartext by default to apps
    // targeting API 28 or later, and this one targets 36.
    assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
    // A network security config could allow it per domain; we ship none.
    assert.doesNotMatch(manifest, /networkSecurityConfig/);

    const plist = await read(IOS_PLIST);
    // iOS requires secure connections by default, so the absence of these exception keys is what
    // keeps that rule in force.
    assert.doesNotMatch(plist, /NSAllowsArbitraryLoads/);
    assert.doesNotMatch(plist, /NSExceptionAllowsInsecureHTTPLoads/);
  });
});

describe('plugins', () => {
  test('every plugin package is wired into both projects, as cap sync writes them', async () => {
    const { dependencies } = JSON.parse(await read('package.json'));
    const plugins = [];
    for (const name of Object.keys(dependencies)) {
      const manifest = JSON.parse(await read(`node_modules/${name}/package.json`));
      // A dependency counts as a plugin when its own package.json has a `capacitor.android` entry.
      // The two platform packages are left out by name, as they are not wired in as plugins.
      if (manifest.capacitor?.android && !['@capacitor/android', '@capacitor/ios'].includes(name))
        plugins.push(name);
    }
    // Guards the search itself: if it stopped recognising plugins, the list would be empty and the
    // loop below would check nothing.
    assert.ok(
      ['@capacitor/filesystem', '@capacitor/share', '@capacitor/clipboard'].every((name) =>
        plugins.includes(name),
      ),
    );
    const settings = await read('android/capacitor.settings.gradle');
    const build = await read('android/app/capacitor.build.gradle');
    const podfile = await read('ios/App/Podfile');
    for (const name of plugins) {
      const project = name.replace('@', '').replace('/', '-');
      assert.match(
        settings,
        new RegExp(`include ':${project}'`),
        `${name} in the Android settings`,
      );
      assert.match(
        build,
        new RegExp(`implementation project\\(':${project}'\\)`),
        `${name} in the app`,
      );
      assert.ok(
        podfile.includes(`:path => '../../node_modules/${name}'`),
        `${name} in the Podfile`,
      );
    }
  });
});

describe('biometric unlock', () => {
  test('the key-store plugin is pinned, and both projects declare the check it asks for', async () => {
    const { dependencies } = JSON.parse(await read('package.json'));
    // Only three plain numbers pass. A range such as `^1.2.3` fails, and so does a missing
    // dependency, which is read as an empty string.
    assert.match(dependencies['@capgo/capacitor-native-biometric'] ?? '', /^\d+\.\d+\.\d+$/);
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    assert.match(
      manifest,
      /<uses-permission android:name="android\.permission\.USE_BIOMETRIC" \/>/,
    );
    const plist = await read(IOS_PLIST);
    // Without this text iOS ends the app the moment Face ID is asked for.
    assert.match(
      plist,
      /<key>NSFaceIDUsageDescription<\/key>\s*<string>[^<]*Face ID[^<]*<\/string>/,
    );
  });
});

describe('a private screen and no copies outside the app', () => {
  test("the bridge logs no plugin call: a copy's options hold the secret", () => {
    assert.equal(config.loggingBehavior, 'none');
  });

  test('Android: a secure window, a task of its own, no system backup or transfer, a shrunk release, no broad file paths', async () => {
    const activity = await read(
      `android/app/src/main/java/${APP_ID.replaceAll('.', '/')}/MainActivity.java`,
    );
    // The flag appears twice because `setFlags` takes the new values and then a mask of the bits
    // to change; both must name it for the window to be secured.
    assert.match(
      activity,
      /void onCreate\([^)]*\)\s*\{[\s\S]*setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE,\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\)/,
    );

    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    assert.match(manifest, /android:allowBackup="false"/);
    // With no affinity of its own, the launcher task cannot be joined by another app's activity
    // that claims ours and is then shown in its place.
    const launcher = [...manifest.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)].filter(
      (m) => /android\.intent\.category\.LAUNCHER/.test(m[2]),
    );
    assert.equal(launcher.length, 1, 'one launcher activity');
    assert.match(launcher[0][1], /\sandroid:taskAffinity=""/);
    // The rules file is found through the name the manifest gives, so the file checked is the one
    // Android is told to use.
    const rulesName = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
    assert.ok(rulesName, 'extraction rules for Android 12 and later');
    const rules = await read(`android/app/src/main/res/xml/${rulesName}.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // A section that is missing becomes an empty string, so the exclusions below fail instead of
      // being skipped.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'device_root']) {
        // The path `.` covers the whole domain, so files added to it later are kept out too,
        // without a new rule.
        assert.match(
          section,
          new RegExp(`<exclude domain="${domain}" path="\\." />`),
          `${kind} keeps ${domain}`,
        );
      }
      assert.doesNotMatch(section, /<include/);
    }

    // The block is read up to its first closing brace, so both settings have to stand before any
    // nested block.
    const release = /release\s*\{([^}]*)\}/.exec(await read('android/app/build.gradle'))?.[1] ?? '';
    assert.match(release, /minifyEnabled\s+true/);
    assert.match(release, /shrinkResources\s+true/);

    const paths = await read('android/app/src/main/res/xml/file_paths.xml');
    assert.doesNotMatch(paths, /external-path|root-path|files-path|external-files-path/);
    // The complete list is compared, in order: sharing from another folder needs an entry here as
    // well as in the XML, and widening a path to the whole cache fails.
    assert.deepEqual(
      [...paths.matchAll(/<(\w+-path) name="\w+" path="([^"]*)"/g)].map((m) => [m[1], m[2]]),
      [
        ['cache-path', 'backups/'],
        ['cache-path', 'exports/'],
      ],
    );
  });

  test('iOS: a cover over the app when it leaves the foreground, and the web data out of backups', async () => {
    const scene = await read('ios/App/App/SceneDelegate.swift');
    // The body ends at the first closing brace indented by exactly four spaces, so deeper blocks
    // stay inside it. A missing or reindented method gives an empty string, which fails the match.
    const resign =
      /func sceneWillResignActive\([^)]*\)\s*\{([\s\S]*?)\n    \}/.exec(scene)?.[1] ?? '';
    assert.match(resign, /addSubview\(cover\)/);
    // The counterpart of the check above: without the removal, the cover would stay over the app
    // after it returns.
    const active =
      /func sceneDidBecomeActive\([^)]*\)\s*\{([\s\S]*?)\n    \}/.exec(scene)?.[1] ?? '';
    assert.match(active, /removeFromSuperview\(\)/);

    const delegate = await read('ios/App/App/AppDelegate.swift');
    // The call must be the first statement of the launch method, so that no early return or other
    // start-up work comes before it.
    assert.match(delegate, /didFinishLaunchingWithOptions[^{]*\{\s*excludeWebDataFromBackup\(\)/);
    assert.match(delegate, /appendingPathComponent\("WebKit"/);
    assert.match(delegate, /isExcludedFromBackup = true/);
  });
});
