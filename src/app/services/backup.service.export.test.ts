// The CSV export and a backup put in place of a damaged diary file, on the real engine.
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { parse } from 'papaparse';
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
import { ExportFileService } from '../host/export-file.service';
import { BACKUP_REPAIRED } from '../shared/log-lines';
import { FLOOR_KDF } from '../store/crypto/kdf-settings';
import { STORE_CHANNEL } from '../store/store-channel';
import { seededDatabase } from '../store/testing/seed-fixture';
import { MAX_BACKUP_BYTES } from '../store/worker/backup-file';
import { StoreCore } from '../store/worker/store-core';
import { BackupService, exportFileName } from './backup.service';
import { DAMAGED_FILE_MESSAGE, Notices } from './notices';

/**
 * The diary's account, the dialog's default answer and the backup made elsewhere share this one
 * password, so a test that changes nothing confirms the export with the right one.
 */
const PASSWORD = 'Secret1';

let store: RealStore;
let toasts: FakeToasts;
let router: ReturnType<typeof fakeRouter>;
/**
 * `save` takes the place of the platform's file hand-over. It answers 'saved' by default, and
 * single tests swap in their own outcome or failure.
 */
let exports: { save: ReturnType<typeof vi.fn>; clearLeftovers: ReturnType<typeof vi.fn> };
/** What the export dialog's next close gives: the button's role and the typed password. */
let dialog: { role: string; password: string };
let out: ReturnType<typeof captureConsole>;

/** The export dialog as Ionic's alert closes: its values with the role of the button. */
const alerts = {
  create: vi.fn(async () => ({
    // `askExportPassword` looks up the input to clear and focus it. Null sends it past both steps,
    // so no DOM is needed here.
    querySelector: () => null,
    addEventListener: () => undefined,
    present: async () => undefined,
    // Has to return a promise, because `askExportPassword` chains `.then` on it before the dialog
    // is presented.
    onWillDismiss: async () => ({}),
    // Reads `dialog` when it is called, not when the alert is created, so a test can change the
    // role or password right up to the export. The password comes along even with 'cancel' or
    // 'lock', which leaves the role alone to decide that `askExportPassword` returns null.
    onDidDismiss: async () => ({
      role: dialog.role,
      data: { values: { password: dialog.password } },
    }),
  })),
};

beforeEach(async () => {
  // Comes before the module is configured, since the provider below takes this store's channel by
  // value.
  store = await RealStore.create();
  toasts = new FakeToasts();
  router = fakeRouter('/register');
  exports = {
    save: vi.fn(async (): Promise<BackupSaveOutcome> => 'saved'),
    clearLeftovers: vi.fn(async () => undefined),
  };
  // A new object for each test, because tests write to its fields and a leftover 'cancel' would
  // end the next export early.
  dialog = { role: 'confirm', password: PASSWORD };
  localStorage.clear();
  out = captureConsole();
  stubSeedFetch();
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_CHANNEL, useValue: store.channel },
      // The backup's own hand-over is backup.service.test.ts's.
      { provide: BackupFileService, useValue: {} },
      { provide: ExportFileService, useValue: exports },
      { provide: AlertController, useValue: alerts },
      toasts.provider(),
      routerProvider(router),
      readyHostProvider,
    ],
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Closes whichever store the variable holds by now. `damagedStart` puts a second one there and
  // closes the first itself.
  store.close();
});

async function started(): Promise<{ database: DatabaseService; backups: BackupService }> {
  const database = TestBed.inject(DatabaseService);
  // The store opens asynchronously after the injection, so this polls until the page reports the
  // database ready. Requests made by the tests start from that state.
  await vi.waitFor(() => expect(database.getDatabaseState().value).toBe(true));
  return { database, backups: TestBed.inject(BackupService) };
}

async function unlockedDiary(database: DatabaseService, entries: number): Promise<void> {
  await store.registerAccount('favteam', 'Reds', PASSWORD);
  await database.verifyUserPassword(PASSWORD);
  // Added one after the other, not in parallel, so the entries keep the order 0, 1, … that the CSV
  // test expects of its rows.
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
    // The write is awaited inside the `try`, so the `finally` closes the database only after the
    // bytes are complete.
    return (await core.backups.write()).buffer;
  } finally {
    other.db.close();
  }
}

