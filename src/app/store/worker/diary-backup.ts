import { SECURITY_QUESTIONS } from '../../shared/security-question';
import { isKdfStep } from '../crypto/kdf-settings';
import { isPaddedLength } from '../crypto/padding';
import { isRowId, isSealedEntry } from '../crypto/sealed-entry';
import { GCM_TAG_BYTES, WRAPPED_KEY_BYTES } from '../crypto/seal-constants';
import { parseSealed } from '../crypto/sealed-text';
import { packBackup, unpackBackup } from './backup-file';
import { CURRENT_ROW_MARK } from './entry-row-form';
import { RestoreOutcome } from './store-answers';
import { StoreRefusal } from './store-fault';
import { SqlEngine, SqlRow } from './sql-engine';
import { VaultKeyHolder } from './vault-key';
import { namedErrorMessage } from '../../shared/error-text';

// The backup's database, attached beside the diary only while a restore checks it and takes it in.
const ATTACHED_BACKUP = 'attached_backup';
const QUESTION_KEYS: ReadonlySet<string> = new Set(SECURITY_QUESTIONS.map(({ key }) => key));
const SCHEMA_ROWS = 'SELECT type, name, tbl_name, sql FROM main.sqlite_schema ORDER BY type, name';
const DIARY_HOLDS_ROWS =
  'SELECT EXISTS (SELECT 1 FROM main.userdetail) OR EXISTS (SELECT 1 FROM main.passdetail) AS held';

/**
 * Writing the whole diary to one backup file, and restoring such a file into an empty diary. The
 * file holds the database as it lies on disk, so every secret in it stays sealed as it is here.
 */
export class DiaryBackup {
  constructor(
    private readonly engine: SqlEngine,
    private readonly keys: VaultKeyHolder,
  ) {}

  /** Only while unlocked: a locked device must not hand its diary out, sealed or not. */
  async write(): Promise<Uint8Array<ArrayBuffer>> {
    this.keys.required();
    return packBackup(this.engine.images.exportMain());
  }

  /**
   * The same file, taken locked or not, for the phone's own copy only. A damaged file is refused:
   * its bytes would replace a good copy with one that no restore takes.
   */
  async snapshot(): Promise<Uint8Array<ArrayBuffer>> {
    const check = this.engine.run('PRAGMA quick_check').map((row) => row['quick_check']);
    if (check.length !== 1 || check[0] !== 'ok') {
      throw new StoreRefusal('the diary file fails its check; no copy is taken');
    }
    return packBackup(this.engine.images.exportMain());
  }

  /** Checks the whole file first; only a file that passes every check is copied in, in one go. */
  async restore(file: Uint8Array<ArrayBuffer>): Promise<RestoreOutcome> {
    // Requests run one at a time, and this worker alone holds the file: none writes before the backup is taken in.
    if (this.diaryHoldsRows()) return 'diary-exists';
    const payload = await this.checkedPayload(file);
    if (!payload) return 'bad-file';
    this.engine.images.attachImage(ATTACHED_BACKUP, payload);
    try {
      return this.takeInBackup();
    } finally {
      this.engine.run(`DETACH DATABASE ${ATTACHED_BACKUP}`);
    }
  }

