import { MaybeText } from '../../shared/maybe-text';
import { Binding, Opened, binding, openAllWithVault, sealWithVault } from '../crypto/vault-crypto';
import { readEntryRows } from './entry-rows';
import { EntryRecord } from './protocol';
import { SqlEngine, SqlRow } from './sql-engine';
import { VaultKeyHolder } from './vault-key';

// Category, identifier and value, in the table's own column names.
const ENTRY_COLUMNS = ['whichtype', 'type', 'pass'] as const;
const ENTRY_BINDINGS: readonly Binding[] = ENTRY_COLUMNS.map((column) =>
  binding(`passdetail.${column}`),
);

/** The diary's entries, each column sealed under the diary key; nothing without the key held. */
export class EntryRepository {
  constructor(
    private readonly engine: SqlEngine,
    private readonly keys: VaultKeyHolder,
  ) {}

  async loadEntries(): Promise<EntryRecord[]> {
    const key = this.keys.current;
    if (!key) return [];
    const rows = readEntryRows(this.engine);
    const texts = rows.flatMap((row) => ENTRY_COLUMNS.map((column) => row[column]));
    const opened = await openAllWithVault(
      key,
      texts,
      rows.flatMap(() => ENTRY_BINDINGS),
    );
    // Locked while decrypting: what was read belongs to a session that has ended.
    if (this.keys.current !== key) return [];
    const entries: EntryRecord[] = [];
    rows.forEach((row, at) => {
      const entry = entryOf(row, opened[3 * at], opened[3 * at + 1], opened[3 * at + 2]);
      if (entry) entries.push(entry);
    });
    return entries;
  }

  async addEntry(category: MaybeText, identifier: MaybeText, value: MaybeText): Promise<void> {
    const key = this.keys.required();
    const values = [category, identifier, value];
    const sealed = await Promise.all(
      values.map((text, at) => sealWithVault(key, text, ENTRY_BINDINGS[at])),
    );
    this.engine.run('INSERT INTO passdetail (whichtype, type, pass) VALUES (?, ?, ?)', sealed);
  }

  deleteEntry(entryId: number): void {
    this.keys.required();
    this.engine.run('DELETE FROM passdetail WHERE id = ?', [entryId]);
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