/**
 * Messages in the order they were presented. Comparing the whole list also catches a second,
 * unexpected notice.
 */
const shown = () => toasts.presented.map((toast) => toast.message);

describe('exporting as CSV', () => {
  it('after the password, hands the CSV of every entry over, then zeroes the page copy', async () => {
    const { database, backups } = await started();
    await unlockedDiary(database, 2);
    let handed: Uint8Array<ArrayBuffer> | undefined;
    let text = '';
    exports.save.mockImplementation(async (_name: string, bytes: Uint8Array<ArrayBuffer>) => {
      // Keeps the very array the service passed, not a copy, so the test can look at it again
      // after the export has ended.
      handed = bytes;
      // Decoded while `save` is still running: `exportCsv` fills the array with zeros in its
      // `finally`, and text read later would be nothing but NUL characters.
      text = new TextDecoder().decode(bytes);
      return 'saved';
    });

    await backups.exportCsv();
    const name = exportFileName(new Date());
    expect(exports.save).toHaveBeenCalledWith(name, handed);
    // An entry's type goes to `name`, its id to `username` and its value to `password`; `url` and
    // `note` stay empty. Entry 1 thus reads 'Exam Marks', '', 'id 1', 'value 1', ''.
    expect(parse(text).data).toEqual([
      ['name', 'url', 'username', 'password', 'note'],
      ['Exam Marks', '', 'id 0', 'value 0', ''],
      ['Exam Marks', '', 'id 1', 'value 1', ''],
    ]);
    // `every` is also true for an empty array, but the rows parsed above show that this one had
    // content.
    expect(handed!.every((byte) => byte === 0)).toBe(true);
    expect(shown()).toEqual([Notices.exportWritten.text + name]);
    // The console must not reveal an entry's id, its value or the master password, even when the
    // export succeeds.
    expect(out.text()).not.toMatch(/value 0|id 0|Secret1/);
  });

  // Each: how it goes wrong, the notices then, and whether the file was handed over at all.
  const refusals: [string, (database: DatabaseService) => Promise<void>, string[], boolean][] = [
    [
      'a wrong password',
      async () => void (dialog.password = 'Secret2'),
      [Notices.exportWrongPassword.text],
      false,
    ],
    ['the dialog cancelled', async () => void (dialog.role = 'cancel'), [], false],
    ['the dialog closed by a lock', async () => void (dialog.role = 'lock'), [], false],
    [
      'the diary locked meanwhile',
      (database) => database.lock(),
      [Notices.exportFailed.text],
      false,
    ],
    [
      'the share sheet closed',
      async () => void exports.save.mockResolvedValue('cancelled'),
      [Notices.exportNotShared.text],
      true,
    ],
    [
      'the hand-over failing',
      async () => void exports.save.mockRejectedValue(new Error('disk full')),
      [Notices.exportFailed.text],
      true,
    ],
  ];

  it.each(refusals)(
    'with %s says so at most once and frees the button',
    async (_, arrange, notices, handedOver) => {
      const { database, backups } = await started();
      await unlockedDiary(database, 1);
      // Runs after the diary is filled and unlocked, because one case locks it again and the
      // others change what the dialog or `save` will answer.
      await arrange(database);

      await backups.exportCsv();
      // An empty list for the two closed dialogs: with a null password `exportCsv` returns before
      // it asks the store or shows a notice.
      expect(shown()).toEqual(notices);
      expect(backups.busy.value).toBe(false);
      // Separates refusals before the hand-over from those after it. A wrong password or a locked
      // diary never gets as far as `save`, while a closed share sheet is `save`'s own answer.
      expect(exports.save).toHaveBeenCalledTimes(handedOver ? 1 : 0);
    },
  );

  it('leaves the diary open after a wrong password', async () => {
    const { database, backups } = await started();
    await unlockedDiary(database, 1);
    dialog.password = 'wrong';
    await backups.exportCsv();
    expect(database.unlocked.value).toBe(true);
    dialog.password = PASSWORD;
    await backups.exportCsv();
    // One call for two exports: the wrong password stopped the first before `save`, and the second
    // went through without unlocking again.
    expect(exports.save).toHaveBeenCalledTimes(1);
  });
});

