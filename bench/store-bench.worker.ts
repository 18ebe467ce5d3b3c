/// <reference lib="webworker" />
// The store's own code, bundled into a worker like the app's, timed against its baselines.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import setupOtherArgon2id from 'argon2id/lib/setup.js';
import { argon2id } from 'hash-wasm';
import {
  DEFAULT_KDF,
  FLOOR_KDF,
  KDF_STEPS,
  KdfSettings,
} from '../src/app/store/crypto/kdf-settings';
import { openDatabaseFile } from '../src/app/store/worker/pool';
import { startServedEngine } from '../src/app/store/worker/served-engine';
import { sqlEngineFor } from '../src/app/store/worker/sql-engine';
import { StoreCore } from '../src/app/store/worker/store-core';
import { randomBytes } from '../src/app/store/crypto/seal';
import { deriveKey, secretBytes } from '../src/app/store/crypto/vault-crypto';

export interface BenchRequest {
  seed: string;
  rounds: number;
  sizes: number[];
  kdfBudgetMs: number;
}

export interface Timing {
  median: number;
  min: number;
  max: number;
}

const PASSWORD = 'bench password';

async function timed(rounds: number, work: () => unknown): Promise<Timing> {
  await work(); // warm-up: compile paths, fill caches
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return summary(times);
}

/** As `timed`, with `setup` run before each round outside the time. */
async function timedAfter(
  rounds: number,
  setup: () => unknown,
  work: () => unknown,
): Promise<Timing> {
  const times: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    await setup();
    const start = performance.now();
    await work();
    // The first round is the warm-up.
    if (round > 0) times.push(performance.now() - start);
  }
  return summary(times);
}

/** Round by round, so that drift in the machine's speed hits both alike; `setup` before each `second`, untimed. */
async function timedAlternately(
  rounds: number,
  first: () => unknown,
  second: () => unknown,
  setup: () => unknown = () => undefined,
): Promise<[Timing, Timing]> {
  const [a, b] = [[] as number[], [] as number[]];
  await first();
  await setup();
  await second();
  for (let round = 0; round < rounds; round++) {
    for (const [work, times] of [
      [first, a],
      [second, b],
    ] as const) {
      if (work === second) await setup();
      const start = performance.now();
      await work();
      times.push(performance.now() - start);
    }
  }
  return [summary(a), summary(b)];
}

function summary(times: number[]): Timing {
  times.sort((x, y) => x - y);
  return {
    median: times[Math.floor(times.length / 2)],
    min: times[0],
    max: times[times.length - 1],
  };
}

const kdfTime = (kdf: KdfSettings, rounds: number) =>
  timed(rounds, () => deriveKey(PASSWORD, randomBytes(16), kdf, ['unwrapKey']));

/** The app's own pool and file, in the bench's fresh profile; in memory where OPFS fails. */
async function openDatabase(): Promise<{ db: Database; sqlite3: Sqlite3Static; storage: string }> {
  const sqlite3 = await startServedEngine();
  try {
    const { db } = await openDatabaseFile(sqlite3, { waitMs: 0 });
    return { db, sqlite3, storage: 'opfs-sahpool' };
  } catch (error) {
    return {
      db: new sqlite3.oo1.DB(':memory:'),
      sqlite3,
      storage: `memory (OPFS failed: ${String(error)})`,
    };
  }
}

/**
 * The store's Argon2id engine (hash-wasm) against the OpenPGP.js team's (`argon2id`, WebAssembly
 * with SIMD where the browser has it), same secret, salt and cost, runs alternated. The second
 * engine loads its .wasm files from the bench's server; the app does not ship it.
 */
async function compareArgon2idEngines(kdf: KdfSettings, rounds: number) {
  let loaded = '';
  const loader = (file: string) => async (imports: WebAssembly.Imports) => {
    const instance = await WebAssembly.instantiateStreaming(fetch(`/argon2id/${file}`), imports);
    loaded = file;
    return instance;
  };
  const other = await setupOtherArgon2id(loader('simd.wasm'), loader('no-simd.wasm'));
  const password = secretBytes(PASSWORD);
  const salt = randomBytes(16);
  const ours = () =>
    argon2id({
      password,
      salt,
      parallelism: kdf.parallelism,
      iterations: kdf.passes,
      memorySize: kdf.memoryKiB,
      hashLength: 32,
      outputType: 'binary',
    });
  const theirs = () =>
    other({
      password,
      salt,
      parallelism: kdf.parallelism,
      passes: kdf.passes,
      memorySize: kdf.memoryKiB,
      tagLength: 32,
    });
  const [a, b] = [await ours(), theirs()];
  if (a.length !== b.length || a.some((byte, at) => byte !== b[at]))
    throw new Error('the two Argon2id engines disagree on the same input');
  const [hashWasm, openpgp] = await timedAlternately(rounds, ours, theirs);
  return { settings: kdf, hashWasm, openpgp, otherWasm: loaded };
}

