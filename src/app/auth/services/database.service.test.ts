import { TestBed } from '@angular/core/testing';
import {
  DAMAGED_FILE_MESSAGE,
  OPEN_ELSEWHERE_MESSAGE,
  UNAVAILABLE_WHY,
} from '../../services/notices';
import { PassDetail } from '../../shared/pass-detail';
import {
  FakeToasts,
  captureConsole,
  fakeRouter,
  readyHostProvider,
  routerProvider,
} from '../../../testing/fakes';
import { RealStore, SeedAnswer, stubSeedFetch } from '../../../testing/real-store';
import { SEED_SQL } from '../../store/testing/seed-fixture';
import { DatabaseService } from './database.service';
import { STORE_CHANNEL } from '../../store/store-channel';
import { StoreError, StoreRequest } from '../../store/worker/protocol';
import { StoreChannel } from '../../store/store-client';
import { onceTrue } from '../../shared/watched-value';

let store: RealStore;
let toasts: FakeToasts;
let router: ReturnType<typeof fakeRouter>;
let out: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  store = await RealStore.create();
  toasts = new FakeToasts();
  router = fakeRouter();
  out = captureConsole();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  store.close();
});

function start(seed?: SeedAnswer, channel: StoreChannel = store.channel) {
  const fetchMock = stubSeedFetch(seed);
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_CHANNEL, useValue: channel },
      toasts.provider(),
      routerProvider(router),
      readyHostProvider,
    ],
  });
  return { service: TestBed.inject(DatabaseService), fetchMock };
}

async function ready(): Promise<DatabaseService> {
  const { service } = start();
  await vi.waitFor(() => expect(service.getDatabaseState().value).toBe(true));
  return service;
}

