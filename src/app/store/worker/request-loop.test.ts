/*
 * Sends raw messages to the request loop and checks its replies against the database beneath it.
 * Before each test an account and two entries are written through a separate `StoreCore`, then a
 * new loop is opened and seeded on the same engine. `send` posts its messages together and returns
 * their replies in order, while `fileState`, taken before and after, shows whether anything was
 * written. The seed and account tests replace the default loop with one whose host fails, counts
 * or runs another script.
 */
import { FLOOR_KDF } from '../crypto/kdf-settings';
import { SEED_SQL, SeededDatabase, seededDatabase } from '../testing/seed-fixture';
import { StoreReply } from './protocol';
import { RequestLoop, createRequestLoop } from './request-loop';
import { SqlEngine } from './sql-engine';
import { StoreCore } from './store-core';
import { StoreFault } from './store-fault';

let db: SeededDatabase;
let loop: RequestLoop;
let opens: number;
let seedReads: number;
const replies: StoreReply[] = [];

/** Every request's reply, in order, once the last of them is answered. */
async function send(...messages: unknown[]): Promise<StoreReply[]> {
  // `replies` grows across calls within a test, so the start index keeps earlier answers out:
  // after the two setup replies it is 2. A dropped message adds nothing, so the result can be
  // shorter than the list sent.
  const from = replies.length;
  let done!: () => void;
  const answered = new Promise<void>((resolve) => (done = resolve));
  for (const message of messages) loop.receive(message, (reply) => void replies.push(reply));
  // A request of its own at the end: the loop answers in order, so all before it are in.
  loop.receive({ id: -1, op: 'hasAccount', args: {} }, () => done());
  await answered;
  return replies.slice(from);
}

beforeEach(async () => {
  db = await seededDatabase();
  // This core and the one the loop builds at `open` share the database but are separate objects;
  // the test that needs the loop unlocked sends it an `unlock`.
  const core = new StoreCore(db.engine, FLOOR_KDF);
  await core.account.register('nickname', 'Rex', 'Secret1');
  await core.unlock('Secret1');
  await core.entries.addEntry('bank', 'alice', 'pw1');
  await core.entries.addEntry('email', 'bob', 'pw2');
  opens = 0;
  seedReads = 0;
  replies.length = 0;
  loop = createRequestLoop({
    // The comma expression counts the call, then hands back the engine. The setup messages bring
    // both counters to 1, and a refused message must leave them there.
    openEngine: async () => (opens++, db.engine),
    readSeedScript: async () => (seedReads++, SEED_SQL),
  });
  await send({ id: 1, op: 'open', args: {} }, { id: 2, op: 'seed', args: {} });
});

afterEach(() => {
  vi.restoreAllMocks();
  db.db.close();
});

/** Everything a request could change: rows, schema (the temporary one too) and the change stamp. */
function fileState() {
  // Rows alone would miss work that was undone: an insert followed by a delete leaves the same
  // entries but raises `total_changes()`. `data_version` moves when another connection commits,
  // and `schema_version` when the schema changes, so a table made and dropped again shows too.
  return {
    account: db.engine.run('SELECT * FROM userdetail'),
    entries: db.engine.run('SELECT * FROM passdetail ORDER BY id'),
    sequence: db.engine.run('SELECT * FROM sqlite_sequence'),
    schema: db.engine.run('SELECT type, name, sql FROM sqlite_schema'),
    temp: db.engine.run('SELECT type, name, sql FROM sqlite_temp_schema'),
    stamp: db.engine.run(
      'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version, (SELECT schema_version FROM pragma_schema_version) AS schema',
    ),
  };
}

