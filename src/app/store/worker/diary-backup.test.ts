import { FLOOR_KDF } from '../crypto/kdf-settings';
import { SeededDatabase, databaseFrom, seededDatabase } from '../testing/seed-fixture';
import { MAX_BACKUP_BYTES, packBackup } from './backup-file';
import { SqlEngine, sqlEngineFor } from './sql-engine';
import { StoreCore } from './store-core';
import { StoreRefusal } from './vault-key';

const PASSWORD = 'Secret1';
const ANSWER = 'Rex';

let source: SeededDatabase;
let sourceCore: StoreCore;
let target: SeededDatabase;
let targetCore: StoreCore;

beforeEach(async () => {
  source = await seededDatabase();
  sourceCore = new StoreCore(source.engine, FLOOR_KDF);
  await sourceCore.register('firstcar', ANSWER, PASSWORD);
  await sourceCore.unlock(PASSWORD);
  for (let n = 0; n < 12; n++) await sourceCore.addEntry('Gmail Password', `id ${n}`, `value ${n}`);
  // Gaps in the ids, and a highest id already given out and freed again.
  sourceCore.deleteEntry(3);
  sourceCore.deleteEntry(12);
  target = await seededDatabase();
  targetCore = new StoreCore(target.engine, FLOOR_KDF);
});

afterEach(() => {
  vi.restoreAllMocks();
  source.db.close();
  target.db.close();
});