describe('a backup in place of a damaged diary file', () => {
  /** The store on a diary whose header is flipped, as the page finds it at start. */
  async function damagedStart() {
    const own = await seededDatabase();
    // A password other than PASSWORD, so that opening the diary with PASSWORD after the repair
    // proves the backup's account is in place and not this one.
    await new StoreCore(own.engine, FLOOR_KDF).account.register('favteam', 'Reds', 'Other-2');
    const bytes = own.fileBytes().slice();
    own.db.close();
    // Inverts all eight bits of the first byte. An SQLite file starts with 'S', 0x53, which
    // becomes 0xAC, so the header no longer matches.
    bytes[0] ^= 0xff;
    // The store from `beforeEach` is closed here because the next line drops the last reference to
    // it, and `afterEach` would close only the new one.
    store.close();
    store = await RealStore.create(bytes);
    // Must come before the first `inject`: TestBed accepts no override once it has built its
    // injector, and the module still holds the closed store's channel.
    TestBed.overrideProvider(STORE_CHANNEL, { useValue: store.channel });
    const database = TestBed.inject(DatabaseService);
    // A damaged file is reported through `openBlocked`, so this waits for that message where
    // `started` waits for the ready state.
    await vi.waitFor(() => expect(database.openBlocked.value).toBe(DAMAGED_FILE_MESSAGE));
    expect(database.fileDamaged.value).toBe(true);
    return { database, backups: TestBed.inject(BackupService) };
  }

  it("takes the backup's place, ends the banner, and the backup's password opens its entries", async () => {
    const { database, backups } = await damagedStart();

    await backups.repairFrom(new Blob([await backupFromElsewhere(2)]));
    expect(store.replaced).toBe(1);
    expect(shown()).toEqual([Notices.restoreDone.text]);
    expect(out.log).toHaveBeenCalledWith(BACKUP_REPAIRED);
    expect([database.openBlocked.value, database.fileDamaged.value]).toEqual([null, false]);
    expect(database.getDatabaseState().value).toBe(true);
    // Succeeds only with the backup's account, as the damaged diary was registered under
    // 'Other-2'.
    await database.verifyUserPassword(PASSWORD);
    await database.loadPData();
    expect(database.getPassdetails().value.map((entry) => entry.id)).toEqual(['acct 0', 'acct 1']);
  });

  it.each<[string, () => Promise<Blob>, string]>([
    ['a file of no backup', async () => new Blob(['not a backup']), Notices.restoreBadFile.text],
    [
      'a file over the size limit, without reading it',
      async () =>
        ({
          size: MAX_BACKUP_BYTES + 1,
          // `pickedBytes` uses just `size` and this method, so a plain object can pose as a Blob
          // without building a file that large. One byte over the limit is the smallest size its
          // `>` comparison turns down.
          arrayBuffer: () => Promise.reject(new Error('read although too large')),
        }) as unknown as Blob,
      Notices.restoreBadFile.text,
    ],
  ])('refuses %s, changes nothing, and still offers another', async (_, file, notice) => {
    const { database, backups } = await damagedStart();
    // Taken after the damage was done, so the later comparison shows the damaged file was left
    // byte for byte as it was.
    const before = store.fileBytes();

    await backups.repairFrom(await file());
    expect(shown()).toEqual([notice]);
    expect(store.replaced).toBe(0);
    expect(store.fileBytes()).toEqual(before);
    // The flag has to survive a refused file, since it tells the page that the diary still needs a
    // repair.
    expect(database.fileDamaged.value).toBe(true);
    expect(backups.busy.value).toBe(false);
  });

  it('never replaces a diary file that reads whole', async () => {
    const { database, backups } = await started();
    await store.registerAccount('favteam', 'Reds', 'Other-2');
    const before = store.fileBytes();

    // The backup itself is good, so the refusal can come only from the state of the diary, which
    // the store answers with 'diary-sound'.
    await backups.repairFrom(new Blob([await backupFromElsewhere(1)]));
    expect(shown()).toEqual([Notices.repairNotNeeded.text]);
    expect(store.replaced).toBe(0);
    expect(store.fileBytes()).toEqual(before);
    expect(database.fileDamaged.value).toBe(false);
  });
});
