/*
 * Exercises the backup from both ends: a source diary is written to a file, and a second, empty
 * one restores it through its own `StoreCore`. Before each test both databases are built anew, the
 * source with ten entries under a known password, the target without an account. Good files must
 * bring back the same entries, ids and sign-in; bad ones are made by changing either the packed
 * bytes or a copy of the database that is then packed again. The refusal cases also compare the
 * target's bytes before and after, so a refused restore that wrote anything would fail.
 */
import { FLOOR_KDF, KDF_CEILING, KdfCost } from '../crypto/kdf-settings';
import { MAX_PADDED_BYTES } from '../crypto/padding';
import { randomBytes } from '../crypto/seal';
import { ENTRY_FORMAT, MAX_SEALED_ENTRY_BYTES } from '../crypto/seal-constants';
import { MAX_ROW_ID } from '../crypto/sealed-entry';
import { toBase64 } from '../../shared/base64';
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
  await sourceCore.account.register('firstcar', ANSWER, PASSWORD);
  await sourceCore.unlock(PASSWORD);
  // Entry ids start at 1, so `id 0` is entry 1 and `id 11` is entry 12. After the two deletes
  // below ten rows remain: 1, 2 and 4 to 11.
  for (let n = 0; n < 12; n++)
    await sourceCore.entries.addEntry('Gmail Password', `id ${n}`, `value ${n}`);
  // Gaps in the ids, and a highest id already given out and freed again.
  sourceCore.entries.deleteEntry(3);
  sourceCore.entries.deleteEntry(12);
  // The target gets no account: a restore answers `diary-exists` as soon as either table holds a
  // row.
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
    // The export is taken before `finally` closes the copy, and packing computes a fresh header,
    // so the change cannot show as a hash mismatch and has to be caught by the checks on the
    // database itself.
    return packBackup(sqlite3.capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

/**
 * The cost as it stands inside a sealed text, between two `$`: 64 MiB, 3 passes and a parallelism
 * of 3 give `$m=65536,t=3,p=3$`. Both signs are included so that only the whole field is replaced.
 */
const costText = ({ memoryKiB, passes, parallelism }: KdfCost) =>
  `$m=${memoryKiB},t=${passes},p=${parallelism}$`;

/** The account's `column` with its cost, or its ciphertext of `bytes` bytes, put in place. */
const accountSealChanged = (column: string, change: { cost?: KdfCost; bytes?: number }) =>
  changedBackup((engine) => {
    let text = engine.run(`SELECT ${column} AS text FROM userdetail`)[0]['text'] as string;
    // If the seeded cost were not found, `replace` would return the text as it was, and the case
    // would fail because the file restores.
    if (change.cost) text = text.replace(costText(FLOOR_KDF), costText(change.cost));
    if (change.bytes) {
      const fields = text.split('$');
      // Only the last `$` field, the ciphertext, is swapped. Its content can be filler: a restore
      // has no password to open it with and checks form, cost and length.
      fields[fields.length - 1] = toBase64(new Uint8Array(change.bytes).fill(7));
      text = fields.join('$');
    }
    engine.run(`UPDATE userdetail SET ${column} = ?`, [text]);
  });

/** Entry 7's seal replaced by the current format byte and `bytes` more bytes. */
const entrySealOf = (bytes: number) =>
  changedBackup((engine) => {
    // With `12 + 100 + 16` this makes a BLOB of 129 bytes, the first being the format byte. That
    // byte is right so that the size alone decides.
    const seal = new Uint8Array(1 + bytes).fill(7);
    seal[0] = ENTRY_FORMAT;
    engine.run('UPDATE passdetail SET pass = ? WHERE id = 7', [seal]);
  });

const withByte = (file: Uint8Array<ArrayBuffer>, at: number, value: number) => {
  // Works on a copy. A negative `at` counts from the end, so -1 is the last byte, at `length - 1`.
  const copy = file.slice();
  copy[at < 0 ? copy.length + at : at] = value;
  return copy;
};

describe('a backup written and restored', () => {
  it('brings the whole diary back: the same ids and texts, the same password, question and answer', async () => {
    const written = await sourceCore.entries.loadEntries();
    const file = await sourceCore.backups.write();

    expect(await targetCore.restoreBackup(file)).toBe('restored');
    // Differs from the password in the case of one letter: unlocking must be exact after a restore
    // too.
    expect(await targetCore.unlock('secret1')).toBe('mismatch');
    expect(await targetCore.unlock(PASSWORD)).toBe('match');
    expect(await targetCore.entries.loadEntries()).toEqual(written);
    expect(written.entries.map((entry) => entry.entryId)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(await targetCore.account.recover('firstcar', ANSWER)).toEqual({
      outcome: 'match',
      password: PASSWORD,
    });

    // Id 12 was given out before the backup: the next entry gets 13, as it would have there.
    await targetCore.entries.addEntry('Exam Marks', 'new', 'entry');
    expect((await targetCore.entries.loadEntries()).entries.at(-1)).toMatchObject({
      entryId: 13,
      identifier: 'new',
    });
    expect(target.engine.run('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('keeps an edit and an undone delete made before it', async () => {
    await sourceCore.entries.editEntry(5, 'Bank A/c Num.', 'id 4', 'edited value');
    // An undone delete has to put the entry back under its old id, so it heads the list again as
    // entry 1.
    sourceCore.entries.deleteEntry(1);
    await sourceCore.entries.undoDelete(1);
    const written = await sourceCore.entries.loadEntries();
    expect(written.entries[0]).toMatchObject({ entryId: 1, identifier: 'id 0' });

    expect(await targetCore.restoreBackup(await sourceCore.backups.write())).toBe('restored');
    expect(await targetCore.unlock(PASSWORD)).toBe('match');
    const restored = await targetCore.entries.loadEntries();
    expect(restored).toEqual(written);
    expect(restored.entries.find((entry) => entry.entryId === 5)).toEqual({
      entryId: 5,
      category: 'Bank A/c Num.',
      identifier: 'id 4',
      value: 'edited value',
    });
  });

  it('at its bounds, the largest entry and the last id, restores, and an add past them is refused', async () => {
    // Leaves 32 bytes of the largest padded size for the rest of the entry, of which `Bank` and
    // `largest` take 11.
    const largest = 'v'.repeat(MAX_PADDED_BYTES - 32);
    await sourceCore.entries.addEntry('Bank', 'largest', largest);
    // The counter is moved on the copy only. With it at `MAX_ROW_ID - 1` the next add gets
    // `MAX_ROW_ID`, and the one after has no id left and must reject.
    const file = await changedBackup((engine) =>
      engine.run(`UPDATE sqlite_sequence SET seq = ${MAX_ROW_ID - 1} WHERE name = 'passdetail'`),
    );

    expect(await targetCore.restoreBackup(file)).toBe('restored');
    await targetCore.unlock(PASSWORD);
    await targetCore.entries.addEntry('Exam Marks', 'last', 'id');
    await expect(targetCore.entries.addEntry('Exam Marks', 'past', 'the last')).rejects.toThrow(
      RangeError,
    );
    const { entries } = await targetCore.entries.loadEntries();
    expect(entries.slice(-2)).toMatchObject([
      { entryId: 13, value: largest },
      { entryId: MAX_ROW_ID, identifier: 'last' },
    ]);

    // What the app wrote, it restores again.
    const again = await seededDatabase();
    try {
      // This file holds the last id both as a row and as the counter, so it shows that the two
      // limits are inclusive when checked.
      const file = await targetCore.backups.write();
      expect(await new StoreCore(again.engine, FLOOR_KDF).restoreBackup(file)).toBe('restored');
    } finally {
      again.db.close();
    }
  });

  it('is written only while the diary is unlocked', async () => {
    // `write` asks the key holder first, so a locked diary is refused before any bytes are
    // exported.
    sourceCore.lock();
    await expect(sourceCore.backups.write()).rejects.toBeInstanceOf(StoreRefusal);
  });
});

// The checks run in a fixed order: unpacking, tables, integrity, the account row, entries, id
// counters. The first to fail names the reason in the log, so a case has to be in order for every
// check ahead of the one it is about. An entry with a bad id, for instance, still comes with a
// valid account.
describe('a file that is not a whole backup of this app', () => {
  const backup = () => sourceCore.backups.write();
  // Each with the reason the log gives, so that every case is refused by the check it is about.
  const cases: [string, () => Promise<Uint8Array<ArrayBuffer>>, RegExp][] = [
    ['an empty file', async () => new Uint8Array(0), /empty/],
    ['a truncated file', async () => (await backup()).slice(0, -1000), /its header says/],
    [
      'a file with a byte after the payload',
      async () => {
        // One zero byte more than the header counts; the payload itself is unchanged.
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
        // Flipping the lowest bit guarantees a different byte, whatever the last one was; writing
        // a fixed value could leave the file as it was.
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
        // Pages are numbered from 1, so page 3 of 4096 bytes would start at byte 8192. The first
        // byte of a b-tree page tells its type, and 0xff is none of the four SQLite knows. Packing
        // follows the damage, so the hash still matches.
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
      'an entry of the first stored form, each column sealed on its own',
      () => {
        // That form's text: v1$vault$aes-256-gcm$<iv>$<ciphertext+tag>, one per column.
        const column = () =>
          `v1$vault$aes-256-gcm$${toBase64(randomBytes(12))}$${toBase64(randomBytes(32))}`;
        // The two marks are overwritten as well: in the current form they are fixed values, and
        // `entryReadable` refuses the row on them before it looks at `pass`.
        return changedBackup((engine) =>
          engine.run('UPDATE passdetail SET whichtype = ?, type = ?, pass = ? WHERE id = 4', [
            column(),
            column(),
            column(),
          ]),
        );
      },
      /entry 4 /,
    ],
    // Header and tag around 60 MiB: a size class, so only the bound refuses it.
    ['an entry sealed in 60 MiB', () => entrySealOf(12 + 60 * 1024 * 1024 + 16), /entry 7 /],
    [
      'an entry sealed one size class past the largest',
      () => entrySealOf(MAX_SEALED_ENTRY_BYTES - 1 + 4096),
      /entry 7 /,
    ],
    ['an entry sealed in no size class', () => entrySealOf(12 + 100 + 16), /entry 7 /],
    [
      'an entry id past 2^31 - 1',
      () =>
        changedBackup((engine) =>
          engine.run(`UPDATE passdetail SET id = ${MAX_ROW_ID + 1} WHERE id = 11`),
        ),
      new RegExp(`entry ${MAX_ROW_ID + 1} `),
    ],
    [
      'an entry id of 0',
      () => changedBackup((engine) => engine.run('UPDATE passdetail SET id = 0 WHERE id = 1')),
      /entry 0 /,
    ],
    [
      'an entry counter just below 2^53',
      () =>
        changedBackup((engine) =>
          engine.run(
            `UPDATE sqlite_sequence SET seq = ${Number.MAX_SAFE_INTEGER - 1} WHERE name = 'passdetail'`,
          ),
        ),
      /id counters/,
    ],
    [
      'an account counter past 2^31 - 1',
      () =>
        changedBackup((engine) =>
          engine.run(
            `UPDATE sqlite_sequence SET seq = ${MAX_ROW_ID + 1} WHERE name = 'userdetail'`,
          ),
        ),
      /id counters/,
    ],
    [
      'an account id past 2^31 - 1',
      () => changedBackup((engine) => engine.run(`UPDATE userdetail SET id = ${MAX_ROW_ID + 1}`)),
      /account row/,
    ],
    [
      'the password sealed at the highest cost allowed, which is no step of the app',
      () => accountSealChanged('upassword', { cost: KDF_CEILING }),
      /account row/,
    ],
    [
      'the recovery text sealed at a cost next to a step',
      () =>
        accountSealChanged('answer', { cost: { memoryKiB: 64 * 1024, passes: 3, parallelism: 3 } }),
      /account row/,
    ],
    [
      'the password sealed in more bytes than a wrapped key',
      () => accountSealChanged('upassword', { bytes: 64 + 16 }),
      /account row/,
    ],
    [
      'the recovery text sealed one size class past the largest',
      () => accountSealChanged('answer', { bytes: MAX_PADDED_BYTES + 4096 + 16 }),
      /account row/,
    ],
    [
      'the recovery text sealed in no size class',
      () => accountSealChanged('answer', { bytes: 100 + 16 }),
      /account row/,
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
      // Built before the spy and the snapshot, so that only what the restore itself logs and
      // writes is counted.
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
      // The refusal comes before the backup is attached to this connection, so `main` is the only
      // database it may list.
      expect(target.engine.run('PRAGMA database_list').map((row) => row['name'])).toEqual(['main']);
      expect(targetCore.account.hasAccount()).toBe(false);
    },
  );
});

describe('restoring over a diary', () => {
  it('is refused while an account exists, and the account and entries stay as they were', async () => {
    await targetCore.account.register('nickname', 'Other', 'Other2');
    await targetCore.unlock('Other2');
    await targetCore.entries.addEntry('Exam Marks', 'kept', 'as is');
    const before = target.fileBytes();

    // The backup is a good one, so the answer can only come from the rows already here. `restore`
    // looks at them before it reads the file.
    expect(await targetCore.restoreBackup(await sourceCore.backups.write())).toBe('diary-exists');
    expect(target.fileBytes()).toEqual(before);
    // The backup's own password must not fit: it would if its account row had replaced the one
    // here.
    expect(await targetCore.unlock(PASSWORD)).toBe('mismatch');
  });
});
