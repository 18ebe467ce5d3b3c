// Writes the AdMob app ids from capacitor.config.ts into the native projects, where the ad SDKs
// read them at start (a missing or malformed id makes the app quit on launch). Run by
// `npm run cap:sync` after `cap sync`.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_VALUES = join(ROOT, 'android/app/src/main/res/values/admob.xml');
const IOS_PLIST = join(ROOT, 'ios/App/App/Info.plist');
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

const resolved = JSON.parse(
  execFileSync(join(ROOT, 'node_modules/.bin/cap'), ['config', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
  }),
);
const appId = resolved.app.extConfig.plugins?.AdMob?.appId ?? {};

for (const platform of ['android', 'ios']) {
  if (!APP_ID.test(appId[platform] ?? '')) {
    console.error(
      `AdMob app id for ${platform} is not of the form ca-app-pub-<16 digits>~<10 digits>: nothing written`,
    );
    process.exit(1);
  }
}

if (existsSync(dirname(ANDROID_VALUES))) {
  await writeFile(
    ANDROID_VALUES,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/cap-settings.mjs from capacitor.config.ts. -->
<resources>
    <string name="admob_app_id" translatable="false">${appId.android}</string>
</resources>
`,
  );
  console.log(`android: admob_app_id = ${appId.android}`);
}

if (existsSync(IOS_PLIST)) {
  const plist = await readFile(IOS_PLIST, 'utf8');
  const entry = /(<key>GADApplicationIdentifier<\/key>\s*<string>)[^<]*(<\/string>)/;
  if (!entry.test(plist)) {
    console.error('ios: Info.plist has no GADApplicationIdentifier entry to set');
    process.exit(1);
  }
  await writeFile(IOS_PLIST, plist.replace(entry, `$1${appId.ios}$2`));
  console.log(`ios: GADApplicationIdentifier = ${appId.ios}`);
}
