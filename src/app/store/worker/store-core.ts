import { DEFAULT_KDF, KdfSettings } from '../crypto/kdf-settings';
import { MaybeText } from '../../shared/maybe-text';
import { EntryRecord, RecoverOutcome, RegisterOutcome, UnlockOutcome } from './protocol';
import { SQLITE_CORRUPT, SqlEngine, SqlRow, primaryResultCode } from './sql-engine';
import {
  Binding,
  Opened,
  binding,
  newVaultKey,
  openAllWithVault,
  openWithSecret,
  sealUnopenable,
  sealWithSecret,
  sealWithVault,
  unwrapVaultKey,
  wrapVaultKey,
} from '../crypto/vault-crypto';

/** Asked to touch the diary while its key is not held. */
export class StoreRefusal extends Error {
  constructor(message = 'the diary is locked') {
    super(message);
    this.name = 'StoreRefusal';
  }
}

const UPASSWORD = binding('userdetail.upassword');
// The recovery text is bound to the question it answers, so it cannot be replayed under another.
const answerBinding = (questn: MaybeText): Binding =>
  binding(JSON.stringify(['userdetail.answer', questn]));

const ENTRY_COLUMNS = ['whichtype', 'type', 'pass'] as const;
const ENTRY_BINDINGS: readonly Binding[] = ENTRY_COLUMNS.map((column) =>
  binding(`passdetail.${column}`),
);

const SELECT_ENTRIES = 'SELECT id, whichtype, type, pass FROM passdetail';
const MAX_SALVAGE_ID = 200_000;
const isCorrupt = (error: unknown) => primaryResultCode(error) === SQLITE_CORRUPT;

const INSERT_ACCOUNT =
  'INSERT INTO userdetail (upassword, questn, answer) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM userdetail)';

/**
 * The account row and the diary, sealed at rest. The diary key exists in clear only here, in
 * memory, between a matching password and `lock()`.
 */
export class StoreCore {
  private vaultKey: CryptoKey | null = null;
  /** Set from a register that found no row until its insert is done: a second one must see "exists". */
  private registering = false;

  constructor(
    private readonly engine: SqlEngine,
    private readonly kdf: KdfSettings = DEFAULT_KDF,
  ) {}

  hasAccount(): boolean {
    return this.engine.run('SELECT questn, answer, upassword FROM userdetail').length > 0;
  }

  /** `outcome` is known before the key derivations run; `stored` settles once the row is in. */
  register(
    questn: MaybeText,
    answer: MaybeText,
    password: MaybeText,
  ): { outcome: Promise<RegisterOutcome>; stored: Promise<void> } {
    if (this.registering || this.hasAccount()) {
      return { outcome: Promise.resolve('exists'), stored: Promise.resolve() };
    }
    this.registering = true;
    const stored = this.storeAccount(questn, answer, password).finally(() => {
      this.registering = false;
    });
    return { outcome: Promise.resolve('created'), stored };
  }

  private async storeAccount(
    questn: MaybeText,
    answer: MaybeText,
    password: MaybeText,
  ): Promise<void> {
    const upassword = await wrapVaultKey(await newVaultKey(), password, this.kdf, UPASSWORD);
    const place = answerBinding(questn);
    // With no question, no answer or no password typed there is nothing recovery could match or show.
    const recovery =
      questn === null || answer === null || password === null
        ? await sealUnopenable(password, this.kdf, place)
        : await sealWithSecret(password, answer, this.kdf, place);
    // The NOT EXISTS keeps the table at one row even if another writer got in first.
    this.engine.run(INSERT_ACCOUNT, [upassword, questn, recovery]);
  }

  /** A match is exactly a password that unwraps the diary key; any other check drops a held key. */
  async unlock(password: MaybeText): Promise<UnlockOutcome> {
    const row = this.firstAccountRow();
    if (!row) return 'no-account';
    const key = await unwrapVaultKey(row['upassword'], password, UPASSWORD);
    this.vaultKey = key;
    return key ? 'match' : 'mismatch';
  }

