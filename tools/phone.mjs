// The page as a phone build runs it: Capacitor's own native-bridge.js injected before the app loads,
// and in place of the Java (or Swift) side a small fake that answers each plugin call the way the
// native plugin does and records every call with its arguments.
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { NATIVE_BRIDGE_JS, pluginHeaders } from './native-plugins.mjs';

const BINDING = '__varnokNativeSide';

// Where each platform's Filesystem plugin puts Directory.Cache, for the file URIs it answers with.
const CACHE_URI = {
  android: 'file:///data/user/0/app.varnok.diary/cache/',
  ios: 'file:///var/mobile/Containers/Data/Application/0000/Library/Caches/',
};

/** The answers the page reads, as the native plugins give them; every other call answers {}. */
const RESULTS = {
  'Filesystem.writeFile': (options, platform) => ({ uri: `${CACHE_URI[platform]}${options.path}` }),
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

/**
 * A file's FileInfo as stat and each of readdir's entries give it on both platforms (Android's
 * FilesystemMethodResults.kt toResultObject, iOS's IONFileStructures+Converters.swift toJSResult).
 */
async function fileInfo(file) {
  const info = await stat(file);
  return {
    name: basename(file),
    type: info.isDirectory() ? 'directory' : 'file',
    size: info.size,
    ctime: info.ctimeMs,
    mtime: info.mtimeMs,
    uri: `file://${file}`,
  };
}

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
      case 'stat':
        return fileInfo(at()).catch((error) => missing(error));
      case 'readdir': {
        const names = await readdir(at()).catch((error) => missing(error));
        return { files: await Promise.all(names.map((name) => fileInfo(join(at(), name)))) };
      }
      case 'rmdir':
        await rm(at(), { recursive: Boolean(options.recursive) }).catch((error) => missing(error));
        return {};
      default:
        return undefined;
    }
  }
}

// The plugin's native sources the key store below follows, under node_modules.
const JAVA = '@capgo/capacitor-native-biometric/android/src/main/java/ee/forgr/biometric';
const SWIFT = '@capgo/capacitor-native-biometric/ios/Sources/NativeBiometricPlugin';
export const BIOMETRIC_SOURCES = {
  android: [`${JAVA}/NativeBiometric.java`, `${JAVA}/AuthActivity.java`],
  ios: [`${SWIFT}/NativeBiometricPlugin.swift`],
};

/** `isAvailable`'s answer on a phone with a screen lock; `errorCode` only when not available. */
function availability(biometryType, authenticationStrength, errorCode) {
  return {
    biometryType,
    deviceIsSecure: true,
    strongBiometryIsAvailable: authenticationStrength === 1,
    isAvailable: authenticationStrength > 0,
    authenticationStrength,
    ...(errorCode === undefined ? {} : { errorCode }),
  };
}

/**
 * What `isAvailable` answers for each phone (`biometrics`), without `useFallback`. Android:
 * NativeBiometric.java checkBiometryAvailability (107-168), the type from resolveBiometryType
 * (267-319) for a phone with a fingerprint sensor (and a face sensor for 'weak'), the error from
 * convertBiometricManagerErrorToPluginError (1050-1063). iOS: NativeBiometricPlugin.swift
 * checkBiometryAvailability (52-113), a Face ID phone; `biometryType` names the sensor even with
 * nothing enrolled (LAContext sets it at canEvaluatePolicy), the error from convertToPluginErrorCode
 * (731-769).
 */
const AVAILABILITY = {
  android: {
    // A class 3 fingerprint: strong (140-142), reported as FINGERPRINT (293-295).
    strong: availability(3, 1),
    // A class 2 face only: available but weak (143-145), reported as FACE_AUTHENTICATION (283-285).
    weak: availability(4, 2),
    // BIOMETRIC_ERROR_NONE_ENROLLED -> 3 (1056-1057); the sensor is still FINGERPRINT (304-305).
    'none-enrolled': availability(3, 0, 3),
    // BIOMETRIC_ERROR_NO_HARDWARE -> 1 (1053-1055); a screen lock alone is DEVICE_CREDENTIAL (314-315).
    'no-hardware': availability(7, 0, 1),
  },
  ios: {
    // Face ID (72-73), strong as every iOS biometric is (93-99).
    strong: availability(2, 1),
    // LAError.biometryNotEnrolled -> 3 (739-740, 104-106).
    'none-enrolled': availability(2, 0, 3),
    // LAError.biometryNotAvailable -> 1 (733-734); no sensor is NONE (76-77).
    'no-hardware': availability(0, 0, 1),
  },
};

