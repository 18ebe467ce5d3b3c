import { SealedRow } from './entry-row-form';
import { fileStamp } from './file-stamp';
import { SealedRowReader } from './sealed-row-reader';
import { SqlEngine } from './sql-engine';
import { VaultKeyHolder } from './vault-key';

/** Sealed rows read while locked, up to id `after`; `complete`: there is no more. */
export interface RowsRead {
  readonly rows: SealedRow[];
  readonly after: number;
  readonly complete: boolean;
}

/** As read so far, with where the file stood then. */
interface Reading {
  readonly readAt: string;
  readonly rows: SealedRow[];
  after: number;
  complete: boolean;
}

/**
 * While locked and idle (the user typing the password), reads the sealed rows a part at a time,
 * each part its own task, so that a request waits for one part at most and the unlock finds the
 * rows read. They are what the file holds, still sealed; a write since makes them worthless.
 */
export class RowsAhead {
  private reading: Reading | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly engine: SqlEngine,
    private readonly reader: SealedRowReader,
    private readonly keys: VaultKeyHolder,
  ) {}

  /** Starts reading, or goes on from where it stopped if the file is as it was then. */
  start(): void {
    clearTimeout(this.timer);
    const readAt = fileStamp(this.engine);
    if (this.keys.current || readAt === null) return;
    if (this.reading?.readAt !== readAt)
      this.reading = { readAt, rows: [], after: 0, complete: false };
    const readPart = () => {
      const reading = this.reading;
      if (!reading || reading.complete || this.keys.current) return;
      if (fileStamp(this.engine) !== reading.readAt) {
        this.reading = null;
        return;
      }
      try {
        const { rows, lastId, whole } = this.reader.readPart(reading.after);
        for (const row of rows) reading.rows.push(row);
        reading.after = lastId;
        reading.complete = !whole;
      } catch {
        // A damaged table is read at the load, which salvages what it can.
        this.reading = null;
        return;
      }
      if (!reading.complete) this.timer = setTimeout(readPart);
    };
    this.timer = setTimeout(readPart);
  }

  /** An unlock is on its way: the rows read so far stay for it, the rest it reads itself. */
  pause(): void {
    clearTimeout(this.timer);
  }

  /** The rows read, if the file is still as it was when they were read; no more reading. */
  take(): RowsRead | null {
    clearTimeout(this.timer);
    const reading = this.reading;
    this.reading = null;
    return reading && reading.readAt === fileStamp(this.engine) ? reading : null;
  }
}