describe('messages the store refuses', () => {
  // `script` is no row of the operations table, so a message built with it must be refused
  // whatever SQL it carries.
  const script = (sql: string) => ({ op: 'script', args: { sql } });
  // Each pair is a test name and a message without its id, which the tests add. The messages are
  // wrong in different ways: an unknown op, a wrong set or type of arguments, or a well-formed
  // request that the store's state rules out, such as a second seed step.
  const hostile: [string, object][] = [
    ['a script that deletes every entry', script('DELETE FROM passdetail')],
    [
      'a script that leaves a trigger behind',
      script('CREATE TRIGGER wipe AFTER INSERT ON passdetail BEGIN DELETE FROM passdetail; END'),
    ],
    [
      'a script that leaves a temporary trigger behind',
      script(
        'CREATE TEMP TRIGGER leak AFTER INSERT ON main.passdetail BEGIN DELETE FROM main.userdetail; END',
      ),
    ],
    [
      'a script that reads the account row out through an error',
      // SQLite names the bad path in its message: the row's text would come back in the reply.
      script("SELECT json_extract('{}', '$.' || upassword) FROM userdetail"),
    ],
    ['an open that names another file', { op: 'open', args: { fileName: '/Other.db' } }],
    ['the seed step a second time', { op: 'seed', args: {} }],
    ['a seed step that carries a script', { op: 'seed', args: { sql: 'DELETE FROM passdetail' } }],
    ['a delete whose id is SQL text', { op: 'deleteEntry', args: { entryId: '1 OR 1=1' } }],
    ['a delete whose id is not whole', { op: 'deleteEntry', args: { entryId: 1.5 } }],
    [
      'an edit whose id is SQL text',
      {
        op: 'editEntry',
        args: { entryId: '1 OR 1=1', category: 'a', identifier: 'b', value: 'c' },
      },
    ],
    [
      'an edit of an id no row has',
      { op: 'editEntry', args: { entryId: 99, category: 'a', identifier: 'b', value: 'c' } },
    ],
    [
      'an edit without its value',
      { op: 'editEntry', args: { entryId: 1, category: 'a', identifier: 'b' } },
    ],
    ['an undo with no delete before it', { op: 'undoDelete', args: { entryId: 1 } }],
    ['an op only the prototype has', { op: 'constructor', args: {} }],
    ['an op named __proto__', { op: '__proto__', args: {} }],
    ['a request without its arguments', { op: 'lock' }],
    ['arguments given as a list', { op: 'unlock', args: ['Secret1'] }],
    [
      'an argument of the wrong type',
      { op: 'unlock', args: { password: 7, prepareBiometric: false } },
    ],
    ['an unlock without its flag', { op: 'unlock', args: { password: 'Secret1' } }],
    ['a flag given as text', { op: 'biometricEnrol', args: { take: 'true' } }],
    ['a key-store secret given as text', { op: 'unlockWithKey', args: { secret: 'AQID' } }],
    ['an argument left out', { op: 'recover', args: { questn: 'nickname' } }],
    ['an argument too many', { op: 'lock', args: { sql: 'DELETE FROM passdetail' } }],
    ['a restore of no file', { op: 'restore', args: { file: 'DELETE FROM passdetail' } }],
  ];

  it.each(hostile)(
    '%s: refused, the file unchanged, the loop still answering',
    async (_, message) => {
      const before = fileState();
      const [reply, after] = await send(
        { id: 7, ...message },
        { id: 8, op: 'hasAccount', args: {} },
      );

      expect(reply).toEqual({
        id: 7,
        ok: false,
        error: { kind: 'failed', message: expect.any(String) },
      });
      // The tail of the stored password column must not turn up in the reply, which is where the
      // `json_extract` script would put it.
      expect(JSON.stringify(reply)).not.toContain(
        String(before.account[0]['upassword']).slice(-20),
      );
      expect(after).toEqual({ id: 8, ok: true, value: true });
      expect(fileState()).toEqual(before);
      expect([opens, seedReads]).toEqual([1, 1]);
    },
  );

  // While locked, an edit or undo can be refused for want of the key alone. With the key held, the
  // edit of id 99 and the undo without a delete must be turned down for their own reasons.
  it('refuses the same while unlocked', async () => {
    expect(
      await send({ id: 3, op: 'unlock', args: { password: 'Secret1', prepareBiometric: false } }),
    ).toEqual([{ id: 3, ok: true, value: 'match' }]);
    const before = fileState();
    // Ids follow the list's order, 10 for the first message and 11 for the second, so the
    // comparison catches a reply that is lost, swapped or ok.
    const sent = hostile.map(([, message], at) => ({ id: 10 + at, ...message }));
    const answered = await send(...sent);
    expect(answered.map((reply) => [reply.id, reply.ok])).toEqual(
      sent.map(({ id }) => [id, false]),
    );
    expect(fileState()).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a bare text', 'DELETE FROM passdetail'],
    ['a list', [1, 'lock', {}]],
    ['a request without an id', script('DELETE FROM passdetail')],
    ['an id that is not a number', { id: '1', op: 'lock', args: {} }],
  ])('drops %s, which has no id to answer, and keeps answering', async (_, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = fileState();
    expect(await send(message, { id: 9, op: 'hasAccount', args: {} })).toEqual([
      { id: 9, ok: true, value: true },
    ]);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Store: a message was dropped/));
    expect(fileState()).toEqual(before);
  });
});

