import { isSealedEntry } from '../crypto/sealed-entry';
import { SqlRow } from './sql-engine';

/**
 * A row keeps the whole sealed entry in `pass`; its `whichtype` and `type` hold only this mark.
 * A row in any other form is foreign: it is left out of the list and counted unreadable.
 */
export const CURRENT_ROW_MARK = 'v2';
/** A row of the app's form, as an SQL condition. */
export const IS_CURRENT_ROW = `whichtype IS '${CURRENT_ROW_MARK}' AND type IS '${CURRENT_ROW_MARK}' AND typeof(pass) = 'blob'`;
// Enough of the tag to tell one seal of a row from another: every seal has a fresh IV.
export const MARK_BYTES = 8;

/** A row by its id, with its sealed entry; null: a foreign row, which opens as nothing. */
export interface SealedRow {
  readonly id: number;
  readonly blob: Uint8Array | null;
}

/** Rows read whole, each as its seal, or as foreign. */
export function sealedRows(rows: readonly SqlRow[]): SealedRow[] {
  return rows.flatMap((row): SealedRow[] => {
    const { id, whichtype, type, pass } = row;
    if (typeof id !== 'number') return [];
    const current =
      whichtype === CURRENT_ROW_MARK && type === CURRENT_ROW_MARK && isSealedEntry(pass);
    return [{ id, blob: current ? (pass as Uint8Array) : null }];
  });
}

const HEX_DIGITS = Array.from('0123456789ABCDEF', (digit) => digit.charCodeAt(0));
const markCodes = new Array<number>(2 * MARK_BYTES);

/** As SQLite's hex() of the seal's last bytes; "" for a foreign row, which never matches. */
export function markOf(sealed: Uint8Array | null): string {
  if (!sealed) return '';
  for (let at = 0, from = sealed.length - MARK_BYTES; at < MARK_BYTES; at++) {
    markCodes[2 * at] = HEX_DIGITS[sealed[from + at] >> 4];
    markCodes[2 * at + 1] = HEX_DIGITS[sealed[from + at] & 15];
  }
  return String.fromCharCode(...markCodes);
}
