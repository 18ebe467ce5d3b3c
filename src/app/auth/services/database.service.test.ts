/*
 * Drives `DatabaseService` from outside: its methods are called, and its watched values, the
 * console output and the store's own tables are then compared. The tests reach the store directly
 * through `t.store`, to prepare rows, refuse an open or break a table, and so control what the
 * service meets. The cases go from opening and seeding, through the account check made at the
 * start, to statements that fail. A failed request leaves its promise pending, so those cases wait
 * for a log line or a watched value and then check with `hasSettled`.
 */
import {
  DAMAGED_FILE_MESSAGE,
  OPEN_ELSEWHERE_MESSAGE,
  UNAVAILABLE_WHY,
} from '../../services/notices';
import { PassDetail } from '../../shared/pass-detail';
import { SEED_SQL } from '../../store/testing/seed-fixture';
import { DatabaseService } from './database.service';
import { StoreError, StoreRequest } from '../../store/worker/protocol';
import { StoreChannel } from '../../store/store-client';
import { onceTrue } from '../../shared/watched-value';
import { SeedAnswer } from '../../../testing/real-store';
import { serviceUnderTest } from '../../../testing/database-service-fixture';

/**
 * `start` takes the seed script's answer and then the channel, both optional, and hands back the
 * service before the store is ready; `ready` is awaited for a service that can be used at once.
 */
const t = serviceUnderTest();
const { start, ready, hasSettled, errorsMentioning } = t;

