/** Where the build puts the engine, relative to the app's root and to its store worker. */
export const ENGINE_WASM_PATH = 'assets/sqlite/sqlite3.wasm';
