/*
 * Holds the table of store operations to what the operations really do. Each request has one or
 * more cases in `CASES`, which say what file the loop opens, which steps come first and what
 * arguments follow. Every case is sent through a real request loop on its own copy of a database,
 * and the file's bytes before and after are compared with what `changesDiary` says of the answer.
 * Cases whose operation needs the key are run again after a lock and must be refused.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { CHROME_HEADER, csv } from '../testing/import-fixtures';
import { SEED_SQL, databaseFrom, seededDatabase } from '../testing/seed-fixture';
import { STORE_OPS, StoreOp, changesDiary, needsKey } from './operations';
import { StoreOps, StoreReply } from './protocol';
import { createRequestLoop } from './request-loop';
import { sqlEngineFor } from './sql-engine';
import { StoreCore } from './store-core';
import { LOCKED } from './vault-key';

const PASSWORD = 'Secret1';

/** A request through the loop; a step that fails fails the test where it stands. */
type Ask = <K extends StoreOp>(op: K, args: StoreOps[K]['args']) => Promise<StoreOps[K]['result']>;

/**
 * `args` may itself send requests through `ask`, so a case can unlock, delete or read a file
 * before its own request. Those steps run before the bytes are first compared, and their writes do
 * not count.
 */
interface Case<K extends StoreOp> {
  /** What the request is made on. */
  on: string;
  /** The file the loop opens: the diary (an account and entries 1 and 2), an empty one, or the diary damaged. */
  file?: 'diary' | 'empty' | 'damaged';
  /** The start's steps before the case's own; the open and the seed unless given. */
  start?: StoreOp[];
  /** The case's own steps, then the request's arguments. */
  args: (ask: Ask) => Promise<StoreOps[K]['args']> | StoreOps[K]['args'];
  /** The answer the case is there for, when it has several. */
  answer?: StoreOps[K]['result'];
}

const unlocked = async (ask: Ask) =>
  void (await ask('unlock', { password: PASSWORD, prepareBiometric: false }));
const entry = { category: 'bank', identifier: 'carol', value: 'pw3' };
/**
 * A new buffer on each call, so that no case depends on what another did with its own.
 */
const garbage = () => new Uint8Array([1, 2, 3]).buffer;
/** Unlocked, the arguments of a read of `file`: a Chrome file of one login unless given. */
const reading =
  (file = () => csv([CHROME_HEADER, ['s', 's.example', 'u', 'p']])) =>
  async (ask: Ask) => (await unlocked(ask), { file: file(), password: null });
/** Unlocked, with a Chrome file read and held for its confirm, then `steps`. */
const importRead = (steps?: (ask: Ask) => unknown) => async (ask: Ask) => {
  // `reading()` unlocks and gives back the arguments, which are sent at once. What was read then
  // waits in the store, and `steps` may drop it before the confirm.
  await ask('readImport', await reading()(ask));
  await steps?.(ask);
  return {};
};
/** A confirm after `steps` that drop what was read. */
const nothingPending = (on: string, steps: (ask: Ask) => unknown): Case<'confirmImport'> => ({
  on,
  args: importRead(steps),
  answer: { outcome: 'nothing-pending' },
});

/**
 * Filled in `beforeAll`, after `CASES` has been built. A case must therefore reach it inside its
 * `args` function, as a value read while the table is built would be undefined.
 */
let backup: ArrayBuffer;
let sqlite3: Awaited<ReturnType<typeof seededDatabase>>['sqlite3'];

