// The page as a phone build runs it: Capacitor's own native-bridge.js injected before the app loads,
// and in place of the Java (or Swift) side a small fake that answers each plugin call the way the
// native plugin does and records every call with its arguments.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { NATIVE_BRIDGE_JS, pluginHeaders } from './native-plugins.mjs';

const BINDING = '__varnokNativeSide';

// Where each platform's Filesystem plugin puts Directory.Cache, for the file URIs it answers with.
const CACHE_URI = {
  android: 'file:///data/user/0/app.varnok.diary/cache/',
  ios: 'file:///var/mobile/Containers/Data/Application/0000/Library/Caches/',
};

/** The answers the page reads, as the native plugins give them; every other call answers {}. */
const RESULTS = {
  // The written file's address: @capacitor/filesystem's FilesystemPlugin.kt:121 answers
  // createWriteResultObject (FilesystemMethodResults.kt:30), iOS FilesystemOperationExecutor.swift:27.
  'Filesystem.writeFile': (options, platform) => ({ uri: `${CACHE_URI[platform]}${options.path}` }),
  // A target chosen: @capacitor/share's SharePlugin.java:81-83 answers its package, SharePlugin.swift:58-61
  // its activity type; a sheet closed is a rejection "Share canceled" (java:79, swift:63), see fail().
  'Share.share': () => ({ activityType: 'com.example.files' }),
  // The system clipboard, held on the fake side as `clipboard`.
  'Clipboard.write': (options, _platform, phone) => ((phone.clipboard = options.string), {}),
  'Clipboard.read': (_options, _platform, phone) => ({
    value: phone.clipboard ?? '',
    type: 'text/plain',
  }),
};

// Both plugins' error for a file that is not there, with each platform's own wording.
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const notFound = (platform, method, path) => ({
  code: NOT_FOUND,
  message:
    platform === 'android'
      ? `'${method}' failed because file at '${path}' does not exist.`
      : `'${method}' failed because file at '${path}'  does not exist.`,
});

class PluginError extends Error {
  constructor(error) {
    super(error.message);
    this.error = error;
  }
}

/**
 * The Filesystem plugin over real files: each Directory a folder under `root`, so that a test can
 * read what the app wrote and a later browser on a fresh profile finds it again. Data without an
 * encoding is base64 both ways, as the plugin takes and gives it on a phone.
 */
export class PhoneFiles {
  constructor(root, platform) {
    this.root = root;
    this.platform = platform;
  }

  /** Where `path` of `directory` ('LIBRARY_NO_CLOUD', 'CACHE'...) lies on this machine. */
  pathOf(directory, path) {
    return join(this.root, directory ?? 'DOCUMENTS', path);
  }