/** Whether `promise` has settled by the time the store has gone idle. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await store.idle();
  return settled;
}

function errorsMentioning(text: string) {
  return out.error.mock.calls.filter((args) => args.join(' ').includes(text));
}

describe('opening the store', () => {
  it('seeds a new file and turns ready once; verifyUser tells whether an account row exists', async () => {
    const { service, fetchMock } = start();
    const seen: boolean[] = [];
    service.getDatabaseState().subscribe((value) => seen.push(value));
    expect(seen).toEqual([false]);

    await vi.waitFor(() => expect(seen).toEqual([false, true]));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(store.tables()).toEqual(['passdetail', 'userdetail']);

    await service.verifyUser();
    expect(service.verifyState.value).toBe(false);
    store.db.exec(
      "INSERT INTO userdetail (upassword, questn, answer) VALUES ('x', 'nickname', 'y')",
    );
    await service.verifyUser();
    expect(service.verifyState.value).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it('keeps every row of an existing file', async () => {
    store.db.exec(SEED_SQL);
    store.db.exec(
      "INSERT INTO userdetail (upassword, questn, answer) VALUES ('u', 'favfood', 'a')",
    );
    store.db.exec("INSERT INTO passdetail (whichtype, type, pass) VALUES ('w', 't', 'p')");
    const before = [store.rows('SELECT * FROM userdetail'), store.rows('SELECT * FROM passdetail')];

    const service = await ready();
    await service.verifyUser();

    expect(service.verifyState.value).toBe(true);
    expect([
      store.rows('SELECT * FROM userdetail'),
      store.rows('SELECT * FROM passdetail'),
    ]).toEqual(before);
  });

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
      await store.idle();

      expect(service.getDatabaseState().value).toBe(false);
      expect(store.tables()).toEqual([]);
      expect(service.openBlocked.value).toBeNull();
    },
  );

  const { unknown: NO_REASON, ...WHY } = UNAVAILABLE_WHY;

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
      store.refuseOpen(refusal);
      const { service } = start();

      await vi.waitFor(() => expect(store.opens).toBe(1));
      await store.idle();

      expect([service.openBlocked.value, service.unavailable.value]).toEqual([blocked, why]);
      expect(out.log).toHaveBeenCalledWith(
        'Store: the database could not be opened:',
        refusal.message,
      );
      expect(store.tables()).toEqual([]);
      expect(errorsMentioning('seed')).toEqual([]);
      expect(service.database).toBeUndefined();
      expect(service.getDatabaseState().value).toBe(false);
    },
  );

  it('a worker that never loads gives way to the text with no reason', async () => {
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
    const post = (request: StoreRequest) => {
      ops.push(request.op);
      store.channel.post(request);
    };
    return { service: start(undefined, { ...store.channel, post }).service, ops };
  }

  it.each([
    ['an account', true],
    ['no account', false],
  ])(
    'answers the check made as readiness is announced from the start itself, with %s',
    async (_, account) => {
      store.db.exec(SEED_SQL);
      if (account) await store.registerAccount('nickname', 'Rex', 'Secret1');
      const { service, ops } = startListing();
      onceTrue(service.getDatabaseState(), () => void service.verifyUser());

      await vi.waitFor(() =>
        expect(out.log).toHaveBeenCalledWith(
          account ? 'Store: an account exists' : 'Store: no account yet',
        ),
      );
      await store.idle();

      expect(service.verifyState.value).toBe(account);
      expect(ops.filter((op) => op === 'hasAccount')).toHaveLength(1);
    },
  );

  it('asks again when a register goes out first in the same announcement', async () => {
    const { service, ops } = startListing();
    onceTrue(
      service.getDatabaseState(),
      () => void service.registerUserDetails('nickname', 'Rex-answer', 'Secret-pw-9'),
    );
    onceTrue(service.getDatabaseState(), () => void service.verifyUser());

    await vi.waitFor(() => expect(ops.filter((op) => op === 'hasAccount')).toHaveLength(2));
    await store.idle();

    expect(service.verifyState.value).toBe(true);
  });
});

describe('a failed statement', () => {
  it('never completes verifyUser and leaves verifyState as it was', async () => {
    const service = await ready();
    store.db.exec(
      "INSERT INTO userdetail (upassword, questn, answer) VALUES ('x', 'nickname', 'y')",
    );
    await service.verifyUser();
    store.db.exec('DROP TABLE userdetail');

    const check = service.verifyUser();

    await vi.waitFor(() => expect(errorsMentioning('hasAccount failed')).toHaveLength(1));
    expect(await hasSettled(check)).toBe(false);
    expect(service.verifyState.value).toBe(true);
  });

  it('is published with its operation and a rising count, a failed backup included', async () => {
    const service = await ready();
    expect(service.failedRequest.value).toBeNull();
    store.db.exec('DROP TABLE userdetail');

    const check = service.verifyUser();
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
      await store.registerAccount('nickname', 'Rex', 'Secret1');
      await service.verifyUserPassword('Secret1');
      await service.addPData('Bank', 'first-id', 'first-value');
      await vi.waitFor(() => expect(service.getPassdetails().value).toHaveLength(1));
      listed = [...service.getPassdetails().value];
    });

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
        store.db.exec(
          `CREATE TRIGGER refuse BEFORE ${statement} ON passdetail BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
        const publishedBefore = service.getPassdetails().value;
        const boundFrom = store.bound.length;

        const work = act(service);

        await vi.waitFor(() => expect(errorsMentioning(`${op} failed`)).toHaveLength(1));
        expect(await hasSettled(work)).toBe(false);
        expect(service.getPassdetails().value).toBe(publishedBefore);
        expect(store.rows('SELECT id FROM passdetail').map((row) => row['id'])).toEqual(
          listed.map((entry) => entry.itemid),
        );

        const failedBindings = store.bound.slice(boundFrom).flat();
        expect(failedBindings.length).toBeGreaterThan(0);
        const logged = `${out.text()}\n${store.engineLog()}`;
        expect(store.engineLog()).toContain('SQLITE_CONSTRAINT_TRIGGER');
        for (const value of [...failedBindings, 'SECRET-ID-4417', 'SECRET-VALUE-9023']) {
          if (typeof value === 'string' && value.length > 3) expect(logged).not.toContain(value);
        }
        expect(logged).not.toContain('entry deleted');
      },
    );
  });
});

describe('the master account', () => {
  it('registers once: "User created", then "User exist!", each followed by the login screen', async () => {
    const service = await ready();

    await service.registerUserDetails('nickname', 'Rex', 'Secret-1');
    // Answered once the row is in: a user who closes the app now still has the account.
    expect(store.rows('SELECT questn FROM userdetail')).toEqual([{ questn: 'nickname' }]);
    await vi.waitFor(() =>
      expect(toasts.presented).toEqual([{ message: 'User created', duration: 4000 }]),
    );
    expect(router.navigate.mock.calls).toEqual([[['login']]]);

    await service.registerUserDetails('favteam', 'Other', 'Other-one');
    await vi.waitFor(() => expect(toasts.presented).toHaveLength(2));
    expect(toasts.presented[1]).toEqual({ message: 'User exist!', duration: 4000 });
    expect(router.navigate.mock.calls).toEqual([[['login']], [['login']]]);

    const rows = store.rows('SELECT questn FROM userdetail');
    expect(rows).toEqual([{ questn: 'nickname' }]);
    await service.verifyUserPassword('Secret-1');
    expect(service.verifyLoginState.value).toBe(true);
    expect(out.text()).not.toMatch(/Secret-1|Other-one|Rex/);
  });

  it('a failed insert shows no "User created", leaves the register screen up and logs no secret', async () => {
    const service = await ready();
    store.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON userdetail BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    const registering = service.registerUserDetails('nickname', 'Rex-answer', 'Secret-pw-9');

    // Idle only once the key derivations and the refused insert are done.
    expect(await hasSettled(registering)).toBe(false);
    expect(errorsMentioning('register failed')).toHaveLength(1);
    expect(toasts.created).toEqual([]);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(store.rows('SELECT id FROM userdetail')).toEqual([]);
    expect(`${out.text()}\n${store.engineLog()}`).not.toMatch(/Rex-answer|Secret-pw-9/);

    store.db.exec('DROP TRIGGER refuse');
    await service.registerUserDetails('nickname', 'Rex-answer', 'Secret-pw-9');
    await vi.waitFor(() =>
      expect(toasts.presented).toEqual([{ message: 'User created', duration: 4000 }]),
    );
  });

  it.each([
    ['an answer', 'Re', 'Secret-pw-9'],
    ['a password', 'Rex', 'Secret1'],
    ['a missing answer', null, 'Secret-pw-9'],
  ])(
    'the store itself refuses %s below the minimum, and stores nothing',
    async (_, answer, password) => {
      const service = await ready();

      const registering = service.registerUserDetails('nickname', answer, password);

      expect(await hasSettled(registering)).toBe(false);
      expect(errorsMentioning('register failed')).toHaveLength(1);
      expect(store.rows('SELECT id FROM userdetail')).toEqual([]);
      expect(toasts.created).toEqual([]);
    },
  );

  it('an account made before the minimums, with a short answer and password, still logs in and recovers', async () => {
    const service = await ready();
    await store.registerAccount('nickname', 'R', 'pw');

    await service.verifyUserPassword('pw');
    expect(service.verifyLoginState.value).toBe(true);
    await service.getUserPassword('nickname', 'R');
    await vi.waitFor(() =>
      expect(toasts.presented).toEqual([{ message: 'Your password is = pw', duration: 4000 }]),
    );
  });

  it('sets verifyLoginState by exact match, and only while an account row exists', async () => {
    const service = await ready();
    const checks: [string, boolean][] = [];
    const check = async (password: string) => {
      await service.verifyUserPassword(password);
      checks.push([password, service.verifyLoginState.value]);
      expect(service.unlocked.value).toBe(service.verifyLoginState.value);
    };

    await check('Secret1');
    await store.registerAccount('nickname', 'Rex', 'Secret1');
    for (const password of ['Secret1', 'secret1', 'Secret1 ', 'Secret1']) await check(password);
    store.db.exec('DELETE FROM userdetail');
    await check('wrong');

    expect(checks).toEqual([
      ['Secret1', false],
      ['Secret1', true],
      ['secret1', false],
      ['Secret1 ', false],
      ['Secret1', true],
      ['wrong', true],
    ]);
    expect(out.text()).not.toContain('Secret1');
  });

  it.each<[string, boolean, string, string, string]>([
    ['no account', false, 'nickname', 'Rex', 'User not register! Please register user.'],
    ['another question', true, 'favteam', 'Rex', 'Selected question wrong..'],
    ['the answer in other letter case', true, 'nickname', 'rex', 'Entered question answer wrong..'],
    ['the right question and answer', true, 'nickname', 'Rex', 'Your password is = Secret1'],
  ])(
    'recovery with %s shows its notice for 4000 ms',
    async (_, registered, questn, answer, message) => {
      const service = await ready();
      if (registered) await store.registerAccount('nickname', 'Rex', 'Secret1');

      await service.getUserPassword(questn, answer);

      await vi.waitFor(() => expect(toasts.presented).toEqual([{ message, duration: 4000 }]));
      expect(out.text()).not.toMatch(/Secret1|Rex/);
    },
  );
});

describe('the diary', () => {
  let service: DatabaseService;
  let lists: (readonly PassDetail[])[];

  beforeEach(async () => {
    service = await ready();
    await store.registerAccount('nickname', 'Rex', 'Secret1');
    await service.verifyUserPassword('Secret1');
    lists = [];
    service.getPassdetails().subscribe((list) => lists.push(list));
  });

  const current = () => service.getPassdetails().value;

  it('reloads the list after every add and delete, in the order added', async () => {
    await service.addPData('Bank', 'acct-77', 'pw-77');
    await vi.waitFor(() => expect(current()).toHaveLength(1));
    await service.addPData(null, '', '');
    await vi.waitFor(() => expect(current()).toHaveLength(2));

    const [bank, blank] = current();
    expect(bank).toEqual({
      itemid: expect.any(Number),
      type: 'Bank',
      id: 'acct-77',
      pass: 'pw-77',
    });
    expect(blank).toEqual({ itemid: expect.any(Number), type: '', id: '', pass: '' });
    expect(blank.itemid).toBeGreaterThan(bank.itemid);

    await service.deletePdata(bank.itemid);
    await vi.waitFor(() => expect(current()).toEqual([blank]));

    const published = lists.length;
    await service.deletePdata(bank.itemid);
    await vi.waitFor(() => expect(lists.length).toBe(published + 1));
    expect(current()).toEqual([blank]);
    expect(out.text()).not.toMatch(/acct-77|pw-77/);
  });

  it('edits an entry in place and puts a deleted one back in its place, each reloaded', async () => {
    for (const n of [1, 2, 3]) await service.addPData('Bank', `acct-${n}`, `pw-${n}`);
    await vi.waitFor(() => expect(current()).toHaveLength(3));
    const [first, second, third] = current();

    await service.editPData(second.itemid, 'Mail', 'acct-2b', 'pw-2b');
    await vi.waitFor(() => expect(current()[1].pass).toBe('pw-2b'));
    expect(current()).toEqual([
      first,
      { itemid: second.itemid, type: 'Mail', id: 'acct-2b', pass: 'pw-2b' },
      third,
    ]);

    await service.deletePdata(first.itemid);
    await vi.waitFor(() => expect(current()).toHaveLength(2));
    await service.undoDelete(first.itemid);
    await vi.waitFor(() => expect(current()).toHaveLength(3));
    expect(current()[0]).toEqual(first);
    expect(out.text()).not.toMatch(/acct-|pw-/);
  });

  it('publishes a new list each load, keeping the same record for an entry already listed', async () => {
    const traced = () =>
      out.log.mock.calls.filter(([text]) => String(text).startsWith('Store: entry of category'));
    await service.addPData('Bank', 'acct-1', 'pw-1');
    await vi.waitFor(() => expect(current()).toHaveLength(1));
    const first = current();
    await service.addPData('Bank', 'acct-2', 'pw-2');
    await vi.waitFor(() => expect(current()).toHaveLength(2));

    expect(current()).not.toBe(first);
    expect(Object.isFrozen(current())).toBe(true);
    expect(current()[0]).toBe(first[0]);
    // One trace line per entry on every load, the category only (up to a hundred to a call).
    await vi.waitFor(() => expect(traced()).toHaveLength(2));
    expect(traced()).toEqual([
      ['Store: entry of category Bank'],
      ['Store: entry of category Bank\nStore: entry of category Bank'],
    ]);

    await service.lock();
    await service.verifyUserPassword('Secret1');
    await service.loadPData();
    expect(current()[0]).toEqual(first[0]);
    expect(current()[0]).not.toBe(first[0]);
  });

  it('draws exactly the table when loads overlap, with a lock and an unlock among them', async () => {
    const adds = [1, 2, 3].map((n) => service.addPData('Bank', `acct-${n}`, `pw-${n}`));
    void service.loadPData();
    await Promise.all(adds);
    void service.deletePdata(2);
    void service.loadPData();
    const locked = service.lock();
    void service.loadPData();
    await locked;
    await service.verifyUserPassword('Secret1');
    void service.loadPData();
    void service.addPData('Bank', 'acct-4', 'pw-4');
    void service.loadPData();
    await store.idle();

    expect(current().map((entry) => entry.id)).toEqual(['acct-1', 'acct-3', 'acct-4']);
    expect(out.error).not.toHaveBeenCalled();
  });

  it('tells the user once per load that some entries could not be read, and lists the rest', async () => {
    await service.addPData('Bank', 'acct-1', 'pw-1');
    await service.addPData('Bank', 'acct-2', 'pw-2');
    await vi.waitFor(() => expect(current()).toHaveLength(2));
    expect(toasts.created).toEqual([]);
    await service.lock();
    store.db.exec('UPDATE passdetail SET pass = zeroblob(100) WHERE id = 1');
    await service.verifyUserPassword('Secret1');

    await service.loadPData();
    expect(current().map((entry) => entry.id)).toEqual(['acct-2']);
    await service.loadPData();
    expect(toasts.created).toEqual([
      { message: 'Some entries could not be read and are not shown.', duration: 4000 },
      { message: 'Some entries could not be read and are not shown.', duration: 4000 },
    ]);
    expect(errorsMentioning('entry 1 could not be decrypted')).toHaveLength(2);
  });

  it('lock publishes an empty list and keeps the rows', async () => {
    await service.addPData('Bank', 'acct-77', 'pw-77');
    await vi.waitFor(() => expect(current()).toHaveLength(1));

    await service.lock();

    expect(current()).toEqual([]);
    expect(service.unlocked.value).toBe(false);
    expect(store.rows('SELECT id FROM passdetail')).toHaveLength(1);
    await service.loadPData();
    expect(current()).toEqual([]);
  });
});
