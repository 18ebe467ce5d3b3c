/**
 * The app's layers, top to bottom. A file imports its own layer and the layers below it, never one
 * above. The host layer and the store client stand side by side and do not import each other.
 * Shared value types and the environment serve every layer and import no layer themselves.
 */
const PAGES = '^src/app/(auth/(login|register|forgotpassword|account-screen)|members)/';
const WIRING =
  '^src/(main|app/(app\\.module|app\\.component|app-routing\\.module|overlay-(roles|closing)))\\.ts$';
const SERVICES = '^src/app/(services|auth/services)/';
const HOST = '^src/app/host/';
const STORE_CLIENT = '^src/app/store/[^/]+\\.ts$';
const WORKER = '^src/app/store/worker/';
const CRYPTO = '^src/app/store/crypto/';
const SHARED = '^src/(app/shared|environments)/';

// Test helpers, outside the layers: a test imports what its own file may import, and the helpers.
const TEST_HELPERS = '/testing/';

const any = (...paths) => paths.join('|');

/** `from` may import nothing in `above`. */
function downwardOnly(name, from, above) {
  return {
    name: `${name} imports downward only`,
    severity: 'error',
    from: { path: from },
    to: { path: above },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no cycles',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      // The routes name the pages, loaded lazily; the wiring holds no page statically but the
      // add-entry popover, which is part of the main module so that the dashboard can present it.
      ...downwardOnly('app wiring', WIRING, PAGES),
      to: {
        path: PAGES,
        pathNot: '^src/app/members/popover/',
        dependencyTypesNot: ['dynamic-import'],
      },
    },
    downwardOnly('app services', SERVICES, any(PAGES, WIRING)),
    downwardOnly('host layer', HOST, any(PAGES, WIRING, SERVICES, STORE_CLIENT)),
    downwardOnly('store client', STORE_CLIENT, any(PAGES, WIRING, SERVICES, HOST)),
    downwardOnly('store worker', WORKER, any(PAGES, WIRING, SERVICES, HOST, STORE_CLIENT)),
    downwardOnly('crypto', CRYPTO, any(PAGES, WIRING, SERVICES, HOST, STORE_CLIENT, WORKER)),
    {
      name: 'shared imports no layer',
      severity: 'error',
      from: { path: SHARED },
      to: { path: any(PAGES, WIRING, SERVICES, HOST, STORE_CLIENT, WORKER, CRYPTO) },
    },
    {
      name: 'worker and crypto stay free of the page',
      comment:
        'they run in a Web Worker: no Angular, Ionic or Capacitor, not even through another file',
      severity: 'error',
      from: { path: any(WORKER, CRYPTO) },
      to: {
        path: '(^|/)node_modules/(@angular|@ionic|@capacitor|@capacitor-community)/',
        reachable: true,
      },
    },
    {
      name: 'every app file has a layer',
      comment: 'a file outside every layer would escape the rules above',
      severity: 'error',
      from: { path: '^src/' },
      to: {
        path: '^src/',
        pathNot: any(
          PAGES,
          WIRING,
          SERVICES,
          HOST,
          STORE_CLIENT,
          WORKER,
          CRYPTO,
          SHARED,
          TEST_HELPERS,
        ),
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.spec.json' },
    // Packages resolve through their `exports`, as the bundler resolves them.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