  async call(method, options) {
    const at = (path = options.path, directory = options.directory) => this.pathOf(directory, path);
    const missing = (error, path = options.path) => {
      if (error?.code === 'ENOENT') throw new PluginError(notFound(this.platform, method, path));
      throw error;
    };
    switch (method) {
      case 'writeFile': {
        const file = at();
        // Android's folders are there from the app's install; iOS's Library/NoCloud is not.
        if (this.platform === 'android') await mkdir(at(''), { recursive: true });
        if (options.recursive) await mkdir(dirname(file), { recursive: true });
        const data = options.encoding ? options.data : Buffer.from(options.data, 'base64');
        await writeFile(file, data).catch((error) => missing(error));
        return { uri: `file://${file}` };
      }
      case 'readFile': {
        const bytes = await readFile(at()).catch((error) => missing(error));
        return { data: options.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
      }
      case 'deleteFile':
        await rm(at()).catch((error) => missing(error));
        return {};
      case 'rename':
        await rename(
          at(options.from),
          at(options.to, options.toDirectory ?? options.directory),
        ).catch((error) => missing(error, options.from));
        return {};
      case 'stat': {
        const info = await stat(at()).catch((error) => missing(error));
        return {
          type: info.isDirectory() ? 'directory' : 'file',
          size: info.size,
          ctime: info.ctimeMs,
          mtime: info.mtimeMs,
          uri: `file://${at()}`,
        };
      }
      case 'rmdir':
        await rm(at(), { recursive: Boolean(options.recursive) }).catch((error) => missing(error));
        return {};
      default:
        return undefined;
    }
  }
}

/**
 * The NativeBiometric plugin (@capgo/capacitor-native-biometric) over an in-memory key store,
 * answering as its Java and Swift do. `checks` is what the next biometric prompts do: 'pass',
 * 'cancel' or 'lockout' (a prompt with none queued passes). `enrolmentChanged()` is a new
 * fingerprint or face: keys made with the current-set access control (1) are invalidated.
 * `enrolled`: a phone with strong biometrics enrolled, false unless `asPhone` is given
 * `biometrics: true`.
 */
export class PhoneKeyStore {
  constructor(platform) {
    this.platform = platform;
    this.enrolled = false;
    this.checks = [];
    this.prompts = 0;
    /** key -> { value, accessControl, invalidated } as stored with an access control. */
    this.secure = new Map();
    /** key -> value as stored without one (the plugin's plain, unprotected data). */
    this.plain = new Map();
  }

  enrolmentChanged() {
    for (const item of this.secure.values()) if (item.accessControl === 1) item.invalidated = true;
  }

  reject(message, code) {
    throw new PluginError(code === undefined ? { message } : { message, code });
  }

  call(method, options) {
    const android = this.platform === 'android';
    switch (method) {
      case 'isAvailable':
        return this.enrolled
          ? {
              isAvailable: true,
              biometryType: android ? 3 : 2,
              deviceIsSecure: true,
              strongBiometryIsAvailable: true,
              authenticationStrength: 1,
            }
          : {
              isAvailable: false,
              biometryType: 0,
              deviceIsSecure: true,
              strongBiometryIsAvailable: false,
              authenticationStrength: 0,
              errorCode: 3,
            };
      case 'setData': {
        if (options.key == null || options.value == null) this.reject('Missing properties');
        const accessControl = options.accessControl ?? 0;
        if (accessControl > 0) {
          this.secure.set(options.key, { value: options.value, accessControl, invalidated: false });
        } else {
          this.plain.set(options.key, options.value);
        }
        return {};
      }
      case 'getData':
        if (!this.plain.has(options.key)) this.reject(android ? 'No data found' : 'No password');
        return { value: this.plain.get(options.key) };
      case 'getSecureData':
        return this.secureRead(options, android);
      case 'deleteData':
        this.secure.delete(options.key);
        this.plain.delete(options.key);
        return {};
      case 'isDataSaved':
        return { isSaved: this.secure.has(options.key) || this.plain.has(options.key) };
      default:
        return {};
    }
  }

  secureRead(options, android) {
    if (options.key == null) this.reject('No key was provided');
    const item = this.secure.get(options.key);
    if (!item) {
      // iOS also answers so for an item its current-set control invalidated.
      this.reject(android ? 'No protected data found' : 'No protected data found for key', '21');
    }
    if (item.invalidated) {
      if (android) {
        // AuthActivity finds the Keystore key permanently invalidated and deletes the data.
        this.secure.delete(options.key);
        this.reject('Biometric enrollment changed', '0');
      }
      this.secure.delete(options.key);
      this.reject('No protected data found for key', '21');
    }
    this.prompts++;
    const check = this.checks.shift() ?? 'pass';
    if (check === 'cancel') {
      this.reject(android ? 'Cancel' : 'User canceled biometric authentication', '16');
    }
    if (check === 'lockout') {
      // Android's BiometricPrompt ERROR_LOCKOUT; iOS's keychain read answers errSecAuthFailed.
      if (android) this.reject('Too many attempts. Try again later.', '4');
      this.reject('Biometric authentication failed', '10');
    }
    return { value: item.value };
  }
}

/** What the native runtime puts in the page before the bridge (JSExport on each platform). */
function globalScript(platform) {
  const capacitor = 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };';
  if (platform === 'android') {
    return `${capacitor}
window.androidBridge = { postMessage: (message) => window.${BINDING}(message) };`;
  }
  return `${capacitor}
window.WEBVIEW_SERVER_URL = 'capacitor://localhost';
window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };
window.webkit = { messageHandlers: { bridge: { postMessage: (message) => window.${BINDING}(JSON.stringify(message)) } } };`;
}