  /**
   * The database in `file` when it passes every check a restore makes, its tables held against
   * `reference`'s (the diary's own unless given); null, logged, when it is refused.
   */
  async checkedPayload(
    file: Uint8Array<ArrayBuffer>,
    reference: SqlEngine = this.engine,
  ): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const payload = await unpackBackup(file);
      // On a connection of its own, so that whatever is wrong with the file cannot reach the diary's.
      const opened = this.engine.images.openImage(payload);
      try {
        this.checkBackup(opened.engine, reference);
      } finally {
        opened.close();
      }
      return payload;
    } catch (error) {
      refused(error);
      return null;
    }
  }

  private diaryHoldsRows(): boolean {
    return this.engine.run(DIARY_HOLDS_ROWS)[0]['held'] === 1;
  }

  /** Any engine error while reading the backup is the file's fault, and refuses it too. */
  private checkBackup(backup: SqlEngine, reference: SqlEngine): void {
    // Before reading any table: a view or trigger of the file's own must never be run.
    if (JSON.stringify(backup.run(SCHEMA_ROWS)) !== JSON.stringify(reference.run(SCHEMA_ROWS))) {
      throw new StoreRefusal("the file's tables are not this app's");
    }
    const integrity = backup.run('PRAGMA integrity_check').map((row) => row['integrity_check']);
    if (integrity.length !== 1 || integrity[0] !== 'ok') {
      throw new StoreRefusal('the database in the file fails its integrity check');
    }
    const accounts = backup.run('SELECT id, upassword, questn, answer FROM userdetail');
    if (accounts.length !== 1) throw new StoreRefusal(`the file holds ${accounts.length} accounts`);
    const [account] = accounts;
    const questn = account['questn'];
    if (
      !isRowId(account['id']) ||
      !passphraseSealed(account['upassword'], (length) => length === WRAPPED_KEY_BYTES) ||
      !passphraseSealed(account['answer'], (length) => isPaddedLength(length - GCM_TAG_BYTES)) ||
      !(questn === null || (typeof questn === 'string' && QUESTION_KEYS.has(questn)))
    ) {
      throw new StoreRefusal("the file's account row is not one this app reads");
    }
    for (const row of backup.run('SELECT id, whichtype, type, pass FROM passdetail')) {
      if (!entryReadable(row)) {
        throw new StoreRefusal(`entry ${String(row['id'])} in the file is not one this app reads`);
      }
    }
    // A counter past the highest row id would make every later add pick an id that is not exact.
    for (const { name, seq } of backup.run('SELECT name, seq FROM sqlite_sequence')) {
      if ((name !== 'userdetail' && name !== 'passdetail') || !(seq === 0 || isRowId(seq))) {
        throw new StoreRefusal("the file's id counters are not this app's");
      }
    }
  }

  /** One transaction: a restore cut short leaves the empty diary, never part of the backup. */
  private takeInBackup(): RestoreOutcome {
    const { engine } = this;
    // Deferred: an immediate transaction would ask for a write lock on the read-only backup too.
    engine.run('BEGIN');
    try {
      engine.run(
        `INSERT INTO main.userdetail (id, upassword, questn, answer) SELECT id, upassword, questn, answer FROM ${ATTACHED_BACKUP}.userdetail`,
      );
      engine.run(
        `INSERT INTO main.passdetail (id, whichtype, type, pass) SELECT id, whichtype, type, pass FROM ${ATTACHED_BACKUP}.passdetail ORDER BY id`,
      );
      // The ids the backup had already given out stay given out: deleted entries' ids are not reused.
      engine.run(
        `UPDATE main.sqlite_sequence AS m SET seq = b.seq FROM ${ATTACHED_BACKUP}.sqlite_sequence AS b WHERE b.name = m.name AND b.seq > m.seq`,
      );
      engine.run(
        `INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM ${ATTACHED_BACKUP}.sqlite_sequence AS b WHERE NOT EXISTS (SELECT 1 FROM main.sqlite_sequence AS m WHERE m.name = b.name)`,
      );
      engine.run('COMMIT');
    } catch (error) {
      try {
        engine.run('ROLLBACK');
      } catch {
        // SQLite has rolled back by itself already (a full disk does that).
      }
      throw error;
    }
    return 'restored';
  }
}

/**
 * A seal under a typed secret as this app writes it: at one of its own KDF steps (a cost merely
 * inside the allowed range could still make an unlock take minutes), of a size it writes.
 */
function passphraseSealed(text: unknown, fits: (ciphertextBytes: number) => boolean): boolean {
  const sealed = parseSealed(text);
  return sealed?.kind === 'passphrase' && isKdfStep(sealed.kdf) && fits(sealed.ciphertext.length);
}

/** Only the current form. The store reads the table from past id 0: an id below 1 would never be listed. */
function entryReadable(row: SqlRow): boolean {
  return (
    isRowId(row['id']) &&
    row['whichtype'] === CURRENT_ROW_MARK &&
    row['type'] === CURRENT_ROW_MARK &&
    isSealedEntry(row['pass'])
  );
}

function refused(error: unknown): void {
  console.log(`Store: the backup file was refused: ${namedErrorMessage(error)}`);
}
