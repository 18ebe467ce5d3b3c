// The plugin headers a phone build's bridge announces to the page, read from the native sources of
// the plugins we ship, so that the page sees the methods and return types the phone would give it.
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = join(ROOT, 'node_modules');
const ANDROID_CORE = join(MODULES, '@capacitor/android/capacitor/src/main/java/com/getcapacitor');
const IOS_CORE = join(MODULES, '@capacitor/ios/Capacitor/Capacitor');

async function sourceFiles(dir, ...extensions) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && extensions.some((extension) => entry.name.endsWith(extension))) {
      found.push(join(entry.parentPath, entry.name));
    }
  }
  return found;
}

/** Plugin packages as `cap sync` finds them: dependencies whose package.json has a capacitor field. */
async function pluginPackages() {
  const { dependencies } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'));
  const packages = [];
  for (const name of Object.keys(dependencies)) {
    const dir = join(MODULES, name);
    const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    if (manifest.capacitor) {
      packages.push({ dir, manifest });
    }
  }
  return packages;
}

const JAVA_RTYPE = {
  RETURN_NONE: undefined,
  RETURN_CALLBACK: 'callback',
  RETURN_PROMISE: 'promise',
};

/** Plugin methods of a Java or Kotlin source (`public void name(` or `fun name(`). */
function javaMethods(source) {
  const methods = [];
  const method = /@PluginMethod(?:\(([^)]*)\))?[\s\S]*?(?:public\s+void|fun)\s+(\w+)\s*\(/g;
  for (const [, args = '', name] of source.matchAll(method)) {
    const kind = /returnType\s*=\s*PluginMethod\.(\w+)/.exec(args)?.[1] ?? 'RETURN_PROMISE';
    methods.push({ name, rtype: JAVA_RTYPE[kind] });
  }
  return methods;
}

/** As Android's JSExport builds them: every @CapacitorPlugin class, with Plugin's own methods. */
async function androidHeaders() {
  const base = javaMethods(await readFile(join(ANDROID_CORE, 'Plugin.java'), 'utf8'));
  const files = [...(await sourceFiles(join(ANDROID_CORE, 'plugin'), '.java'))];
  for (const { dir, manifest } of await pluginPackages()) {
    files.push(...(await sourceFiles(join(dir, manifest.capacitor.android.src), '.java', '.kt')));
  }
  const headers = [];
  for (const file of files) {
    const source = await readFile(file, 'utf8');
    const annotation = /@CapacitorPlugin(\([\s\S]*?\))?\s*(?:public\s+)?class (\w+)/.exec(source);
    if (!annotation) continue;
    const name = /\bname\s*=\s*"(\w+)"/.exec(annotation[1] ?? '')?.[1] ?? annotation[2];
    headers.push({ name, methods: [...base, ...javaMethods(source)] });
  }
  return headers;
}

const SWIFT_RTYPE = {
  CAPPluginReturnNone: undefined,
  CAPPluginReturnCallback: 'callback',
  CAPPluginReturnPromise: 'promise',
};

/** As iOS's JSExport builds them: each plugin's pluginMethods after the listener methods. */
async function iosHeaders() {
  const base = [
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ];
  const files = await sourceFiles(join(IOS_CORE, 'Plugins'), '.swift');
  for (const { dir, manifest } of await pluginPackages()) {
    files.push(...(await sourceFiles(join(dir, manifest.capacitor.ios.src), '.swift')));
  }
  const headers = [];
  for (const file of files) {
    {
      const source = await readFile(file, 'utf8');
      const name = /jsName\s*=\s*"(\w+)"/.exec(source)?.[1];
      if (!name) continue;
      const methods = [
        ...source.matchAll(/CAPPluginMethod\(name:\s*"(\w+)",\s*returnType:\s*(\w+)\)/g),
      ];
      headers.push({
        name,
        methods: [
          ...base,
          ...methods.map(([, method, kind]) => ({ name: method, rtype: SWIFT_RTYPE[kind] })),
        ],
      });
    }
  }
  return headers;
}

export function pluginHeaders(platform) {
  return platform === 'ios' ? iosHeaders() : androidHeaders();
}

/** The page half of the bridge, as each platform's runtime injects it. */
export const NATIVE_BRIDGE_JS = {
  android: join(MODULES, '@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  ios: join(IOS_CORE, 'assets/native-bridge.js'),
};