/** Every request, with the situations it is made in: a request without a case fails below. */
const CASES: { [K in StoreOp]: Case<K>[] } = {
  open: [{ on: 'a new start', start: [], args: () => ({}) }],
  openMemory: [{ on: 'a new start', start: [], args: () => ({}) }],
  // Every start but the first: the first makes the tables of a new file, which no copy follows yet.
  seed: [{ on: 'the diary, opened', start: ['open'], args: () => ({}) }],
  hasAccount: [{ on: 'the diary', args: () => ({}) }],
  prepareForUnlock: [{ on: 'the diary', args: () => ({}) }],
  register: [
    {
      on: 'an empty diary',
      file: 'empty',
      args: () => ({ questn: 'nickname', answer: 'Rex', password: 'Secret-2' }),
      answer: 'created',
    },
    {
      on: 'the diary',
      args: () => ({ questn: 'nickname', answer: 'Rex', password: 'Secret-2' }),
      answer: 'exists',
    },
  ],
  unlock: [
    {
      on: 'the diary',
      args: () => ({ password: PASSWORD, prepareBiometric: true }),
      answer: 'match',
    },
    {
      on: 'the diary',
      args: () => ({ password: 'wrong', prepareBiometric: false }),
      answer: 'mismatch',
    },
  ],
  biometricEnrol: [
    {
      on: 'a login that readied the secret',
      args: async (ask) => (
        await ask('unlock', { password: PASSWORD, prepareBiometric: true }),
        { take: true }
      ),
    },
  ],
  unlockWithKey: [
    {
      on: 'the secret a login readied, once locked',
      // The secret must be taken before the lock, because locking drops one that is still pending.
      args: async (ask) => {
        await ask('unlock', { password: PASSWORD, prepareBiometric: true });
        const secret = await ask('biometricEnrol', { take: true });
        await ask('lock', {});
        return { secret: secret! };
      },
    },
  ],
  recover: [
    {
      on: 'the diary',
      args: () => ({ questn: 'nickname', answer: 'Rex' }),
      answer: { outcome: 'match', password: PASSWORD },
    },
  ],
  lock: [{ on: 'the diary, unlocked', args: async (ask) => (await unlocked(ask), {}) }],
  loadEntries: [
    { on: 'the diary, unlocked', args: async (ask) => (await unlocked(ask), { since: null }) },
  ],
  addEntry: [{ on: 'the diary, unlocked', args: async (ask) => (await unlocked(ask), entry) }],
  editEntry: [
    { on: 'entry 1', args: async (ask) => (await unlocked(ask), { entryId: 1, ...entry }) },
  ],
  deleteEntry: [{ on: 'entry 2', args: async (ask) => (await unlocked(ask), { entryId: 2 }) }],
  undoDelete: [
    {
      on: 'entry 2, just deleted',
      // The delete has to go through the same loop, as the undo answers for an entry just deleted
      // there.
      args: async (ask) => {
        await unlocked(ask);
        await ask('deleteEntry', { entryId: 2 });
        return { entryId: 2 };
      },
    },
  ],
  backup: [{ on: 'the diary, unlocked', args: async (ask) => (await unlocked(ask), {}) }],
  restore: [
    {
      on: 'an empty diary',
      file: 'empty',
      // A copy for each case, so the shared backup stays whole for the others.
      args: () => ({ file: backup.slice(0) }),
      answer: 'restored',
    },
    {
      on: 'an empty diary, of no backup',
      file: 'empty',
      args: () => ({ file: garbage() }),
      answer: 'bad-file',
    },
    { on: 'the diary', args: () => ({ file: backup.slice(0) }), answer: 'diary-exists' },
  ],
  snapshot: [{ on: 'the diary', args: () => ({}) }],
  checkCopy: [{ on: 'the diary', args: () => ({ file: backup.slice(0) }), answer: true }],
  repairFromCopy: [
    {
      on: 'the diary damaged',
      file: 'damaged',
      start: ['open'],
      args: () => ({ file: backup.slice(0) }),
      answer: 'repaired',
    },
    { on: 'the diary', args: () => ({ file: backup.slice(0) }), answer: 'diary-sound' },
    {
      on: 'the diary damaged, of no copy',
      file: 'damaged',
      start: ['open'],
      args: () => ({ file: garbage() }),
      answer: 'bad-copy',
    },
  ],
  readImport: [
    { on: 'a Chrome file', args: reading() },
    { on: 'a file of no keeper', args: reading(garbage), answer: { outcome: 'not-recognised' } },
  ],
  confirmImport: [
    { on: 'a file read', args: importRead(), answer: { outcome: 'imported', added: 1 } },
    nothingPending('a file read, then dropped', (ask) => ask('dropImport', {})),
    nothingPending('a file read, then an add', (ask) => ask('addEntry', entry)),
    nothingPending('a file read, a lock, an unlock', (ask) =>
      ask('lock', {}).then(() => unlocked(ask)),
    ),
  ],
  dropImport: [{ on: 'a file read', args: importRead() }],
};

/**
 * Empty until `beforeAll` fills them; `loopOn` builds a database from these bytes for each test,
 * so no test sees another's writes.
 */
const files: Record<NonNullable<Case<StoreOp>['file']>, Uint8Array> = {
  diary: new Uint8Array(),
  empty: new Uint8Array(),
  damaged: new Uint8Array(),
};
const closing: { close(): void }[] = [];

beforeAll(async () => {
  const empty = await seededDatabase();
  sqlite3 = empty.sqlite3;
  files.empty = empty.fileBytes().slice();
  const diary = await seededDatabase();
  const core = new StoreCore(diary.engine, FLOOR_KDF);
  await core.account.register('nickname', 'Rex', PASSWORD);
  await core.unlock(PASSWORD);
  await core.entries.addEntry('bank', 'alice', 'pw1');
  await core.entries.addEntry('email', 'bob', 'pw2');
  // Written after both adds, so the backup holds the same two entries as the diary file.
  backup = (await core.backups.write()).buffer;
  files.diary = diary.fileBytes().slice();
  files.damaged = files.diary.slice();
  // A SQLite file starts with a fixed header text, its first byte 0x53. Flipping every bit makes
  // it 0xac, and the file no longer passes for a database while the rest of it stays as it was.
  files.damaged[0] ^= 0xff;
  empty.db.close();
  diary.db.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands over the databases, so the next test does not close
  // them a second time.
  for (const db of closing.splice(0)) db.close();
});

