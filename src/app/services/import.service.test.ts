/*
 * Tests reading a file for import, its preview, and the confirm or cancel that follows, on a real
 * store with a scripted password prompt. `unlocked` opens a diary that already holds one entry, so
 * each test can tell imported rows from what was there. `read` gives a preview or null, and only a
 * later `confirm` writes its rows, so the two have to be called in that order. Outcomes are
 * checked in the notices and in the page's list of entries.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { FakeToasts, captureConsole, readyHostProvider } from '../../testing/fakes';
import { RealStore, stubSeedFetch } from '../../testing/real-store';
import { DatabaseService } from '../auth/services/database.service';
import { FLOOR_KDF } from '../store/crypto/kdf-settings';
import { STORE_CHANNEL } from '../store/store-channel';
import { seededDatabase } from '../store/testing/seed-fixture';
import { MAX_IMPORT_BYTES } from '../store/worker/import/import-limits';
import { StoreCore } from '../store/worker/store-core';
import { ImportService } from './import.service';
import { Notices } from './notices';

const PASSWORD = 'Secret1';
const OTHER_PASSWORD = 'other diary';
/**
 * Two rows, the second without a password: the preview counts one to import and one skipped as
 * empty.
 */
const CSV =
  'name,url,username,password\r\nsite,https://site.example/,ann,pw-1\r\nother,https://other.example/,,\r\n';

let store: RealStore;
let toasts: FakeToasts;
/** What the password prompt answers, one per ask: a password, or null for Cancel. */
let typed: (string | null)[];

beforeEach(async () => {
  store = await RealStore.create();
  toasts = new FakeToasts();
  typed = [];
  captureConsole();
  stubSeedFetch();
  const alerts = {
    create: async () => ({
      present: async () => undefined,
      onDidDismiss: async () => {
        // Takes one answer per prompt. An empty queue counts as Cancel, so a prompt the test did
        // not plan for gets no password.
        const answer = typed.shift() ?? null;
        return answer === null
          ? { role: 'cancel' }
          : { role: 'confirm', data: { values: { password: answer } } };
      },
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_CHANNEL, useValue: store.channel },
      { provide: AlertController, useValue: alerts },
      toasts.provider(),
      readyHostProvider,
    ],
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  store.close();
});

async function unlocked(): Promise<{ database: DatabaseService; imports: ImportService }> {
  const database = TestBed.inject(DatabaseService);
  await vi.waitFor(() => expect(database.getDatabaseState().value).toBe(true));
  await store.registerAccount('favteam', 'Reds', PASSWORD);
  await database.verifyUserPassword(PASSWORD);
  // An entry from before the import, which must come through every test unchanged and ahead of the
  // imported rows.
  await database.addPData('Exam Marks', 'kept', 'as it was');
  await database.loadPData();
  return { database, imports: TestBed.inject(ImportService) };
}

/** A backup of another diary with one entry, made by the store's own code. */
async function otherBackup(): Promise<Blob> {
  const other = await seededDatabase();
  try {
    const core = new StoreCore(other.engine, FLOOR_KDF);
    await core.account.register('nickname', 'Rex', OTHER_PASSWORD);
    await core.unlock(OTHER_PASSWORD);
    await core.entries.addEntry('Bank', 'acct 1', 'pin 1');
    // The write is awaited before the `finally` closes the database, and the Blob then holds its
    // own copy of the bytes.
    return new Blob([await core.backups.write()]);
  } finally {
    other.db.close();
  }
}

const shown = () => toasts.presented.map((toast) => toast.message);
const listed = (database: DatabaseService) =>
  database.getPassdetails().value.map(({ type, id, pass }) => [type, id, pass]);

describe('importing a file', () => {
  it('refuses a file over 20 MB by its size, without reading it', async () => {
    const { imports } = await unlocked();
    // A real file one byte over the limit, all zeros; its content does not matter because the size
    // alone must decide.
    const file = new Blob([new Uint8Array(MAX_IMPORT_BYTES + 1)]);
    // Set on this one Blob before `read` gets it, so any attempt to load the bytes would be
    // recorded.
    const read = vi.spyOn(file, 'arrayBuffer');
    expect(await imports.read(file)).toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(shown()).toEqual([Notices.importTooLarge.text]);
  });

  it('previews, then confirms: the rows at the end of the list; the preview held no value', async () => {
    const { database, imports } = await unlocked();
    const preview = await imports.read(new Blob([CSV]));
    expect(preview).toMatchObject({
      count: 1,
      skippedEmpty: 1,
      sample: [{ identifier: 'site.example · ann' }],
    });
    // Searches the whole preview as text, since `toMatchObject` above ignores properties it does
    // not name and would let a password pass in one of them.
    expect(JSON.stringify(preview)).not.toContain('pw-1');
    await imports.confirm();
    // Polls the page's list, so the test does not depend on its being refreshed by the time
    // `confirm` resolves.
    await vi.waitFor(() => expect(listed(database)).toHaveLength(2));
    // The imported row gets the type 'Any Password', and its id joins the site's host and the user
    // name, as the preview showed.
    expect(listed(database)).toEqual([
      ['Exam Marks', 'kept', 'as it was'],
      ['Any Password', 'site.example · ann', 'pw-1'],
    ]);
    expect(shown()).toEqual([Notices.importDone.text + '1']);
  });

  it('a cancelled preview is dropped: a later confirm writes nothing', async () => {
    const { database, imports } = await unlocked();
    expect(await imports.read(new Blob([CSV]))).not.toBeNull();
    imports.cancel();
    await imports.confirm();
    // The second notice comes from `confirm`: with the preview dropped it has nothing to write and
    // reports a failure instead of passing silently.
    expect(shown()).toEqual([Notices.importCancelled.text, Notices.importFailed.text]);
    // Loads the list from the store again, so the check is on what is stored and not on a list
    // left from before.
    await database.loadPData();
    expect(listed(database)).toEqual([['Exam Marks', 'kept', 'as it was']]);
  });

  it("asks once for a backup's own password: Cancel, a wrong one, then the right one", async () => {
    const { imports } = await unlocked();
    const backup = await otherBackup();
    typed = [null];
    expect(await imports.read(backup)).toBeNull();
    // A single answer for a single prompt. If a wrong password led to a second prompt, the empty
    // queue would cancel it and the notices below would differ.
    typed = ['not it'];
    expect(await imports.read(backup)).toBeNull();
    expect(shown()).toEqual([Notices.importCancelled.text, Notices.importWrongPassword.text]);
    typed = [OTHER_PASSWORD];
    // The same Blob works a third time: neither the cancelled nor the wrong attempt used it up or
    // blocked the next `read`.
    expect(await imports.read(backup)).toMatchObject({ format: 'varnok-backup', count: 1 });
  });
});
