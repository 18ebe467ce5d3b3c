// The engine compiled from a file the worker asked for before its code had loaded, however the
// server named it; a file that is not the engine fails the start instead of leaving it waiting.
import { describe, expect, test } from 'vitest';
import WASM from '../../../../node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm' with {
  loader: 'binary',
};
import { startEngine } from './pool';

const served = (body: BodyInit, type: string, status = 200) =>
  Promise.resolve(new Response(body, { status, headers: { 'content-type': type } }));

describe('startEngine with its file already asked for', () => {
  test.each([
    ['the engine type', 'application/wasm'],
    ['a generic type', 'application/octet-stream'],
  ])('runs SQL when the file comes as %s', async (_name, type) => {
    const engine = await startEngine('unused.wasm', served(WASM.slice(), type));
    const db = new engine.oo1.DB(':memory:');
    expect(db.selectValue('SELECT 6 * 7')).toBe(42);
    db.close();
  });

  test.each([
    ['a missing file', () => served('not found', 'text/plain', 404), /HTTP 404/],
    ['a file that is no engine', () => served(new Uint8Array([1, 2, 3]), 'application/wasm'), /./],
    ['a failed request', () => Promise.reject(new TypeError('network down')), /network down/],
  ])('fails the start on %s', async (_name, fetched, why) => {
    await expect(startEngine('unused.wasm', fetched())).rejects.toThrow(why);
  });
});