/**
 * How a shown prompt ends, per `checks` entry: [message, code] or the value. Android: AuthActivity's
 * onAuthenticationError (149-159) through convertToPluginErrorCode (854-879), with BiometricPrompt's
 * own texts (the system's English strings); one unmatched finger ends it in onAuthenticationFailed
 * (190-198), since getSecureData passes no `maxAttempts` (NativeBiometric.java 723-735) and it
 * defaults to 1 (AuthActivity.java 89). iOS: getSecureData's keychain read (NativeBiometricPlugin.swift
 * 390-408), which knows only errSecUserCanceled, errSecItemNotFound and errSecAuthFailed; the system
 * lets the user retry a face itself, and a lockout or a system cancel reach the keychain as a failed
 * or cancelled authentication.
 */
const PROMPT_ENDS = {
  android: {
    // ERROR_NEGATIVE_BUTTON -> 16 (872-874), with the button's own text (137-140).
    cancel: (options) => [options.negativeButtonText ?? 'Cancel', '16'],
    wrong: () => ['Too many failed attempts', '4'],
    // ERROR_LOCKOUT -> 4 (863-864), ERROR_LOCKOUT_PERMANENT -> 2 (859-860).
    lockout: () => ['Too many attempts. Try again later.', '4'],
    'permanent-lockout': () => ['Too many attempts. Fingerprint sensor disabled.', '2'],
    // ERROR_CANCELED (the app left the front, or a face timed out) -> 15 (869-871).
    'system-cancel': () => ['Fingerprint operation canceled.', '15'],
  },
  ios: {
    cancel: () => ['User canceled biometric authentication', '16'],
    wrong: () => ['Biometric authentication failed', '10'],
    lockout: () => ['Biometric authentication failed', '10'],
    'permanent-lockout': () => ['Biometric authentication failed', '10'],
    'system-cancel': () => ['User canceled biometric authentication', '16'],
  },
};

/**
 * The NativeBiometric plugin (@capgo/capacitor-native-biometric) over an in-memory key store,
 * answering as its Java and Swift do (BIOMETRIC_SOURCES; each answer names the lines it follows).
 * `biometrics` is what the phone has: 'strong', 'weak' (Android: a class 2 face only),
 * 'none-enrolled' or 'no-hardware'. `checks` is what the next prompts do: 'pass', 'cancel',
 * 'wrong', 'lockout', 'permanent-lockout' or 'system-cancel' (a prompt with none queued passes).
 * `enrolmentChanged()` is a new fingerprint or face: keys made with the current-set access control
 * (1) are invalidated. `keyPairLost()` is Android's Keystore losing the key pair while the app's
 * stored value stays (a restore onto another phone, a Keystore reset).
 */
const NO_PASSWORD_IOS =
  'The operation couldn’t be completed. (NativeBiometricPlugin.NativeBiometricPlugin.KeychainError error 0.)';

export class PhoneKeyStore {
  constructor(platform, biometrics = 'none-enrolled') {
    this.platform = platform;
    this.biometrics = biometrics;
    this.checks = [];
    this.prompts = 0;
    /** key -> { value, accessControl, invalidated, keyPair } as stored with an access control. */
    this.secure = new Map();
    /** key -> value as stored without one (the plugin's plain, unprotected data). */
    this.plain = new Map();
  }

  enrolmentChanged() {
    for (const item of this.secure.values()) if (item.accessControl === 1) item.invalidated = true;
  }

  keyPairLost() {
    if (this.platform !== 'android') throw new Error('only Android keeps a key pair apart');
    for (const item of this.secure.values()) item.keyPair = false;
  }

  reject(message, code) {
    throw new PluginError(code === undefined ? { message } : { message, code });
  }

  /** `host.appState(isActive)` and `host.afterAnswer(work)`: the app's lifecycle around a prompt. */
  async call(method, options, host) {
    const android = this.platform === 'android';
    switch (method) {
      case 'isAvailable': {
        const answer = AVAILABILITY[this.platform][this.biometrics];
        if (!answer) throw new Error(`no ${this.biometrics} biometrics on ${this.platform}`);
        return answer;
      }
      case 'setData': {
        // NativeBiometric.java 615-618; NativeBiometricPlugin.swift 314-317.
        if (options.key == null || options.value == null) this.reject('Missing properties');
        const accessControl = options.accessControl ?? 0;
        if (accessControl > 0) {
          const item = { value: options.value, accessControl, invalidated: false, keyPair: true };
          this.secure.set(options.key, item);
        } else {
          this.plain.set(options.key, options.value);
        }
        return {};
      }
      case 'getData':
        // NativeBiometric.java 693-695; NativeBiometricPlugin.swift 364-365 (Swift's own text for
        // KeychainError.noPassword, which gives none of its own).
        if (!this.plain.has(options.key)) this.reject(android ? 'No data found' : NO_PASSWORD_IOS);
        return { value: this.plain.get(options.key) };
      case 'getSecureData':
        return android ? this.androidRead(options, host) : this.iosRead(options, host);
      case 'deleteData':
        this.secure.delete(options.key);
        this.plain.delete(options.key);
        return {};
      case 'isDataSaved':
        // Android reads its preferences only (NativeBiometric.java 784-789): a lost key pair
        // still counts as saved.
        return { isSaved: this.secure.has(options.key) || this.plain.has(options.key) };
      default:
        return {};
    }
  }

