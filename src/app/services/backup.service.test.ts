/*
 * Drives writing and restoring a backup from the service call to the notice shown, on a real store
 * with fakes for the toasts, the router and the file hand-over. Every test gets a new store and
 * Angular module; `started` waits until the page reports the database ready, and tests that need
 * content then call `unlockedDiary`. Files to restore come from a second database that is closed
 * again, so nothing but their bytes reaches the store under test. Results are read from the
 * notices, the mocks, the page's watched values and, for refusals, the store's own tables.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeToasts,
  captureConsole,
  fakeRouter,
  readyHostProvider,
  routerProvider,
} from '../../testing/fakes';
import { RealStore, stubSeedFetch } from '../../testing/real-store';
import { DatabaseService } from '../auth/services/database.service';
import { BackupFileService, BackupSaveOutcome } from '../host/backup-file.service';
import { FLOOR_KDF } from '../store/crypto/kdf-settings';
import { STORE_CHANNEL } from '../store/store-channel';
import { seededDatabase } from '../store/testing/seed-fixture';
import { MAX_BACKUP_BYTES, unpackBackup } from '../store/worker/backup-file';
import { StoreCore } from '../store/worker/store-core';
import { BackupService, backupFileName } from './backup.service';
import { Notices } from './notices';

const PASSWORD = 'Secret1';

let store: RealStore;
let toasts: FakeToasts;
let router: ReturnType<typeof fakeRouter>;
/**
 * Where a finished backup leaves the service: tests read the name and bytes from `save`'s recorded
 * calls, or make it fail, cancel or wait.
 */
let files: { save: ReturnType<typeof vi.fn>; clearLeftovers: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  // The store has to exist before the providers are listed, because its channel is handed over as
  // a plain value.
  store = await RealStore.create();
  toasts = new FakeToasts();
  router = fakeRouter('/register');
  files = {
    save: vi.fn(async (): Promise<BackupSaveOutcome> => 'saved'),
    clearLeftovers: vi.fn(async () => undefined),
  };
  captureConsole();
  stubSeedFetch();
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_CHANNEL, useValue: store.channel },
      { provide: BackupFileService, useValue: files },
      toasts.provider(),
      routerProvider(router),
      readyHostProvider,
    ],
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  store.close();
});

async function started(): Promise<{ database: DatabaseService; backups: BackupService }> {
  const database = TestBed.inject(DatabaseService);
  // Injecting the service starts the opening of the store, which finishes later. Going on without
  // this wait would send requests to a page that is not ready.
  await vi.waitFor(() => expect(database.getDatabaseState().value).toBe(true));
  return { database, backups: TestBed.inject(BackupService) };
}

async function unlockedDiary(database: DatabaseService, entries: number): Promise<void> {
  // Registers on the store directly, while the next line unlocks through the page's service, so
  // the page's own state follows the unlocking.
  await store.registerAccount('favteam', 'Reds', PASSWORD);
  await database.verifyUserPassword(PASSWORD);
  for (let n = 0; n < entries; n++) await database.addPData('Exam Marks', `id ${n}`, `value ${n}`);
  await store.idle();
}

/** A backup made elsewhere by the store's own code, of an account and `entries` entries. */
async function backupFromElsewhere(entries: number): Promise<ArrayBuffer> {
  const other = await seededDatabase();
  try {
    const core = new StoreCore(other.engine, FLOOR_KDF);
    await core.account.register('nickname', 'Rex', PASSWORD);
    await core.unlock(PASSWORD);
    for (let n = 0; n < entries; n++) await core.entries.addEntry('Bank', `acct ${n}`, `pin ${n}`);
    // Awaiting inside the `try` keeps the database open until the backup is written; the `finally`
    // then closes it, also when a step above throws.
    return (await core.backups.write()).buffer;
  } finally {
    other.db.close();
  }
}

const shown = () => toasts.presented.map((toast) => toast.message);

describe('writing a backup', () => {
  it("hands the store's file over under the day's name and says so", async () => {
    const { database, backups } = await started();
    await unlockedDiary(database, 3);

    await backups.writeBackup();
    expect(files.save).toHaveBeenCalledTimes(1);
    const [name, bytes] = files.save.mock.calls[0] as [string, Uint8Array<ArrayBuffer>];
    expect(name).toBe(backupFileName(new Date()));
    // Unpacking takes no password: it undoes the backup's packaging and gives back the database
    // file inside.
    const payload = await unpackBackup(bytes);
    // An SQLite file opens with this text and a NUL byte, 16 bytes together. Taking 15 leaves the
    // NUL out of the comparison.
    expect(new TextDecoder().decode(payload.subarray(0, 15))).toBe('SQLite format 3');
    expect(shown()).toEqual([Notices.backupWritten.text + name]);
  });

  it('runs one at a time, and the busy flag covers the whole of it', async () => {
    const { database, backups } = await started();
    await unlockedDiary(database, 1);
    let handOver!: (outcome: BackupSaveOutcome) => void;
    // Leaves `save` pending and keeps its `resolve`, so the test decides when the hand-over ends
    // and can look at the service in between.
    files.save.mockImplementation(() => new Promise((resolve) => (handOver = resolve)));

    const first = backups.writeBackup();
    // `save` is reached only after the store has answered, so the test has to wait before
    // `handOver` is set and the first backup is known to be halfway.
    await vi.waitFor(() => expect(files.save).toHaveBeenCalledTimes(1));
    expect(backups.busy.value).toBe(true);
    // Returns at once although the first is still pending: `exclusively` finds the flag set and
    // drops the work instead of queueing it.
    await backups.writeBackup();
    expect(files.save).toHaveBeenCalledTimes(1);
    handOver('saved');
    // The flag is cleared in a `finally` after the last notice, so it can be checked only once the
    // whole first call has ended.
    await first;
    expect(backups.busy.value).toBe(false);
  });

  const failures: [string, (database: DatabaseService) => Promise<void>, string][] = [
    ['the diary locked', (database) => database.lock(), Notices.backupFailed.text],
    [
      'the hand-over failing',
      async () => void files.save.mockRejectedValue(new Error('disk full')),
      Notices.backupFailed.text,
    ],
    [
      'the share sheet closed',
      async () => void files.save.mockResolvedValue('cancelled'),
      Notices.backupNotShared.text,
    ],
  ];

  it.each(failures)('with %s ends in one notice and a free button', async (_, arrange, notice) => {
    const { database, backups } = await started();
    await unlockedDiary(database, 1);
    // Comes after unlocking, as the first case locks the diary again. In that case the store gives
    // no file and `save` is not reached; the other two fail in `save` itself.
    await arrange(database);

    await backups.writeBackup();
    expect(shown()).toEqual([notice]);
    expect(backups.busy.value).toBe(false);
  });
});