/** The source's file changed by `change` (SQL on a writable copy), wrapped as a backup. */
async function changedBackup(
  change: (engine: SqlEngine) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const { sqlite3 } = source;
  const db = databaseFrom(sqlite3, source.fileBytes());
  try {
    change(sqlEngineFor(db, sqlite3));
    return packBackup(sqlite3.capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

const withByte = (file: Uint8Array<ArrayBuffer>, at: number, value: number) => {
  const copy = file.slice();
  copy[at < 0 ? copy.length + at : at] = value;
  return copy;
};

describe('a backup written and restored', () => {
  it('brings the whole diary back: the same ids and texts, the same password, question and answer', async () => {
    const written = await sourceCore.loadEntries();
    const file = await sourceCore.writeBackup();

    expect(await targetCore.restoreBackup(file)).toBe('restored');
    expect(await targetCore.unlock('secret1')).toBe('mismatch');
    expect(await targetCore.unlock(PASSWORD)).toBe('match');
    expect(await targetCore.loadEntries()).toEqual(written);
    expect(written.entries.map((entry) => entry.entryId)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(await targetCore.recover('firstcar', ANSWER)).toEqual({
      outcome: 'match',
      password: PASSWORD,
    });

    // Id 12 was given out before the backup: the next entry gets 13, as it would have there.
    await targetCore.addEntry('Exam Marks', 'new', 'entry');
    expect((await targetCore.loadEntries()).entries.at(-1)).toMatchObject({
      entryId: 13,
      identifier: 'new',
    });
    expect(target.engine.run('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('is written only while the diary is unlocked', async () => {
    sourceCore.lock();
    await expect(sourceCore.writeBackup()).rejects.toBeInstanceOf(StoreRefusal);
  });
});

describe('a file that is not a whole backup of this app', () => {
  const backup = () => sourceCore.writeBackup();
  // Each with the reason the log gives, so that every case is refused by the check it is about.
  const cases: [string, () => Promise<Uint8Array<ArrayBuffer>>, RegExp][] = [
    ['an empty file', async () => new Uint8Array(0), /empty/],
    ['a truncated file', async () => (await backup()).slice(0, -1000), /its header says/],
    [
      'a file with a byte after the payload',
      async () => {
        const file = await backup();
        const longer = new Uint8Array(file.length + 1);
        longer.set(file);
        return longer;
      },
      /its header says/,
    ],
    ['another magic', async () => withByte(await backup(), 0, 0x76), /no backup header/],
    ['an unknown format version', async () => withByte(await backup(), 15, 2), /version 2/],
    [
      'a payload that does not match its hash',
      async () => {
        const file = await backup();
        return withByte(file, -1, file.at(-1)! ^ 1);
      },
      /SHA-256/,
    ],
    [
      'a file larger than any backup',
      async () => new Uint8Array(MAX_BACKUP_BYTES + 1),
      /too large/,
    ],
    [
      'a valid header around bytes that are no database',
      () => packBackup(new TextEncoder().encode('not a database at all'.repeat(100))),
      /SQLITE_NOTADB/,
    ],
    [
      'a foreign SQLite database',
      () =>
        changedBackup((engine) =>
          engine.script('DROP TABLE passdetail; DROP TABLE userdetail; CREATE TABLE notes(text)'),
        ),
      /tables are not this app's/,
    ],
    [
      'our tables with a column added',
      () => changedBackup((engine) => engine.run('ALTER TABLE passdetail ADD COLUMN note text')),
      /tables are not this app's/,
    ],
    [
      'our tables with a trigger of its own',
      () =>
        changedBackup((engine) =>
          engine.run(
            'CREATE TRIGGER t AFTER INSERT ON passdetail BEGIN DELETE FROM userdetail; END',
          ),
        ),
      /tables are not this app's/,
    ],
    [
      'a database damaged inside a valid header',
      () => {
        const bytes = source.fileBytes().slice();
        const pageSize = source.engine.run('PRAGMA page_size')[0]['page_size'] as number;
        const [{ rootpage }] = source.engine.run(
          "SELECT rootpage FROM sqlite_schema WHERE name = 'passdetail'",
        );
        bytes[((rootpage as number) - 1) * pageSize] = 0xff;
        return packBackup(bytes);
      },
      /SQLITE_CORRUPT|integrity check/,
    ],
    [
      'an entry cell sealed in an unknown version',
      () =>
        changedBackup((engine) =>
          engine.run("UPDATE passdetail SET pass = 'v9' || substr(pass, 3) WHERE id = 5"),
        ),
      /entry 5 /,
    ],
    [
      'an entry sealed whole in an unknown format',
      () =>
        changedBackup((engine) =>
          engine.run(
            "UPDATE passdetail SET pass = CAST(X'09' || substr(pass, 2) AS BLOB) WHERE id = 6",
          ),
        ),
      /entry 6 /,
    ],
    [
      'an entry cell in the clear',
      () =>
        changedBackup((engine) => engine.run("UPDATE passdetail SET type = 'plain' WHERE id = 1")),
      /entry 1 /,
    ],
    [
      'no account row',
      () => changedBackup((engine) => engine.run('DELETE FROM userdetail')),
      /0 accounts/,
    ],
    [
      'two account rows',
      () =>
        changedBackup((engine) =>
          engine.run(
            'INSERT INTO userdetail (upassword, questn, answer) SELECT upassword, questn, answer FROM userdetail',
          ),
        ),
      /2 accounts/,
    ],
    [
      'an account row with a question this app never asks',
      () => changedBackup((engine) => engine.run("UPDATE userdetail SET questn = 'pet'")),
      /account row/,
    ],
  ];

  it.each(cases)(
    'refuses %s and leaves the diary on this device exactly as it was',
    async (_, make, reason) => {
      const file = await make();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const before = target.fileBytes();

      expect(await targetCore.restoreBackup(file)).toBe('bad-file');
      expect(log).toHaveBeenCalledExactlyOnceWith(
        expect.stringMatching(
          new RegExp(`^Store: the backup file was refused: .*${reason.source}`),
        ),
      );
      expect(target.fileBytes()).toEqual(before);
      expect(target.engine.run('PRAGMA database_list').map((row) => row['name'])).toEqual(['main']);
      expect(targetCore.hasAccount()).toBe(false);
    },
  );
});

describe('restoring over a diary', () => {
  it('is refused while an account exists, and the account and entries stay as they were', async () => {
    await targetCore.register('nickname', 'Other', 'Other2');
    await targetCore.unlock('Other2');
    await targetCore.addEntry('Exam Marks', 'kept', 'as is');
    const before = target.fileBytes();

    expect(await targetCore.restoreBackup(await sourceCore.writeBackup())).toBe('diary-exists');
    expect(target.fileBytes()).toEqual(before);
    expect(await targetCore.unlock(PASSWORD)).toBe('mismatch');
  });
});