describe('opening the store', () => {
  it('seeds a new file and turns ready once; verifyUser tells whether an account row exists', async () => {
    const { service, fetchMock } = start();
    const seen: boolean[] = [];
    // Subscribing delivers the current value at once, so `seen` holds `false` before anything is
    // awaited, and a second announcement of readiness would show as an extra element.
    service.getDatabaseState().subscribe((value) => seen.push(value));
    expect(seen).toEqual([false]);

    await vi.waitFor(() => expect(seen).toEqual([false, true]));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(t.store.tables()).toEqual(['passdetail', 'userdetail']);

    await service.verifyUser();
    expect(service.verifyState.value).toBe(false);
    // The row goes in without the service knowing, so the next check turns true only if it asks
    // the store again instead of repeating the earlier `false`.
    t.store.db.exec(
      "INSERT INTO userdetail (upassword, questn, answer) VALUES ('x', 'nickname', 'y')",
    );
    await service.verifyUser();
    expect(service.verifyState.value).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it('keeps every row of an existing file', async () => {
    t.store.db.exec(SEED_SQL);
    t.store.db.exec(
      "INSERT INTO userdetail (upassword, questn, answer) VALUES ('u', 'favfood', 'a')",
    );
    t.store.db.exec("INSERT INTO passdetail (whichtype, type, pass) VALUES ('w', 't', 'p')");
    // Taken before the service starts, so a row that the start changes, drops or adds makes the
    // comparison fail.
    const before = [
      t.store.rows('SELECT * FROM userdetail'),
      t.store.rows('SELECT * FROM passdetail'),
    ];

    const service = await ready();
    await service.verifyUser();

    expect(service.verifyState.value).toBe(true);
    expect([
      t.store.rows('SELECT * FROM userdetail'),
      t.store.rows('SELECT * FROM passdetail'),
    ]).toEqual(before);
  });

  // The first line of the seed is kept and the doubled comma makes the second statement a syntax
  // error. The failure thus comes after a valid statement, and the empty table list expected below
  // means that the first one must not remain either. This relies on the seed's first line being a
  // whole statement.
  const brokenSecondStatement = `${SEED_SQL.split('\n')[0]}\nCREATE TABLE IF NOT EXISTS passdetail(id INTEGER PRIMARY KEY,, pass text);`;

  it.each<[string, SeedAnswer, string]>([
    ['missing', { status: 404 }, 'could not be read'],
    ['unreadable', { error: new TypeError('network down') }, 'could not be read'],
    ['failing half way', { sql: brokenSecondStatement }, 'seed script failed'],
  ])(
    'a seed script that is %s is logged as an error and leaves the store not ready, with no table',
    async (_, seed, logged) => {
      const { service } = start(seed);

      await vi.waitFor(() => expect(errorsMentioning(logged)).toHaveLength(1));
      await t.store.idle();

      expect(service.getDatabaseState().value).toBe(false);
      expect(t.store.tables()).toEqual([]);
      expect(service.openBlocked.value).toBeNull();
    },
  );

  // The `unknown` text is the fallback and gets its own name; `WHY` keeps the texts that belong to
  // a named reason.
  const { unknown: NO_REASON, ...WHY } = UNAVAILABLE_WHY;

  // Each row gives the refusal, then the expected `openBlocked` and `unavailable`, of which
  // exactly one is text. The `toString` reason is a name that plain objects inherit: a bare lookup
  // in the table of texts would find a function, not undefined, and miss the fallback.
  it.each<[string, StoreError, string | null, string | null]>([
    [
      'held by another tab',
      { kind: 'open-elsewhere', message: 'held' },
      OPEN_ELSEWHERE_MESSAGE,
      null,
    ],
    ['damaged', { kind: 'damaged', message: 'SQLITE_NOTADB' }, DAMAGED_FILE_MESSAGE, null],
    [
      'without OPFS',
      { kind: 'unavailable', reason: 'no-opfs', message: 'm' },
      null,
      WHY['no-opfs'],
    ],
    [
      'without sync access handles',
      { kind: 'unavailable', reason: 'no-sync-access', message: 'NotSupportedError: Backend' },
      null,
      WHY['no-sync-access'],
    ],
    ['with no engine', { kind: 'unavailable', reason: 'engine', message: 'm' }, null, WHY.engine],
    [
      'with its storage refused',
      { kind: 'unavailable', reason: 'storage-refused', message: 'm' },
      null,
      WHY['storage-refused'],
    ],
    ['for a reason not named', { kind: 'failed', message: 'm' }, null, NO_REASON],
    [
      'for a reason the page does not know',
      { kind: 'unavailable', reason: 'toString' as never, message: 'm' },
      null,
      NO_REASON,
    ],
  ])(
    'an open that fails %s leaves the seed unrun and tells the user the matching text',
    async (_, refusal, blocked, why) => {
      // The refusal has to be in place before `start`, which sets off the open.
      t.store.refuseOpen(refusal);
      const { service } = start();

      await vi.waitFor(() => expect(t.store.opens).toBe(1));
      await t.store.idle();

      expect([service.openBlocked.value, service.unavailable.value]).toEqual([blocked, why]);
      expect(t.out.log).toHaveBeenCalledWith(
        'Store: the database could not be opened:',
        refusal.message,
      );
      expect(t.store.tables()).toEqual([]);
      expect(errorsMentioning('seed')).toEqual([]);
      expect(service.database).toBeUndefined();
      expect(service.getDatabaseState().value).toBe(false);
    },
  );

  it('a worker that never loads gives way to the text with no reason', async () => {
    // Requests vanish and no reply comes. The break is reported in a microtask, so the code
    // registering the listener finishes first.
    const neverLoads: StoreChannel = {
      post: () => undefined,
      onReply: () => undefined,
      onBroken: (listener) => queueMicrotask(() => listener('store worker failed: load error')),
    };
    const { service } = start(undefined, neverLoads);

    await vi.waitFor(() => expect(service.unavailable.value).toBe(NO_REASON));
    expect(service.openBlocked.value).toBeNull();
    expect(service.getDatabaseState().value).toBe(false);
  });
});

describe("the start's account check", () => {
  /** Starts the service on a channel that lists the requests the page sends. */
  function startListing(): { service: DatabaseService; ops: string[] } {
    const ops: string[] = [];
    // Noted before it is forwarded, so `ops` follows the order of sending and includes requests
    // that fail later.
    const post = (request: StoreRequest) => {
      ops.push(request.op);
      t.store.channel.post(request);
    };
    return { service: start(undefined, { ...t.store.channel, post }).service, ops };
  }

  it.each([
    ['an account', true],
    ['no account', false],
  ])(
    'answers the check made as readiness is announced from the start itself, with %s',
    async (_, account) => {
      t.store.db.exec(SEED_SQL);
      if (account) await t.store.registerAccount('nickname', 'Rex', 'Secret1');
      const { service, ops } = startListing();
      // Registered before the first await, so the check runs inside the announcement itself, while
      // the start's answer can still be taken over.
      onceTrue(service.getDatabaseState(), () => void service.verifyUser());

      await vi.waitFor(() =>
        expect(t.out.log).toHaveBeenCalledWith(
          account ? 'Store: an account exists' : 'Store: no account yet',
        ),
      );
      await t.store.idle();

      expect(service.verifyState.value).toBe(account);
      // The one request is the start's own. With no account its answer is `false`, which `??` in
      // `verifyUser` keeps; only null leads to a second request.
      expect(ops.filter((op) => op === 'hasAccount')).toHaveLength(1);
    },
  );

  it('asks again when a register goes out first in the same announcement', async () => {
    const { service, ops } = startListing();
    // `register` drops the start's check before its first await, so the `verifyUser` registered
    // next sends its own: one request from the start plus this one makes two. Reusing the early
    // answer would report no account although one has just been created.
    onceTrue(
      service.getDatabaseState(),
      () => void service.registerUserDetails('nickname', 'Rex-answer', 'Secret-pw-9'),
    );
    onceTrue(service.getDatabaseState(), () => void service.verifyUser());

    await vi.waitFor(() => expect(ops.filter((op) => op === 'hasAccount')).toHaveLength(2));
    await t.store.idle();

    expect(service.verifyState.value).toBe(true);
  });
});

describe('a failed statement', () => {
  it('never completes verifyUser and leaves verifyState as it was', async () => {
    const service = await ready();
    // With an account `verifyState` becomes true, which differs from its initial `false`, so a
    // failed check that reset it would be noticed.
    t.store.db.exec(
      "INSERT INTO userdetail (upassword, questn, answer) VALUES ('x', 'nickname', 'y')",
    );
    await service.verifyUser();
    t.store.db.exec('DROP TABLE userdetail');

    const check = service.verifyUser();

    await vi.waitFor(() => expect(errorsMentioning('hasAccount failed')).toHaveLength(1));
    expect(await hasSettled(check)).toBe(false);
    expect(service.verifyState.value).toBe(true);
  });

  it('is published with its operation and a rising count, a failed backup included', async () => {
    const service = await ready();
    expect(service.failedRequest.value).toBeNull();
    t.store.db.exec('DROP TABLE userdetail');

    const check = service.verifyUser();
    // The count tells two failures of the same operation apart, which `op` alone could not.
    await vi.waitFor(() =>
      expect(service.failedRequest.value).toEqual({ op: 'hasAccount', count: 1 }),
    );
    // No account, so no key: the store refuses the backup.
    const backup = service.writeBackup();
    await vi.waitFor(() => expect(service.failedRequest.value).toEqual({ op: 'backup', count: 2 }));
    expect(errorsMentioning('backup failed')).toHaveLength(1);
    expect(await hasSettled(check)).toBe(false);
    expect(await hasSettled(backup)).toBe(false);
  });

  describe('on the diary', () => {
    let service: DatabaseService;
    let listed: PassDetail[];

    beforeEach(async () => {
      service = await ready();
      await t.store.registerAccount('nickname', 'Rex', 'Secret1');
      await service.verifyUserPassword('Secret1');
      await service.addPData('Bank', 'first-id', 'first-value');
      // `addPData` resolves once the entry is written and only starts the reload, so the list has
      // to be awaited before it is copied.
      await vi.waitFor(() => expect(service.getPassdetails().value).toHaveLength(1));
      listed = [...service.getPassdetails().value];
    });

    // The actions are functions because this table is built before `beforeEach` has filled
    // `listed`.
    it.each([
      [
        'INSERT',
        'addEntry',
        (s: DatabaseService) => s.addPData('Mail', 'SECRET-ID-4417', 'SECRET-VALUE-9023'),
      ],
      ['DELETE', 'deleteEntry', (s: DatabaseService) => s.deletePdata(listed[0].itemid)],
      [
        'UPDATE',
        'editEntry',
        (s: DatabaseService) =>
          s.editPData(listed[0].itemid, 'Mail', 'SECRET-ID-4417', 'SECRET-VALUE-9023'),
      ],
    ] as const)(
      'a refused %s never completes, reloads nothing and logs no bound value',
      async (statement, op, act) => {
        // The trigger aborts inside the engine, so the request gets as far as binding its values
        // before it fails.
        t.store.db.exec(
          `CREATE TRIGGER refuse BEFORE ${statement} ON passdetail BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
        const publishedBefore = service.getPassdetails().value;
        const boundFrom = t.store.bound.length;

        const work = act(service);

        await vi.waitFor(() => expect(errorsMentioning(`${op} failed`)).toHaveLength(1));
        expect(await hasSettled(work)).toBe(false);
        // Compared by identity: a reload publishes a new array even when the entries are the same.
        expect(service.getPassdetails().value).toBe(publishedBefore);
        expect(t.store.rows('SELECT id FROM passdetail').map((row) => row['id'])).toEqual(
          listed.map((entry) => entry.itemid),
        );

        const failedBindings = t.store.bound.slice(boundFrom).flat();
        // Without a binding the loop below would prove nothing about bound values.
        expect(failedBindings.length).toBeGreaterThan(0);
        const logged = `${t.out.text()}\n${t.store.engineLog()}`;
        expect(t.store.engineLog()).toContain('SQLITE_CONSTRAINT_TRIGGER');
        // Strings of up to three characters are skipped, as they could turn up in a log by chance.
        // The typed texts are looked for as well, whatever form they were bound in.
        for (const value of [...failedBindings, 'SECRET-ID-4417', 'SECRET-VALUE-9023']) {
          if (typeof value === 'string' && value.length > 3) expect(logged).not.toContain(value);
        }
        expect(logged).not.toContain('entry deleted');
      },
    );
  });
});