/** The per-plugin objects and headers the native runtime generates after the bridge. */
function pluginScript(headers) {
  const plugins = headers.map(({ name, methods }) => {
    const lines = [
      `var t = (window.Capacitor.Plugins[${JSON.stringify(name)}] = {});`,
      `t.addListener = function (eventName, callback) { return window.Capacitor.addListener(${JSON.stringify(name)}, eventName, callback); };`,
    ];
    for (const method of methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const call = method.rtype === 'promise' ? 'nativePromise' : 'nativeCallback';
      lines.push(
        `t[${JSON.stringify(method.name)}] = function (_options, _callback) { return window.Capacitor.${call}(${JSON.stringify(name)}, ${JSON.stringify(method.name)}, _options, _callback); };`,
      );
    }
    return `(function () {\n${lines.join('\n')}\n})();`;
  });
  return `${plugins.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * Turns `context` into a phone of `platform` ('android' or 'ios'). Returns the fake native side:
 * `calls` (every plugin call: { plugin, method, options }), `fail(plugin, method, message)` to make
 * the next such call fail, `pressBack(page)` (Android's back button), `fire(page, plugin, event,
 * data)` (a plugin event to its listeners) and `insets(page, ...)`.
 */
export async function asPhone(context, platform = 'android', { files, biometrics = false } = {}) {
  const headers = await pluginHeaders(platform);
  const phone = new FakeNativeSide(platform, files && new PhoneFiles(files, platform));
  phone.keyStore = new PhoneKeyStore(platform);
  phone.keyStore.enrolled = biometrics;
  await context.exposeBinding(BINDING, ({ page }, message) => phone.receive(page, message));
  const bridge = await readFile(NATIVE_BRIDGE_JS[platform], 'utf8');
  await context.addInitScript({
    content: `${globalScript(platform)}\n${bridge}\n${pluginScript(headers)}`,
  });
  return phone;
}

class FakeNativeSide {
  constructor(platform, files) {
    this.platform = platform;
    this.files = files;
    this.calls = [];
    this.clipboard = null;
    this.listeners = [];
    this.failures = [];
    this.stalls = [];
  }

  /** The recorded calls of `plugin` (and `method`), in order. */
  callsOf(plugin, method) {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));
  }

  /** The next call of `plugin.method` (whose options pass `when`) fails with `message`. */
  fail(plugin, method, message, when = () => true) {
    this.failures.push({ plugin, method, message, when });
  }

  /**
   * The next call of `plugin.method` (whose options pass `when`) is never answered, as when the
   * app is killed in the middle of it; a file write has written half its bytes by then.
   */
  stall(plugin, method, when = () => true) {
    return new Promise((reached) => this.stalls.push({ plugin, method, when, reached }));
  }

  hasListener(plugin, eventName) {
    return this.listeners.some((l) => l.plugin === plugin && l.eventName === eventName);
  }

  async receive(page, message) {
    const { callbackId, pluginId: plugin, methodName: method, options = {} } = JSON.parse(message);
    // iOS mirrors the page's console to Xcode through the bridge; nothing answers it.
    if (plugin === 'Console') return;
    this.calls.push({ plugin, method, options });
    if (method === 'addListener') {
      // Kept alive: answered each time the event fires, never now.
      this.listeners.push({ plugin, eventName: options.eventName, callbackId });
      return;
    }
    if (method === 'removeListener') {
      this.listeners = this.listeners.filter((l) => l.callbackId !== options.callbackId);
      return;
    }
    if (method === 'removeAllListeners') {
      this.listeners = this.listeners.filter((l) => l.plugin !== plugin);
    }
    const matches = (f) => f.plugin === plugin && f.method === method && f.when(options);
    const stall = this.stalls.findIndex(matches);
    if (stall >= 0) {
      const [{ reached }] = this.stalls.splice(stall, 1);
      if (this.files && method === 'writeFile') {
        const data = Buffer.from(options.data, 'base64');
        const file = this.files.pathOf(options.directory, options.path);
        await writeFile(file, data.subarray(0, data.length >> 1));
      }
      reached(options);
      return;
    }
    const failure = this.failures.findIndex(matches);
    if (failure >= 0) {
      const [{ message: text }] = this.failures.splice(failure, 1);
      await this.answer(page, {
        callbackId,
        pluginId: plugin,
        methodName: method,
        success: false,
        error: { message: text },
      });
      return;
    }
    let data;
    try {
      if (plugin === 'Filesystem' && this.files) data = await this.files.call(method, options);
      if (plugin === 'NativeBiometric') data = this.keyStore.call(method, options);
    } catch (error) {
      if (!(error instanceof PluginError)) throw error;
      await this.answer(page, {
        callbackId,
        pluginId: plugin,
        methodName: method,
        success: false,
        error: error.error,
      });
      return;
    }
    await this.answer(page, {
      callbackId,
      pluginId: plugin,
      methodName: method,
      success: true,
      data: data ?? RESULTS[`${plugin}.${method}`]?.(options, this.platform, this) ?? {},
    });
  }

  /** Android posts to the bridge's message port; iOS evaluates Capacitor.fromNative. */
  async answer(page, result) {
    if (page.isClosed()) return;
    await page
      .evaluate(
        ([platform, reply]) =>
          platform === 'android'
            ? window.androidBridge.onmessage({ data: reply })
            : window.Capacitor.fromNative(JSON.parse(reply)),
        [this.platform, JSON.stringify({ save: false, ...result })],
      )
      .catch(() => undefined); // the page may be navigating away
  }

  /**
   * The App plugin's back press: with a backButton listener it notifies the listeners and fires the
   * document's `backbutton` event; without one the WebView only goes back in its history.
   */
  async pressBack(page) {
    const listeners = this.listeners.filter(
      (l) => l.plugin === 'App' && l.eventName === 'backButton',
    );
    const cdp = await page.context().newCDPSession(page);
    try {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      const canGoBack = currentIndex > 0;
      if (listeners.length === 0) {
        if (canGoBack) {
          await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
        }
        return 'history';
      }
      await this.fire(page, 'App', 'backButton', { canGoBack });
      await page.evaluate(() => window.Capacitor.triggerEvent('backbutton', 'document'));
      return 'listeners';
    } finally {
      await cdp.detach();
    }
  }

  /** A plugin event, as the native plugin sends it to each of its listeners for `eventName`. */
  async fire(page, plugin, eventName, data) {
    const listeners = this.listeners.filter(
      (l) => l.plugin === plugin && l.eventName === eventName,
    );
    for (const { callbackId } of listeners) {
      await this.answer(page, {
        callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        success: true,
        data,
        save: true,
      });
    }
    return listeners.length;
  }

  /** What Capacitor's SystemBars plugin sets when the page is drawn under the system bars. */
  async insets(page, { top, bottom }) {
    await page.evaluate(
      ([t, b]) => {
        const root = document.documentElement.style;
        root.setProperty('--safe-area-inset-top', `${t}px`);
        root.setProperty('--safe-area-inset-right', '0px');
        root.setProperty('--safe-area-inset-bottom', `${b}px`);
        root.setProperty('--safe-area-inset-left', '0px');
      },
      [top, bottom],
    );
  }
}