describe('the seed step', () => {
  // `seed` asks for the open connection before it marks itself as run, so the early failure does
  // not use up the one run a loop allows.
  it('fails before the open, and a later one after the open still runs the script', async () => {
    loop = createRequestLoop({
      openEngine: async () => db.engine,
      readSeedScript: async () => 'CREATE TABLE made_by_seed (id INTEGER PRIMARY KEY);',
    });
    const [early, open, seed] = await send(
      { id: 1, op: 'seed', args: {} },
      { id: 2, op: 'open', args: {} },
      { id: 3, op: 'seed', args: {} },
    );
    expect([early.ok, open.ok, seed.ok]).toEqual([false, true, true]);
    expect(
      db.engine.run("SELECT name FROM sqlite_schema WHERE name = 'made_by_seed'"),
    ).toHaveLength(1);
  });

  // The mark is set before the script is read, so a failed read uses up the run: the second seed
  // is refused without asking the host, and `reads` stays at 1.
  it("passes on the script's unreadability as its own kind, and reads it no second time", async () => {
    let reads = 0;
    loop = createRequestLoop({
      openEngine: async () => db.engine,
      readSeedScript: async () => {
        reads++;
        throw new StoreFault('seed-unreadable', 'HTTP 404');
      },
    });
    const [, first, second] = await send(
      { id: 1, op: 'open', args: {} },
      { id: 2, op: 'seed', args: {} },
      { id: 3, op: 'seed', args: {} },
    );
    expect(first).toEqual({
      id: 2,
      ok: false,
      error: { kind: 'seed-unreadable', message: 'HTTP 404' },
    });
    expect(second.ok).toBe(false);
    expect(reads).toBe(1);
  });
});

describe('the account check', () => {
  // Each zero-delay timer gives work put off to a later turn of the event loop a chance to run;
  // without the wait, a count of 0 would prove little.
  const idleTurns = async (turns: number) => {
    for (let n = 0; n < turns; n++) await new Promise((done) => setTimeout(done));
  };

  /** The file's engine, counting the reads of sealed rows. */
  function countingEngine(): { engine: SqlEngine; reads: () => number } {
    let reads = 0;
    const engine: SqlEngine = {
      ...db.engine,
      readBlobs: (sql, params) => (reads++, db.engine.readBlobs(sql, params)),
    };
    return { engine, reads: () => reads };
  }

  it('as a query starts nothing; rows are read ahead only when asked for', async () => {
    const { engine, reads } = countingEngine();
    const core = new StoreCore(engine, FLOOR_KDF);
    expect(core.account.hasAccount()).toBe(true);
    await idleTurns(3);
    expect(reads()).toBe(0);
    core.prepareForUnlock();
    await idleTurns(3);
    expect(reads()).toBeGreaterThan(0);
  });

  it.each([
    ['an account', true],
    ['no account', false],
  ])('as the start asks, with %s, reads the rows ahead only for a login', async (_, account) => {
    if (!account) db.engine.run('DELETE FROM userdetail');
    const counting = countingEngine();
    loop = createRequestLoop({
      openEngine: async () => counting.engine,
      readSeedScript: async () => SEED_SQL,
    });
    const [, answer, prepared] = await send(
      { id: 1, op: 'open', args: {} },
      { id: 2, op: 'hasAccount', args: {} },
      { id: 3, op: 'prepareForUnlock', args: {} },
    );
    expect(answer).toEqual({ id: 2, ok: true, value: account });
    // The reply is the same with and without an account; the difference shows in the reads alone,
    // which stay at 0 when there is no login to prepare for.
    expect(prepared).toEqual({ id: 3, ok: true, value: undefined });
    await idleTurns(3);
    expect(counting.reads() > 0).toBe(account);
  });
});
