import { IS_CURRENT_ROW, MARK_BYTES, SealedRow, sealedRows } from './entry-row-form';
import { isCorrupt, readEntryRows, readEntryRowsById } from './entry-rows';
import { SqlEngine, SqlValue } from './sql-engine';

// One text for the whole table ("id:mark,id:mark"), so that listing it costs one step of the engine.
const SELECT_SEALS = `SELECT group_concat(id || ':' || CASE WHEN ${IS_CURRENT_ROW} THEN hex(substr(pass, -${MARK_BYTES})) ELSE '' END, ',' ORDER BY id) AS seals FROM passdetail`;
const PART_ROWS = 500;
// A part of the table with only the seals (a foreign row gives null).
const SELECT_SEALED_PART = `SELECT id, CASE WHEN ${IS_CURRENT_ROW} THEN pass END AS sealed FROM passdetail WHERE id > ? ORDER BY id LIMIT ${PART_ROWS}`;

/** A part of the table: its rows, the last id it reached, and whether more may follow it. */
export interface RowPart {
  rows: SealedRow[];
  lastId: number;
  whole: boolean;
}

/** Sealed rows read while locked, up to id `after`, at the file's stamp `readAt`; `complete`: there is no more. */
export interface RowsRead {
  readonly readAt: string;
  readonly rows: SealedRow[];
  after: number;
  complete: boolean;
}

/** Rows as read, with how many a damaged file lost (SQLite could not read them). */
export interface RowsSalvaged {
  rows: SealedRow[];
  lost: number;
}

/**
 * The diary's rows as read from the file, still sealed: a part at a time, by id, or every row
 * through the salvage of a damaged table, which counts the rows SQLite could not read. It keeps
 * nothing between reads.
 */
export class SealedRowReader {
  constructor(private readonly engine: SqlEngine) {}

  /**
   * The rows after id `after`, up to a part's worth, in id order; `whole`: the part was full, so
   * more may follow `lastId`. A row that gives no seal is read whole all the same: a damaged
   * record shows only so, and sends the load to the salvage.
   */
  readPart(after: number): RowPart {
    const sealed = this.engine.readBlobs(SELECT_SEALED_PART, [after]);
    const others = sealed.filter(({ blob }) => !blob).map(({ id }) => id);
    const otherRows = new Map(
      sealedRows(others.length ? readEntryRowsById(this.engine, others) : []).map((row) => [
        row.id,
        row,
      ]),
    );
    const rows = sealed.flatMap(({ id, blob }): SealedRow[] => {
      if (blob) return [{ id, blob }];
      const row = otherRows.get(id);
      return row ? [row] : [];
    });
    const lastId = sealed.length ? sealed[sealed.length - 1].id : after;
    return { rows, lastId, whole: sealed.length === PART_ROWS };
  }

  /** Each part after id `after` in turn, none if the rest is read already (`complete`). */
  *partsAfter(after: number, complete = false): Generator<SealedRow[]> {
    while (!complete) {
      const { rows, lastId, whole } = this.readPart(after);
      if (rows.length) yield rows;
      complete = !whole;
      after = lastId;
    }
  }

  /** Every id in table order with the mark of its seal, or null when the file is too damaged to list them. */
  listedIds(): Map<number, string> | null {
    let listed: SqlValue;
    try {
      listed = this.engine.run(SELECT_SEALS)[0]?.['seals'] ?? null;
    } catch (error) {
      if (isCorrupt(error)) return null;
      throw error;
    }
    const ids = new Map<number, string>();
    if (typeof listed !== 'string' || !listed) return ids;
    for (const seal of listed.split(',')) {
      const colon = seal.indexOf(':');
      ids.set(Number(seal.slice(0, colon)), seal.slice(colon + 1));
    }
    return ids;
  }

  /** The rows of `ids` (as listed) whose mark `known` does not know already. */
  rowsChanged(
    ids: Map<number, string>,
    known: (entryId: number) => string | undefined,
  ): RowsSalvaged {
    const changed: number[] = [];
    for (const [entryId, mark] of ids) if (!mark || known(entryId) !== mark) changed.push(entryId);
    if (changed.length > ids.size / 2) return this.everyRow();
    try {
      return { rows: sealedRows(readEntryRowsById(this.engine, changed)), lost: 0 };
    } catch (error) {
      // A row that lists but does not read: every row is looked up on its own.
      if (!isCorrupt(error)) throw error;
      return this.everyRow();
    }
  }

  /** Every row, salvaged row by row from a table too damaged to read through. */
  everyRow(): RowsSalvaged {
    const { rows, unreadable } = readEntryRows(this.engine);
    return { rows: sealedRows(rows), lost: unreadable };
  }
}
