/*
 * Checks the copy of the diary kept on the phone: when it is written, when a start reads it back,
 * and when it may replace a damaged file. The suites cover a store in its own file, where copies
 * follow changes with a delay; a store held in memory, where a write is finished only once the
 * copy has it; and a damaged file, where the copy is offered as a repair. A restart is played by
 * closing the store, creating another and resetting the TestBed, while the same `FakePhoneCopy`
 * lives on.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeAppState,
  FakeToasts,
  captureConsole,
  fakeRouter,
  readyHostProvider,
  routerProvider,
} from '../../../testing/fakes';
import { RealStore, stubSeedFetch } from '../../../testing/real-store';
import { PhoneCopyService } from '../../host/phone-copy.service';
import { COPY_DELAY_MS } from '../../services/phone-copy-keeper';
import { DAMAGED_FILE_MESSAGE, Notices } from '../../services/notices';
import {
  COPY_BROUGHT_BACK,
  COPY_NOT_WRITTEN,
  COPY_REPAIRED,
  COPY_SET_ASIDE,
} from '../../shared/log-lines';
import { STORE_CHANNEL } from '../../store/store-channel';
import { SEED_SQL } from '../../store/testing/seed-fixture';
import { DatabaseService } from './database.service';

/** The phone's copy as the host service keeps it, in memory; `failNext` fails the next write. */
class FakePhoneCopy extends PhoneCopyService {
  /**
   * False plays the browser, where no copy is kept.
   */
  kept = true;
  /**
   * Newest first and at most two: index 0 is read as "copy", index 1 as "previous".
   */
  files: Uint8Array<ArrayBuffer>[] = [];
  /**
   * Counts finished writes only; one that is held or fails is not included.
   */
  writes = 0;
  failNext: Error | null = null;
  /** Holds each write until the test lets it finish, when set. */
  hold: Promise<void> | null = null;

  /** Copies moved aside, by the name they were read under. */
  setAsideNames: string[] = [];

  /**
   * Hands out slices, so a reader that changes its bytes cannot change the kept files.
   */
  async read() {
    const names = ['copy', 'previous'];
    return this.files.map((file, at) => ({ name: names[at], bytes: file.slice() }));
  }

  /**
   * Names go by position: once "copy" is removed, the former "previous" moves to index 0 and is
   * read as "copy" next time.
   */
  async setAside(name: string) {
    this.setAsideNames.push(name);
    this.files = this.files.filter((_, at) => ['copy', 'previous'][at] !== name);
  }

  async write(bytes: Uint8Array<ArrayBuffer>) {
    await this.hold;
    // Taken and cleared before throwing, so one setting fails one write and the next succeeds.
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.writes++;
    // The new file goes in front and the third falls off: writing C over [B, A] leaves [C, B].
    this.files = [bytes.slice(), ...this.files].slice(0, 2);
  }
}

/**
 * Reassigned in the middle of tests that play a restart; the teardown closes whichever store is
 * current by then.
 */
let store: RealStore;
let toasts: FakeToasts;
let appState: FakeAppState;
let out: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  store = await RealStore.create();
  toasts = new FakeToasts();
  appState = new FakeAppState();
  out = captureConsole();
  stubSeedFetch();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Also needed after a test that failed before switching back, or the next one would start on a
  // faked clock.
  vi.useRealTimers();
  store.close();
});

/**
 * Does not wait for the database, since a damaged file never gets that far. The channel is taken
 * from `store` at this moment, so a test that swaps the store must do it before calling this.
 */
function start(copy: PhoneCopyService): DatabaseService {
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_CHANNEL, useValue: store.channel },
      { provide: PhoneCopyService, useValue: copy },
      toasts.provider(),
      routerProvider(fakeRouter('/register')),
      readyHostProvider,
      appState.provider(),
    ],
  });
  return TestBed.inject(DatabaseService);
}

async function ready(copy: PhoneCopyService): Promise<DatabaseService> {
  const service = start(copy);
  await vi.waitFor(() => expect(service.getDatabaseState().value).toBe(true));
  return service;
}

/** A ready service with the account registered and unlocked, the first copy not yet written. */
async function unlocked(copy: PhoneCopyService): Promise<DatabaseService> {
  const service = await ready(copy);
  // Put in through the store and not the service, so it causes no copy: the write counts in the
  // tests start from the first entry.
  await store.registerAccount('nickname', 'Rex', 'Secret1');
  await service.verifyUserPassword('Secret1');
  return service;
}

