/*
 * Covers the reminder rule and the log that keeps its record. reminderDue takes the time as an
 * argument, so its table runs without a clock; BackupLog falls back on Date.now, so its tests use
 * fake timers and move the date by hand. Creating a second BackupLog plays a page reload, as the
 * constructor reads the record from localStorage.
 */
import { BACKUP_RECORD_KEY, BackupLog, BackupRecord, reminderDue } from './backup-log';

const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2026, 0, 1, 9);
/**
 * Takes fractions too: at(29.9) lies a tenth of a day short of the 30-day mark.
 */
const at = (days: number) => START + days * DAY;
const record = (fields: Partial<BackupRecord>): BackupRecord => ({
  lastBackup: null,
  since: null,
  changes: 0,
  reminded: null,
  ...fields,
});

describe('when a backup is due', () => {
  // Each row gives the fields that differ from an empty record, the day of asking and the answer.
  // Both limits are inclusive: day 30 and change 50 are due. In the last two rows 60 changes are
  // plenty, so the week decides: 40.9 - 34 = 6.9 days is too soon, 41 - 34 = 7 is not.
  it.each<[string, Partial<BackupRecord>, number, boolean]>([
    ['nothing changed yet', {}, 400, false],
    ['unchanged since a backup long ago', { lastBackup: at(0) }, 400, false],
    ['29 days after the backup, a few changes', { lastBackup: at(0), changes: 3 }, 29.9, false],
    ['30 days after the backup', { lastBackup: at(0), changes: 1 }, 30, true],
    ['49 changes the day after it', { lastBackup: at(0), changes: 49 }, 1, false],
    ['50 changes the day after it', { lastBackup: at(0), changes: 50 }, 1, true],
    ['never backed up, 30 days after the first change', { since: at(0), changes: 2 }, 30, true],
    ['never backed up, 29 days after the first change', { since: at(0), changes: 2 }, 29, false],
    // The backup counts from itself, not from the first change after it.
    [
      'a change on day 20 after a backup on day 0',
      { lastBackup: at(0), since: at(20), changes: 1 },
      30,
      true,
    ],
    ['reminded 6 days ago', { lastBackup: at(0), changes: 60, reminded: at(34) }, 40.9, false],
    ['reminded 7 days ago', { lastBackup: at(0), changes: 60, reminded: at(34) }, 41, true],
  ])('%s: %s', (_name, fields, day, due) => {
    expect(reminderDue(record(fields), at(day))).toBe(due);
  });
});

describe('the backup log', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('counts changes, suggests a backup once a week at most, and starts again after one', () => {
    const log = new BackupLog();
    log.changed();
    vi.setSystemTime(at(29));
    expect(log.takeReminder()).toBe(false);
    vi.setSystemTime(at(30));
    expect(log.takeReminder()).toBe(true);
    expect(log.takeReminder()).toBe(false);
    // A new page in the same week remembers it was said.
    vi.setSystemTime(at(36));
    // The reminder of day 30 was stored, and 36 - 30 = 6 days is under a week.
    expect(new BackupLog().takeReminder()).toBe(false);
    vi.setSystemTime(at(37));
    const later = new BackupLog();
    expect(later.takeReminder()).toBe(true);

    later.backedUp();
    expect(later.lastBackup.value).toBe(at(37));
    // 49 changes on day 37, one short of the limit.
    for (let n = 0; n < 49; n++) later.changed();
    // Eight days on, the week since the reminder of day 37 is over, though backedUp kept that
    // time. With 8 days since the backup, the count alone decides: 49 is not due, 50 is.
    vi.setSystemTime(at(45));
    expect(later.takeReminder()).toBe(false);
    later.changed();
    expect(later.changes.value).toBe(50);
    expect(later.takeReminder()).toBe(true);
  });

  it('keeps only times and a count in the page storage, and reads a record not of its form as none', () => {
    new BackupLog().changed();
    expect(JSON.parse(localStorage.getItem(BACKUP_RECORD_KEY)!)).toEqual({
      lastBackup: null,
      since: START,
      changes: 1,
      reminded: null,
    });
    // Three ways to fail: text that does not parse, an array lacking the fields, and a time that
    // is not a number.
    for (const kept of ['{', '[]', '{"lastBackup":"x","since":null,"changes":1,"reminded":null}']) {
      localStorage.setItem(BACKUP_RECORD_KEY, kept);
      const log = new BackupLog();
      expect([log.lastBackup.value, log.changes.value], kept).toEqual([null, 0]);
    }
  });

  it('goes on in memory when the storage refuses it', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const log = new BackupLog();
    log.backedUp();
    // update catches the refusal and still sets the watched values, so the time shows without
    // having been stored.
    expect(log.lastBackup.value).toBe(START);
    vi.restoreAllMocks();
  });
});