  async recover(questn: MaybeText, answer: MaybeText): Promise<RecoverOutcome> {
    const row = this.firstAccountRow();
    if (!row) return { outcome: 'no-account' };
    const storedQuestn = row['questn'];
    if (questn === null || typeof storedQuestn !== 'string' || storedQuestn !== questn) {
      return { outcome: 'wrong-question' };
    }
    if (answer === null) return { outcome: 'wrong-answer' };
    const opened = await openWithSecret(row['answer'], answer, answerBinding(questn));
    if (!opened.ok || opened.value === null) return { outcome: 'wrong-answer' };
    return { outcome: 'match', password: opened.value };
  }

  lock(): void {
    this.vaultKey = null;
  }

  async loadEntries(): Promise<EntryRecord[]> {
    const key = this.vaultKey;
    if (!key) return [];
    const rows = this.entryRows();
    const texts = rows.flatMap((row) => ENTRY_COLUMNS.map((column) => row[column]));
    const opened = await openAllWithVault(
      key,
      texts,
      rows.flatMap(() => ENTRY_BINDINGS),
    );
    // Locked while decrypting: what was read belongs to a session that has ended.
    if (this.vaultKey !== key) return [];
    const entries: EntryRecord[] = [];
    rows.forEach((row, at) => {
      const entry = entryOf(row, opened[3 * at], opened[3 * at + 1], opened[3 * at + 2]);
      if (entry) entries.push(entry);
    });
    return entries;
  }

  /**
   * Every row of the diary. When the file is damaged so that the table cannot be read through,
   * each row is looked up on its own, so that rows on pages that are still whole stay readable.
   */
  private entryRows(): SqlRow[] {
    try {
      return this.engine.run(`${SELECT_ENTRIES} ORDER BY id`);
    } catch (error) {
      if (!isCorrupt(error)) throw error;
      const highest = this.highestEntryId();
      if (highest === null) throw error;
      const rows: SqlRow[] = [];
      let unreadable = 0;
      for (let id = 1; id <= highest; id++) {
        try {
          rows.push(...this.engine.run(`${SELECT_ENTRIES} WHERE id = ?`, [id]));
        } catch (lookup) {
          if (!isCorrupt(lookup)) throw lookup;
          unreadable++;
        }
      }
      // Ids that found no row were deleted, or lie on a page SQLite no longer finds.
      console.error(
        `Store: the diary file is damaged; looked up ids 1 to ${highest} one by one: ${rows.length} rows read, ${unreadable} unreadable`,
      );
      return rows;
    }
  }

  /** The highest id the diary can hold: ids only grow (AUTOINCREMENT), so the counter bounds them. */
  private highestEntryId(): number | null {
    const readable = [
      "SELECT seq AS n FROM sqlite_sequence WHERE name = 'passdetail'",
      'SELECT max(id) AS n FROM passdetail',
    ].flatMap((sql) => {
      try {
        const n = this.engine.run(sql)[0]?.['n'];
        return typeof n === 'number' && Number.isSafeInteger(n) ? [n] : [];
      } catch {
        return [];
      }
    });
    // A damaged counter must not send the lookups on for ever.
    return readable.length ? Math.min(Math.max(...readable), MAX_SALVAGE_ID) : null;
  }

  async addEntry(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    const key = this.heldKey();
    const values = [category, identifier, value];
    const sealed = await Promise.all(
      values.map((value, at) => sealWithVault(key, value, ENTRY_BINDINGS[at])),
    );
    this.engine.run('INSERT INTO passdetail (whichtype, type, pass) VALUES (?, ?, ?)', sealed);
  }

  deleteEntry(entryId: number): void {
    this.heldKey();
    this.engine.run('DELETE FROM passdetail WHERE id = ?', [entryId]);
  }

  private heldKey(): CryptoKey {
    if (!this.vaultKey) throw new StoreRefusal();
    return this.vaultKey;
  }

  private firstAccountRow(): SqlRow | undefined {
    return this.engine.run('SELECT questn, answer, upassword FROM userdetail')[0];
  }
}

/** One row in clear, or null (logged by id only) when any of its columns did not open. */
function entryOf(
  row: SqlRow,
  category: Opened,
  identifier: Opened,
  value: Opened,
): EntryRecord | null {
  const entryId = row['id'];
  if (!category.ok || !identifier.ok || !value.ok || typeof entryId !== 'number') {
    console.error(`Store: entry ${String(entryId)} could not be decrypted and is left out`);
    return null;
  }
  return {
    entryId,
    category: category.value ?? '',
    identifier: identifier.value ?? '',
    value: value.value ?? '',
  };
}