/**
 * Read from the table itself, so the result does not depend on a login or on what the service has
 * published.
 */
const entryIds = () => store.rows('SELECT id FROM passdetail ORDER BY id').map((row) => row['id']);

describe("a phone's own copy, with the store in its file", () => {
  it('follows each change within the delay, at once on lock and in the background, and brings the diary back', async () => {
    const copy = new FakePhoneCopy();
    const service = await ready(copy);
    await store.registerAccount('nickname', 'Rex', 'Secret1');
    await service.verifyUserPassword('Secret1');
    vi.useFakeTimers();

    // Two adds within one delay share a single write, so the count goes from 0 to 1 and not to 2.
    await service.addPData('Bank', 'acct-1', 'pw-1');
    await service.addPData('Mail', 'acct-2', 'pw-2');
    expect(copy.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(COPY_DELAY_MS);
    await vi.waitFor(() => expect(copy.writes).toBe(1));

    await service.addPData('Shop', 'acct-3', 'pw-3');
    // The app goes to the background, which writes the copy holding the third entry.
    appState.set(false);
    await vi.waitFor(() => expect(copy.writes).toBe(2));
    // The delete is still waiting for its copy when the lock comes, and the lock writes it: third
    // write, with entries 2 and 3 left.
    await service.deletePdata(1);
    await service.lock();
    await vi.waitFor(() => expect(copy.writes).toBe(3));
    vi.useRealTimers();

    // The WebView's storage emptied: a new file, and the same copy beside it.
    const rows = entryIds();
    store.close();
    store = await RealStore.create();
    TestBed.resetTestingModule();
    // The new store has no account, so this start puts the copy in its place.
    const again = await ready(copy);
    await again.verifyUser();
    expect(again.verifyState.value).toBe(true);
    expect(entryIds()).toEqual(rows);
    expect(rows).toEqual([2, 3]);
    await again.verifyUserPassword('Secret1');
    expect(again.unlocked.value).toBe(true);
    // `toasts` was not replaced at the restart, so this also proves that the first run showed no
    // notice.
    expect(toasts.presented).toEqual([
      { message: Notices.copyBroughtBack.text, duration: Notices.copyBroughtBack.ms },
    ]);
    expect(out.log).toHaveBeenCalledWith(COPY_BROUGHT_BACK);
    expect(out.text()).not.toMatch(/Secret1|acct-|pw-|Rex/);
  });

  it('leaves a diary that holds an account as it is, and writes nothing before a change', async () => {
    const copy = new FakePhoneCopy();
    const first = await unlocked(copy);
    await first.addPData('Bank', 'old', 'old');
    // The lock writes the waiting copy without the delay having to pass.
    await first.lock();
    await vi.waitFor(() => expect(copy.writes).toBe(1));
    const written = copy.files[0];

    // Another diary in the file: the copy is not put in its place.
    store.close();
    store = await RealStore.create();
    // No service has opened this store yet, so the tables are made by hand before an account can
    // go in.
    store.db.exec(SEED_SQL);
    await store.registerAccount('favteam', 'Other', 'Other-1');
    TestBed.resetTestingModule();
    const service = await ready(copy);
    await service.verifyUser();
    await store.idle();
    expect(store.rows('SELECT questn FROM userdetail')).toEqual([{ questn: 'favteam' }]);
    expect(entryIds()).toEqual([]);
    // Identity is enough here: any write puts a new array at index 0.
    expect(copy.files[0]).toBe(written);
    expect(toasts.presented).toEqual([]);
  });

  it('in a browser keeps no copy and changes nothing', async () => {
    const copy = new FakePhoneCopy();
    copy.kept = false;
    // Three bytes that are no database: they must be left alone, not opened.
    copy.files = [new Uint8Array([1, 2, 3])];
    const service = await ready(copy);
    await store.registerAccount('nickname', 'Rex', 'Secret1');
    await service.verifyUserPassword('Secret1');
    await service.addPData('Bank', 'acct-1', 'pw-1');
    await service.lock();
    appState.set(false);
    await store.idle();
    expect(copy.writes).toBe(0);
    // Add, lock and background each lead to a write on a phone. Here nothing even listens for the
    // background.
    expect(appState.listeners.size).toBe(0);
  });
});

describe('a phone with no file storage for the store', () => {
  // Holds for the store of this test only; a test that creates a second store has to refuse its
  // opening again.
  beforeEach(() =>
    store.refuseOpen({
      kind: 'unavailable',
      reason: 'no-sync-access',
      message: 'NotSupportedError: Backend does not support this operation',
    }),
  );

  it('opens in memory: "User created" and each add are done only once the copy holds them', async () => {
    const copy = new FakePhoneCopy();
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used. Until it is called, each
    // write to the copy waits.
    copy.hold = new Promise((resolve) => (release = resolve));
    const service = await ready(copy);
    expect(service.unavailable.value).toBeNull();

    // Not awaited, as it cannot finish while the copy is held.
    const registered = service.registerUserDetails('nickname', 'Rex', 'Secret-1');
    // At the full key-derivation cost: a moment.
    await vi.waitFor(() => expect(store.rows('SELECT id FROM userdetail')).toHaveLength(1), {
      timeout: 15_000,
    });
    // The row is in the table and the store has nothing left to do, yet no notice shows: only the
    // copy is missing.
    await store.idle();
    expect(toasts.presented).toEqual([]);
    release();
    await registered;
    expect(copy.writes).toBe(1);
    await vi.waitFor(() =>
      expect(toasts.presented.map((t) => t.message)).toEqual(['User created']),
    );
    copy.hold = null;

    await service.verifyUserPassword('Secret-1');
    await service.addPData('Bank', 'acct-1', 'pw-1');
    // Checked without polling, because the awaited add may return only after its copy is written.
    expect(copy.writes).toBe(2);

    copy.failNext = new Error('No space left on device');
    const failed = service.addPData('Bank', 'acct-2', 'pw-2');
    await vi.waitFor(() => expect(service.failedRequest.value?.op).toBe('addEntry'));
    // A race between the add and an idle store: "pending" wins only if the add has not finished
    // when all store work is done. Awaiting the add itself would hang the test.
    expect(
      await Promise.race([failed.then(() => 'done'), store.idle().then(() => 'pending')]),
    ).toBe('pending');
    expect(out.error).toHaveBeenCalledWith(COPY_NOT_WRITTEN, 'No space left on device');
    expect(copy.writes).toBe(2);
  });

  it('the next start opens the copy into memory: every entry and the password, and no notice', async () => {
    const copy = new FakePhoneCopy();
    const first = await unlocked(copy);
    await first.addPData('Bank', 'acct-1', 'pw-1');
    await first.addPData('Mail', 'acct-2', 'pw-2');
    // One write per add, with no delay to gather them as there is for a store in its file.
    expect(copy.writes).toBe(2);

    store.close();
    store = await RealStore.create();
    store.refuseOpen({ kind: 'unavailable', reason: 'no-opfs', message: 'no OPFS' });
    TestBed.resetTestingModule();
    // Fresh toasts, so that the empty list below speaks for the second start alone.
    toasts = new FakeToasts();
    const service = await ready(copy);
    await service.verifyUser();
    expect(service.verifyState.value).toBe(true);
    await service.verifyUserPassword('Secret1');
    await service.loadPData();
    expect(service.getPassdetails().value.map((entry) => entry.id)).toEqual(['acct-1', 'acct-2']);
    expect(toasts.presented).toEqual([]);
  });
});

describe("a damaged diary file and the phone's copy", () => {
  /** A diary of two entries whose copy is written; its file then damaged in its header. */
  async function damagedWithCopy() {
    const copy = new FakePhoneCopy();
    const first = await unlocked(copy);
    await first.addPData('Bank', 'acct-1', 'pw-1');
    await first.addPData('Mail', 'acct-2', 'pw-2');
    // Both adds are written by this lock in one copy, so the count is 1.
    await first.lock();
    await vi.waitFor(() => expect(copy.writes).toBe(1));
    await store.idle();
    const bytes = store.fileBytes();
    // Inverts the first byte. An SQLite file begins with a fixed signature, so the file is no
    // longer recognised as a database.
    bytes[0] ^= 0xff;
    store.close();
    store = await RealStore.create(bytes);
    TestBed.resetTestingModule();
    toasts = new FakeToasts();
    return copy;
  }

  async function bannerShown(service: DatabaseService) {
    await vi.waitFor(() => expect(service.openBlocked.value).toBe(DAMAGED_FILE_MESSAGE));
    // The offer may be decided after the message appears, so callers look at `repairOffered` only
    // once the store is idle.
    await store.idle();
  }

  it('is offered on the banner; the tap puts it in place and the login opens every entry', async () => {
    const copy = await damagedWithCopy();
    // `start` and not `ready`, which would wait in vain: the database state stays false until the
    // repair.
    const service = start(copy);
    await bannerShown(service);
    expect(service.repairOffered.value).toBe(true);
    expect(service.getDatabaseState().value).toBe(false);

    await service.repairFromCopy();
    // Put in place exactly once, and only after the call; until then the damaged file stays.
    expect(store.replaced).toBe(1);
    expect(service.openBlocked.value).toBeNull();
    expect(service.repairOffered.value).toBe(false);
    expect(service.getDatabaseState().value).toBe(true);
    expect(toasts.presented).toEqual([
      { message: Notices.copyRepaired.text, duration: Notices.copyRepaired.ms },
    ]);
    expect(out.log).toHaveBeenCalledWith(COPY_REPAIRED);
    await service.verifyUser();
    expect(service.verifyState.value).toBe(true);
    await service.verifyUserPassword('Secret1');
    await service.loadPData();
    expect(service.getPassdetails().value.map((entry) => entry.id)).toEqual(['acct-1', 'acct-2']);
    // Nothing was written over the copy that did it.
    expect(copy.writes).toBe(1);
    expect(out.text()).not.toMatch(/Secret1|acct-|pw-|Rex/);
  });

  it('is not offered, and nothing changes, in a browser or when the copy fails its checks', async () => {
    // First pass: a good copy in a browser. Second pass: a phone whose copy is damaged.
    for (const broken of [false, true]) {
      const copy = await damagedWithCopy();
      // One flipped bit in the last byte is enough for the copy to be refused.
      if (broken) copy.files[0][copy.files[0].length - 1] ^= 1;
      else copy.kept = false;
      const before = store.fileBytes();
      const service = start(copy);
      await bannerShown(service);
      expect(service.repairOffered.value).toBe(false);
      // Called although nothing is offered: it must do nothing, which the unchanged bytes below
      // confirm.
      await service.repairFromCopy();
      await store.idle();
      expect(store.replaced).toBe(0);
      expect(store.fileBytes()).toEqual(before);
      expect(service.openBlocked.value).toBe(DAMAGED_FILE_MESSAGE);
      // The refused copy is moved aside, while in a browser the files are not touched.
      expect(copy.setAsideNames).toEqual(broken ? ['copy'] : []);
      // The next pass registers and logs in again, so it needs an undamaged store and a new
      // TestBed.
      store.close();
      store = await RealStore.create();
      TestBed.resetTestingModule();
    }
  });

  it('a refused copy is set aside before a new one is written, so the older good one stays', async () => {
    const copy = new FakePhoneCopy();
    const first = await unlocked(copy);
    await first.addPData('Bank', 'acct-1', 'pw-1');
    await first.lock();
    await vi.waitFor(() => expect(copy.writes).toBe(1));
    const good = copy.files[0];
    // The newest file is unusable and the good one is second, the place from which the next write
    // would push it out.
    copy.files = [new Uint8Array([1, 2, 3]), good];
    await store.idle();
    const bytes = store.fileBytes();
    store.close();
    // The diary's own file is intact, so this start does not depend on the copy.
    store = await RealStore.create(bytes);
    TestBed.resetTestingModule();
    const service = await ready(copy);
    await service.verifyUserPassword('Secret1');
    await service.addPData('Mail', 'acct-2', 'pw-2');
    await service.lock();
    await vi.waitFor(() => expect(copy.writes).toBe(2));
    expect(copy.setAsideNames).toEqual(['copy']);
    // [bad, good] becomes [good] when the bad one is set aside, then [new, good] after the write.
    // Without that step it would be [new, bad], and the good copy would be lost.
    expect(copy.files[1]).toEqual(good);
    expect(out.log).toHaveBeenCalledWith(COPY_SET_ASIDE);
  });
});
