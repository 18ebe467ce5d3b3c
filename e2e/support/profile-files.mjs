// The browser profile's folder as files on disk: what a test reads there with the browser closed.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DATABASE_FILE } from '../../src/app/store/worker/database-file.ts';

/** Every regular file under `dir` (links are not followed). */
export async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** What the pool writes first in each of its files, before SQLite's own bytes. */
const POOL_HEADER = 4096;

/**
 * The pool file that holds the database, found in the profile folder by the name the pool writes
 * at the start of its header. Returns { path, dataOffset } (where SQLite's own bytes begin).
 */
export async function findStoreFile(profile, name = DATABASE_FILE) {
  const wanted = Buffer.from(`${name}\0`, 'utf8');
  const found = [];
  for await (const path of filesUnder(profile)) {
    const { size } = await stat(path);
    if (size <= POOL_HEADER) continue;
    const head = (await readFile(path)).subarray(0, wanted.length);
    if (head.equals(wanted)) found.push(path);
  }
  if (found.length !== 1)
    throw new Error(`expected one pool file named ${name}, found ${found.length}`);
  return { path: found[0], dataOffset: POOL_HEADER };
}