/** The request loop on a copy of `bytes`, and the file's bytes as they stand, replaced or not. */
async function loopOn(bytes: Uint8Array) {
  // Held in an object so that `replaceFile` can swap the database and `fileBytes` still reads the
  // current one. With a plain copy, a restore or repair would seem to change nothing.
  const file = { db: databaseFrom(sqlite3, bytes) };
  closing.push(file.db);
  const engine = () => sqlEngineFor(file.db, sqlite3);
  const loop = createRequestLoop({
    openEngine: async () => engine(),
    openMemoryEngine: async () => engine(),
    readSeedScript: async () => SEED_SQL,
    async replaceFile(database) {
      file.db = databaseFrom(sqlite3, database);
      // The database replaced stays open until `afterEach`, which closes it along with the new
      // one.
      closing.push(file.db);
      return engine();
    },
  });
  let id = 0;
  /** The buffers that moved with each reply. */
  const moved: ArrayBuffer[][] = [];
  const send = (op: StoreOp, args: object) =>
    new Promise<StoreReply>((resolve) =>
      loop.receive({ id: ++id, op, args }, (reply, transfer) => {
        // Recorded before the promise resolves, so a test that has awaited the reply finds its
        // buffers last in `moved`.
        moved.push(transfer);
        resolve(reply);
      }),
    );
  const ask: Ask = async (op, args) => {
    const reply = await send(op, args);
    // Turns a refusal into an error, so a setup step that goes wrong stops the test there. The
    // request under test goes through `send`, where a refusal can be looked at.
    if (!reply.ok) throw new Error(`${op} failed: ${reply.error.message}`);
    return reply.value as never;
  };
  const fileBytes = () => sqlite3.capi.sqlite3_js_db_export(file.db);
  return { send, ask, fileBytes, moved };
}

/**
 * The length is compared first: `every` walks `a` alone and would miss extra bytes at the end of
 * `b`.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, at) => byte === b[at]);

/** The loop at the point of the case's request, with its arguments. */
async function arranged<K extends StoreOp>(op: K, test: Case<K>) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = await loopOn(files[test.file ?? 'diary']);
  // One at a time, since the seed needs the file open. An omitted `start` runs both steps, while
  // an empty list runs none, as for the case of `open` itself.
  for (const step of test.start ?? ['open', 'seed']) await store.ask(step as 'open', {});
  return { ...store, args: await test.args(store.ask) };
}

/**
 * One row for each case, so `confirmImport` gives four. An operation without cases adds no rows
 * instead of stopping the run here, and the first test below reports it.
 */
const everyCase = STORE_OPS.flatMap((op) =>
  (CASES[op] ?? []).map((test) => [op, test.on, test] as [StoreOp, string, Case<StoreOp>]),
);

describe('the table of operations', () => {
  it('has a case for every request the store takes', () => {
    expect(Object.keys(CASES).sort()).toEqual([...STORE_OPS].sort());
    // The keys alone would let an empty list through, and such an operation would go untested
    // without a sign.
    for (const op of STORE_OPS) expect(CASES[op].length, op).toBeGreaterThan(0);
  });

  it.each(everyCase)(
    '%s on %s: the file changes exactly when the answer counts as a change; a buffer answered moves',
    async (op, _on, test) => {
      const { send, fileBytes, moved, args } = await arranged(op, test);
      // Taken after the case's own steps, so that the delete before an undo, say, is already in
      // these bytes.
      const before = fileBytes();
      const reply = await send(op, args);

      expect(reply.ok, JSON.stringify(reply)).toBe(true);
      const value = reply.ok ? reply.value : undefined;
      if (test.answer !== undefined) expect(value).toEqual(test.answer);
      // The answer is passed along with the operation, because one request can end either way:
      // `register` may answer 'created' or 'exists'. A write that the table does not admit to
      // fails here, and so does a claimed write that never came.
      expect(!sameBytes(fileBytes(), before), `${op} answering ${JSON.stringify(value)}`).toBe(
        changesDiary(op, value),
      );
      // A buffer answered (a backup, a secret) leaves the worker rather than staying there too.
      expect(moved.at(-1)).toEqual(value instanceof ArrayBuffer ? [value] : []);
    },
  );

  it.each(everyCase.filter(([op]) => needsKey(op)))(
    '%s on %s is refused once locked, the file as it was',
    async (op, _on, test) => {
      // The arguments are made while unlocked and the lock comes after, so the request is well
      // formed and the lock is what it is refused for.
      const { send, ask, fileBytes, args } = await arranged(op, test);
      await ask('lock', {});
      const before = fileBytes();
      expect(await send(op, args)).toMatchObject({
        ok: false,
        error: { kind: 'failed', message: LOCKED },
      });
      // A refusal must also come before any write: the error alone would not show a file half
      // changed.
      expect(sameBytes(fileBytes(), before)).toBe(true);
    },
  );
});