  androidRead(options, host) {
    // NativeBiometric.java 709-721.
    if (options.key == null) this.reject('No key was provided');
    const item = this.secure.get(options.key);
    if (!item) this.reject('No protected data found', '21');
    // AuthActivity is translucent (the plugin's AndroidManifest.xml, AppTheme.Transparent): the
    // app's activity only pauses under it, and resumes once it finishes, after the result:
    // @capacitor/android's BridgeActivity.java 94-101 fires appStateChange true, with no false before.
    host.afterAnswer(() => host.appState(true));
    if (!item.keyPair) {
      // AsymmetricSecureDataHelper.java 182-183 throws, AuthActivity.java 630-631 returns null,
      // and 227-229 answers so, deleting nothing.
      this.reject('Biometric crypto object unavailable', '0');
    }
    if (item.invalidated) {
      // KeyPermanentlyInvalidatedException at the cipher's init: AuthActivity.java 626-628 deletes
      // the key pair and the data (658-668).
      this.secure.delete(options.key);
      this.reject('Biometric enrollment changed', '0');
    }
    return this.prompted(options, item);
  }

  async iosRead(options, host) {
    // NativeBiometricPlugin.swift 370-373.
    if (options.key == null) this.reject('No key was provided');
    const item = this.secure.get(options.key);
    // errSecItemNotFound (400-401), also for an item its current-set control invalidated: the
    // keychain keeps it, unreadable, until it is deleted.
    if (!item || item.invalidated) this.reject('No protected data found for key', '21');
    // Face ID's sheet takes the app from the front and gives it back: @capacitor/app's
    // ios/Sources/AppPlugin/AppPlugin.swift 27-31 (willResignActive) and 22-26 (didBecomeActive).
    await host.appState(false);
    await host.appState(true);
    return this.prompted(options, item);
  }

  prompted(options, item) {
    this.prompts++;
    const check = this.checks.shift() ?? 'pass';
    if (check === 'pass') return { value: item.value };
    const end = PROMPT_ENDS[this.platform][check];
    if (!end) throw new Error(`no such check: ${check}`);
    this.reject(...end(options));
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

/** `biometrics` as `asPhone` takes it: true for strong ones enrolled, false for none enrolled. */
const biometricsOf = (biometrics) =>
  biometrics === true ? 'strong' : biometrics === false ? 'none-enrolled' : biometrics;

/**
 * Turns `context` into a phone of `platform` ('android' or 'ios'). Returns the fake native side:
 * `calls` (every plugin call: { plugin, method, options }), `fail(plugin, method, message)` to make
 * the next such call fail, `pressBack(page)` (Android's back button), `fire(page, plugin, event,
 * data)` (a plugin event to its listeners) and `insets(page, ...)`.
 */
export async function asPhone(context, platform = 'android', { files, biometrics = false } = {}) {
  const headers = await pluginHeaders(platform);
  const phone = new FakeNativeSide(platform, files && new PhoneFiles(files, platform));
  phone.keyStore = new PhoneKeyStore(platform, biometricsOf(biometrics));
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
    const later = [];
    const host = {
      appState: (isActive) => this.fire(page, 'App', 'appStateChange', { isActive }),
      afterAnswer: (work) => later.push(work),
    };
    try {
      if (plugin === 'Filesystem' && this.files) data = await this.files.call(method, options);
      if (plugin === 'NativeBiometric') data = await this.keyStore.call(method, options, host);
    } catch (error) {
      if (!(error instanceof PluginError)) throw error;
      await this.answer(page, {
        callbackId,
        pluginId: plugin,
        methodName: method,
        success: false,
        error: error.error,
      });
      for (const work of later) await work();
      return;
    }
    await this.answer(page, {
      callbackId,
      pluginId: plugin,
      methodName: method,
      success: true,
      data: data ?? RESULTS[`${plugin}.${method}`]?.(options, this.platform, this) ?? {},
    });
    for (const work of later) await work();
  }

  /**
   * Android posts to the bridge's message port; iOS evaluates Capacitor.fromNative. An error is
   * { message, code } from Android's PluginCall.reject (@capacitor/android's PluginCall.java
   * 75-90), and carries `errorMessage` too from iOS's JSResultError (@capacitor/ios's JS.swift 92-96).
   */
  async answer(page, result) {
    if (page.isClosed()) return;
    if (this.platform === 'ios' && result.error) {
      result = { ...result, error: { ...result.error, errorMessage: result.error.message } };
    }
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
