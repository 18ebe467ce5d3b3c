import type { CapacitorConfig } from '@capacitor/cli';

/**
 * AdMob application ids of the phone builds. `npm run cap:sync` writes them into the Android
 * manifest and the iOS Info.plist. Google's published sample ids stand in until real ones are set
 * through the environment; the banner's ad unit is set in src/environments/environment.ts.
 */
const admobAppId = {
  android: process.env['VARNOK_ADMOB_APP_ID_ANDROID'] ?? 'ca-app-pub-3940256099942544~3347511713',
  ios: process.env['VARNOK_ADMOB_APP_ID_IOS'] ?? 'ca-app-pub-3940256099942544~1458002511',
};

const config: CapacitorConfig = {
  appId: 'app.varnok.diary',
  appName: 'Varnok',
  webDir: 'dist/varnok/browser',
  // The bridge's own call log would write every plugin call's options, a copied secret included.
  loggingBehavior: 'none',
  plugins: {
    // Read by scripts/cap-settings.mjs, not by the plugin: AdMob takes its app id from the native files.
    AdMob: { appId: admobAppId },
  },
};

export default config;
