import { Injectable } from '@angular/core';
import { WatchedValue, WatchedView } from '../shared/watched-value';

const DAY_MS = 24 * 60 * 60 * 1000;

/** When the dashboard suggests a backup: so long or so many changes after the last, once a week at most. */
export const BACKUP_REMINDER = {
  afterMs: 30 * DAY_MS,
  afterChanges: 50,
  everyMs: 7 * DAY_MS,
} as const;

/** What the page remembers of the backups, in its own storage: times and a count, no secret. */
export interface BackupRecord {
  /** When the last backup was handed over (ms since the epoch); null: never. */
  lastBackup: number | null;
  /** When the first change after it was made; with no backup yet, the start of the count. */
  since: number | null;
  /** Changes since the last backup. */
  changes: number;
  /** When a backup was last suggested. */
  reminded: number | null;
}

const NO_RECORD: BackupRecord = { lastBackup: null, since: null, changes: 0, reminded: null };
export const BACKUP_RECORD_KEY = 'varnok.backups';

/**
 * Whether a backup is due at `now`: something changed since the last one, and either 30 days have
 * gone by since it (or, with none yet, since the first change) or 50 changes were made; and no
 * suggestion was made in the last 7 days. A diary unchanged since its backup needs no other.
 */
export function reminderDue(record: BackupRecord, now: number): boolean {
  if (record.changes === 0) return false;
  if (record.reminded !== null && now - record.reminded < BACKUP_REMINDER.everyMs) return false;
  const from = record.lastBackup ?? record.since ?? now;
  return record.changes >= BACKUP_REMINDER.afterChanges || now - from >= BACKUP_REMINDER.afterMs;
}

/** The record kept in localStorage; one whose form is not ours is read as none. */
function readRecord(): BackupRecord {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(BACKUP_RECORD_KEY) ?? 'null');
    return isRecord(kept) ? kept : NO_RECORD;
  } catch {
    return NO_RECORD;
  }
}

function isRecord(value: unknown): value is BackupRecord {
  const time = (t: unknown) => t === null || Number.isFinite(t);
  const record = value as BackupRecord | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    time(record.lastBackup) &&
    time(record.since) &&
    time(record.reminded) &&
    Number.isSafeInteger(record.changes) &&
    record.changes >= 0
  );
}

/** When the last backup was made and how much changed since: kept out of the diary file. */
@Injectable({ providedIn: 'root' })
export class BackupLog {
  private record = readRecord();
  private readonly lastBackupCell = new WatchedValue<number | null>(this.record.lastBackup);
  private readonly changesCell = new WatchedValue(this.record.changes);

  /** When the last backup was handed over; null: never on this device. */
  readonly lastBackup: WatchedView<number | null> = this.lastBackupCell.readonly();
  /** Changes since then; moves with every change the store makes. */
  readonly changes: WatchedView<number> = this.changesCell.readonly();

  /** One change to the diary (an add, an edit, a delete, a restore...). */
  changed(now = Date.now()): void {
    this.update({
      ...this.record,
      changes: this.record.changes + 1,
      since: this.record.since ?? now,
    });
  }

  /** A backup was handed over: the count starts again. */
  backedUp(now = Date.now()): void {
    this.update({ ...this.record, lastBackup: now, since: null, changes: 0 });
  }

  /** True, once, when a backup should be suggested now; then not again for a week. */
  takeReminder(now = Date.now()): boolean {
    if (!reminderDue(this.record, now)) return false;
    this.update({ ...this.record, reminded: now });
    return true;
  }

  private update(record: BackupRecord): void {
    this.record = record;
    try {
      localStorage.setItem(BACKUP_RECORD_KEY, JSON.stringify(record));
    } catch {
      // Storage refused: the line and the reminder go on from memory for this run.
    }
    this.lastBackupCell.set(record.lastBackup);
    this.changesCell.set(record.changes);
  }
}
