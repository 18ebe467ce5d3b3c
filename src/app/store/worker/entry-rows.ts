import { SQLITE_CORRUPT, SqlEngine, SqlRow, primaryResultCode } from './sql-engine';
import { diaryDamaged } from '../../shared/log-lines';

export const SELECT_ENTRIES = 'SELECT id, whichtype, type, pass FROM passdetail';
const MAX_SALVAGE_ID = 200_000;
export const isCorrupt = (error: unknown) => primaryResultCode(error) === SQLITE_CORRUPT;

/**
 * Every row of the diary, still sealed, and how many rows the file holds but SQLite could not
 * read. When the file is damaged so that the table cannot be read through, each row is looked up
 * on its own, so that rows on pages that are still whole stay readable.
 */
export function readEntryRows(engine: SqlEngine): { rows: SqlRow[]; unreadable: number } {
  try {
    return { rows: engine.run(`${SELECT_ENTRIES} ORDER BY id`), unreadable: 0 };
  } catch (error) {
    if (!isCorrupt(error)) throw error;
    const highest = highestEntryId(engine);
    if (highest === null) throw error;
    const rows: SqlRow[] = [];
    let unreadable = 0;
    for (let id = 1; id <= highest; id++) {
      try {
        rows.push(...engine.run(`${SELECT_ENTRIES} WHERE id = ?`, [id]));
      } catch (lookup) {
        if (!isCorrupt(lookup)) throw lookup;
        unreadable++;
      }
    }
    // Ids that found no row were deleted, or lie on a page SQLite no longer finds.
    console.error(diaryDamaged(highest, rows.length, unreadable));
    return { rows, unreadable };
  }
}

// Well under SQLite's limit on bound parameters.
const IDS_PER_LOOKUP = 500;

/** The rows of these ids that still exist, still sealed, in id order. */
export function readEntryRowsById(engine: SqlEngine, ids: readonly number[]): SqlRow[] {
  const rows: SqlRow[] = [];
  for (let at = 0; at < ids.length; at += IDS_PER_LOOKUP) {
    const chunk = ids.slice(at, at + IDS_PER_LOOKUP);
    const marks = chunk.map(() => '?').join(', ');
    rows.push(...engine.run(`${SELECT_ENTRIES} WHERE id IN (${marks}) ORDER BY id`, chunk));
  }
  return rows;
}

/** The highest id the diary can hold: ids only grow (AUTOINCREMENT), so the counter bounds them. */
function highestEntryId(engine: SqlEngine): number | null {
  const readable = [
    "SELECT seq AS n FROM sqlite_sequence WHERE name = 'passdetail'",
    'SELECT max(id) AS n FROM passdetail',
  ].flatMap((sql) => {
    try {
      const n = engine.run(sql)[0]?.['n'];
      return typeof n === 'number' && Number.isSafeInteger(n) ? [n] : [];
    } catch {
      return [];
    }
  });
  // A damaged counter must not send the lookups on for ever.
  return readable.length ? Math.min(Math.max(...readable), MAX_SALVAGE_ID) : null;
}
