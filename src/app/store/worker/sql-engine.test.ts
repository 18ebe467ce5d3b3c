/*
 * Checks `readBlobs` on a real database. Each test starts with its own database and an empty table
 * `t`, fills it, and compares ids, order and bytes with what went in. The cases aim at where the
 * reader branches: buffer growth, values that are no blob, ids too large for a double, and no
 * rows.
 */
import { SeededDatabase, seededDatabase } from '../testing/seed-fixture';

let db: SeededDatabase;

beforeEach(async () => {
  db = await seededDatabase();
  // `v` has no declared type, so SQLite keeps each value in the type it was bound with.
  db.db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
});

afterEach(() => db.db.close());

const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, at) => (at * 31 + seed) & 0xff);

describe('reading ids and blobs into one buffer', () => {
  // 9,000 bytes fit the first 16,384; 12,000 more make 21,000, so the buffer doubles to 32,768 and
  // the earlier bytes must move across.
  it('gives each blob byte for byte, in the rows order, and null for whatever is not a blob', () => {
    // Larger than the first buffer together, so that it has to grow mid-way.
    const values: [number, Uint8Array | string | number | null][] = [
      [1, bytes(9_000, 1)],
      [2, null],
      [3, 'text, not a blob'],
      [4, new Uint8Array(0)],
      [5, bytes(12_000, 2)],
      [6, 42],
      [7, bytes(13, 3)],
    ];
    for (const [id, value] of values) db.engine.run('INSERT INTO t VALUES (?, ?)', [id, value]);

    const read = db.engine.readBlobs('SELECT id, v FROM t WHERE id > ? ORDER BY id', [0]);

    expect(read.map(({ id }) => id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    read.forEach(({ blob }, at) => {
      const value = values[at][1];
      // Row 4's empty blob must come back as zero bytes, not as null.
      if (value instanceof Uint8Array) expect(blob).toEqual(value);
      else expect(blob).toBeNull();
    });
  });

  it('keeps every id exact, below zero and past the range a double holds exactly', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round, so it must come back as a bigint.
    db.db.exec(
      "INSERT INTO t VALUES (-3, x'01'), (9007199254740993, x'02'), (9007199254740991, 'x')",
    );

    const read = db.engine.readBlobs('SELECT id, v FROM t ORDER BY id');

    expect(read.map(({ id }) => id)).toEqual([-3, 9007199254740991, 9007199254740993n]);
    expect(read.map(({ blob }) => blob)).toEqual([Uint8Array.of(1), null, Uint8Array.of(2)]);
  });

  it('gives nothing for no rows, and fails as the engine does on a bad statement', () => {
    expect(db.engine.readBlobs('SELECT id, v FROM t')).toEqual([]);
    expect(() => db.engine.readBlobs('SELECT id, v FROM missing')).toThrow(/no such table/);
  });
});
