// Writes the AdMob app ids from capacitor.config.ts into the native projects, where the ad SDKs
// read them at start (a missing or malformed id makes the app quit on launch). Run by
// `npm run cap:sync` after `cap sync`.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ANDROID_ADMOB_VALUES = 'android/app/src/main/res/values/admob.xml';
export const IOS_PLIST = 'ios/App/App/Info.plist';
export const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

/** The Capacitor configuration as the CLI resolves it (capacitor.config.ts with the environment). */
export function capacitorConfig(root = ROOT, env = process.env) {
  return JSON.parse(
    execFileSync(join(root, 'node_modules/.bin/cap'), ['config', '--json'], {
      cwd: root,
      encoding: 'utf8',
      env,
    }),
  ).app.extConfig;
}

/**
 * Writes `appId` ({ android, ios }) into the projects under `root`. Throws, writing nothing, when
 * an id is malformed or the iOS plist has no entry for it.
 */
export async function writeAdmobAppIds(root, appId) {
  for (const platform of ['android', 'ios']) {
    if (!ADMOB_APP_ID.test(appId[platform] ?? '')) {
      throw new Error(
        `AdMob app id for ${platform} is not of the form ca-app-pub-<16 digits>~<10 digits>: nothing written`,
      );
    }
  }
  const plistPath = join(root, IOS_PLIST);
  const entry = /(<key>GADApplicationIdentifier<\/key>\s*<string>)[^<]*(<\/string>)/;
  const plist = existsSync(plistPath) ? await readFile(plistPath, 'utf8') : undefined;
  if (plist !== undefined && !entry.test(plist)) {
    throw new Error('ios: Info.plist has no GADApplicationIdentifier entry to set');
  }

  const written = [];
  const valuesPath = join(root, ANDROID_ADMOB_VALUES);
  if (existsSync(dirname(valuesPath))) {
    await writeFile(
      valuesPath,
      `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/cap-settings.mjs from capacitor.config.ts. -->
<resources>
    <string name="admob_app_id" translatable="false">${appId.android}</string>
</resources>
`,
    );
    written.push(`android: admob_app_id = ${appId.android}`);
  }
  if (plist !== undefined) {
    await writeFile(plistPath, plist.replace(entry, `$1${appId.ios}$2`));
    written.push(`ios: GADApplicationIdentifier = ${appId.ios}`);
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const lines = await writeAdmobAppIds(ROOT, capacitorConfig().plugins?.AdMob?.appId ?? {});
    for (const line of lines) console.log(line);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
