// The page as a phone build runs it: Capacitor's own native-bridge.js injected before the app loads,
// and in place of the Java (or Swift) side a small fake that answers each plugin call the way the
// native plugin does and records every call with its arguments.
import { readFile } from 'node:fs/promises';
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
export async function asPhone(context, platform = 'android') {
  const headers = await pluginHeaders(platform);
  const phone = new FakeNativeSide(platform);
  await context.exposeBinding(BINDING, ({ page }, message) => phone.receive(page, message));
  const bridge = await readFile(NATIVE_BRIDGE_JS[platform], 'utf8');
  await context.addInitScript({
    content: `${globalScript(platform)}\n${bridge}\n${pluginScript(headers)}`,
  });
  return phone;
}

class FakeNativeSide {
  constructor(platform) {
    this.platform = platform;
    this.calls = [];
    this.clipboard = null;
    this.listeners = [];
    this.failures = [];
  }

  /** The recorded calls of `plugin` (and `method`), in order. */
  callsOf(plugin, method) {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));
  }

  fail(plugin, method, message) {
    this.failures.push({ plugin, method, message });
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
    const failure = this.failures.findIndex((f) => f.plugin === plugin && f.method === method);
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
    await this.answer(page, {
      callbackId,
      pluginId: plugin,
      methodName: method,
      success: true,
      data: RESULTS[`${plugin}.${method}`]?.(options, this.platform, this) ?? {},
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