describe('restoring a backup', () => {
  it('restores into the empty diary, goes to login, and the backup password opens every entry', async () => {
    const { database, backups } = await started();

    await backups.restoreFrom(new Blob([await backupFromElsewhere(4)]));
    expect(shown()).toEqual([Notices.restoreDone.text]);
    expect(router.navigate).toHaveBeenCalledWith(['login']);
    // The restored account has to be known to the page without a restart, or the login screen
    // would have nothing to check a password against.
    expect(database.verifyState.value).toBe(true);

    await database.verifyUserPassword(PASSWORD);
    expect(database.unlocked.value).toBe(true);
    await database.loadPData();
    // Item ids count from 1 and the names from 0, hence the `id - 1`: item 3 is 'acct 2' with 'pin
    // 2'. The fixed order also shows that no entry was lost or moved.
    expect(
      database.getPassdetails().value.map((entry) => [entry.itemid, entry.id, entry.pass]),
    ).toEqual([1, 2, 3, 4].map((id) => [id, `acct ${id - 1}`, `pin ${id - 1}`]));
  });

  const refusals: [string, () => Promise<Blob>, string][] = [
    ['garbage', async () => new Blob(['not a backup']), Notices.restoreBadFile.text],
    [
      'a file that cannot be read',
      async () =>
        ({ size: 10, arrayBuffer: () => Promise.reject(new Error('gone')) }) as unknown as Blob,
      Notices.restoreBadFile.text,
    ],
    [
      'a file over the size limit, without reading it',
      async () =>
        ({
          size: MAX_BACKUP_BYTES + 1,
          // The size is one byte past the limit, the first value `pickedBytes` refuses; a file of
          // exactly MAX_BACKUP_BYTES would go on to be read.
          arrayBuffer: () => Promise.reject(new Error('read although too large')),
        }) as unknown as Blob,
      Notices.restoreBadFile.text,
    ],
    [
      'a good backup while an account exists',
      async () => {
        // Registered while the file is being prepared, when the store is already open. The backup
        // is valid, so the existing account is the one reason left to refuse it.
        await store.registerAccount('favteam', 'Reds', 'Other2');
        return new Blob([await backupFromElsewhere(1)]);
      },
      Notices.restoreDiaryExists.text,
    ],
  ];

  it.each(refusals)('refuses %s with one notice and stays put', async (_, file, notice) => {
    const { backups } = await started();
    const chosen = await file();
    // Read after `file()`, because the last case registers an account there and that row belongs
    // to the state that must not change.
    const before = store.rows('SELECT * FROM userdetail');

    await backups.restoreFrom(chosen);
    expect(shown()).toEqual([notice]);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(store.rows('SELECT * FROM userdetail')).toEqual(before);
    // The diary had no entries before, so a single row here would mean part of the refused backup
    // was written.
    expect(store.rows('SELECT * FROM passdetail')).toEqual([]);
    expect(backups.busy.value).toBe(false);
  });

  it('with the store failing ends in one notice and a free button; the next one gets its own answer', async () => {
    const { database, backups } = await started();
    const file = new Blob([await backupFromElsewhere(1)]);
    // Without its table the store's work on the account fails with an error. That is a failed
    // request and not one of the answers such as 'bad-file', so `answerOrFailure` gives null and
    // the notice is `restoreFailed`.
    store.db.exec('ALTER TABLE userdetail RENAME TO userdetail_away');

    await backups.restoreFrom(file);
    expect(shown()).toEqual([Notices.restoreFailed.text]);
    expect(database.failedRequest.value?.op).toBe('restore');
    expect(router.navigate).not.toHaveBeenCalled();
    expect(backups.busy.value).toBe(false);

    // Puts the table back, so the second restore gets a real answer from a working store.
    store.db.exec('ALTER TABLE userdetail_away RENAME TO userdetail');
    // The earlier failure is still the watched value; it must not end this wait.
    await backups.restoreFrom(new Blob(['not a backup']));
    // The list holds the notices of both attempts; the second must be about the file and not
    // repeat the first failure.
    expect(shown()).toEqual([Notices.restoreFailed.text, Notices.restoreBadFile.text]);
  });
});

// Months count from 0 in `Date`, so 11 is December and 0 is January, which also tests the padding
// to '01' and '05'. The times sit at the edges of a day: a name built from UTC would, in many time
// zones, show the day before or after.
describe('backupFileName', () => {
  it.each([
    [new Date(2026, 11, 23, 23, 59), 'varnok-backup-2026-12-23.varnok'],
    [new Date(2027, 0, 5, 0, 0), 'varnok-backup-2027-01-05.varnok'],
  ])('names the file by the local day of %s', (day, name) => {
    expect(backupFileName(day)).toBe(name);
  });
});