async function bench(request: BenchRequest) {
  const { db, sqlite3, storage } = await openDatabase();
  db.exec('PRAGMA secure_delete=ON');
  // Made as the app's worker makes it.
  const engine = sqlEngineFor(db, sqlite3);
  engine.script(request.seed);

  const kdf: { settings: KdfSettings; time: Timing }[] = [];
  let fits: KdfSettings | undefined;
  // Stepping down from the default, never below the floor.
  for (const settings of KDF_STEPS) {
    const time = await kdfTime(settings, request.rounds);
    kdf.push({ settings, time });
    if (time.median <= request.kdfBudgetMs) {
      fits = settings;
      break;
    }
  }
  const chosen = fits ?? FLOOR_KDF;
  if (chosen !== FLOOR_KDF)
    kdf.push({ settings: FLOOR_KDF, time: await kdfTime(FLOOR_KDF, request.rounds) });

  const engines = await compareArgon2idEngines(DEFAULT_KDF, request.rounds);

  const core = new StoreCore(engine, chosen);
  await core.account.register('nickname', 'bench answer', PASSWORD);
  // Alternated round by round, so that drift in the machine's speed hits both alike.
  const [chosenKdf, unlock] = await timedAlternately(
    request.rounds,
    () => deriveKey(PASSWORD, randomBytes(16), chosen, ['unwrapKey']),
    async () => {
      if ((await core.unlock(PASSWORD)) !== 'match')
        throw new Error('the bench password did not unlock');
    },
  );

  const loads: {
    entries: number;
    raw: Timing;
    load: Timing;
    readAhead: Timing;
    reload: Timing;
  }[] = [];
  let count = 0;
  const unlocked = async () => {
    core.lock();
    if ((await core.unlock(PASSWORD)) !== 'match')
      throw new Error('the bench password did not unlock');
  };
  const loadAll = async (size: number) => {
    const { entries } = await core.entries.loadEntries();
    if (entries.length !== size) throw new Error(`loaded ${entries.length} of ${size} entries`);
  };
  for (const size of request.sizes) {
    db.exec('BEGIN');
    for (; count < size; count++)
      await core.entries.addEntry(
        'Bank',
        `user${count}@example.org`,
        `value-${count}-${'x'.repeat(count % 24)}`,
      );
    db.exec('COMMIT');
    const select = 'SELECT id, whichtype, type, pass FROM passdetail ORDER BY id';
    // The first load after an unlock opens every row.
    const [raw, load] = await timedAlternately(
      request.rounds,
      () => engine.run(select),
      () => loadAll(size),
      unlocked,
    );
    // As in the app, where the password takes a while to type: the worker has read the rows
    // while locked (500 to a task) before the unlock comes.
    const readAhead = await timedAfter(
      request.rounds,
      async () => {
        core.lock();
        for (let task = 0; task <= size / 500 + 1; task++)
          await new Promise((done) => setTimeout(done));
        if ((await core.unlock(PASSWORD)) !== 'match')
          throw new Error('the bench password did not unlock');
      },
      () => loadAll(size),
    );
    // A load after one more entry, as after a Save: only the new row is opened.
    const lastId = engine.run('SELECT max(id) AS n FROM passdetail')[0]['n'];
    const reload = await timedAfter(
      request.rounds,
      async () => {
        await loadAll(count);
        await core.entries.addEntry('Bank', `extra${count}@example.org`, 'extra value');
        count++;
      },
      () => loadAll(count),
    );
    loads.push({ entries: size, raw, load, readAhead, reload });
    engine.run('DELETE FROM passdetail WHERE id > ?', [lastId]);
    count = size;
    await unlocked();
  }
  const largest = request.sizes[request.sizes.length - 1];
  const decryptAlone = await decryptFloor(largest, request.rounds);
  // How the load reads the table: the seals copied into one buffer, no object per row.
  const sealsAlone = await timed(request.rounds, () =>
    engine.readBlobs('SELECT id, pass FROM passdetail ORDER BY id'),
  );
  db.close();
  return {
    storage,
    kdf,
    engines,
    chosen,
    chosenKdf,
    unlock,
    loads,
    decryptAlone: { calls: largest, time: decryptAlone },
    sealsAlone,
  };
}

/** Web Crypto's own cost for as many AES-GCM decryptions of the same size: what no code of ours adds. */
async function decryptFloor(calls: number, rounds: number): Promise<Timing> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const additionalData = new TextEncoder().encode('passdetail.pass');
  const sealed = await Promise.all(
    Array.from({ length: calls }, async (_, at) => {
      const iv = randomBytes(12);
      const plain = new TextEncoder().encode(JSON.stringify(`value-${at}-${'x'.repeat(at % 24)}`));
      return {
        iv,
        ciphertext: await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData },
          key,
          plain,
        ),
      };
    }),
  );
  return timed(rounds, () =>
    Promise.all(
      sealed.map(({ iv, ciphertext }) =>
        crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, ciphertext),
      ),
    ),
  );
}

export type BenchResult = Awaited<ReturnType<typeof bench>>;

addEventListener('message', ({ data }: MessageEvent<BenchRequest>) => {
  bench(data).then(
    (result) => postMessage({ ok: true, result }),
    (error: unknown) =>
      postMessage({
        ok: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      }),
  );
});
