import { sealPlace } from '../../crypto/seal';
import { UPASSWORD_PLACE } from '../../crypto/seal-constants';
import { unwrapVaultKey } from '../../crypto/vault-crypto';
import { DiaryBackup } from '../diary-backup';
import { openRows } from '../entry-opening';
import { sealedRows } from '../entry-row-form';
import { SELECT_ENTRIES } from '../entry-rows';
import { SqlEngine } from '../sql-engine';
import { EntryFields } from '../../crypto/sealed-entry';
import { ImportRefusal } from '../store-answers';

const UPASSWORD = sealPlace(UPASSWORD_PLACE);

/**
 * Another diary's backup, opened with its own master password: it passes every check a restore
 * makes first, and its entries come out in its list order, to be sealed again under this diary's
 * key. A backup whose entries do not all open is refused as a whole. Part of the worker's start
 * (it shares the store's crypto), so the parsers' chunk shares none of it.
 */
export async function readBackup(
  backups: DiaryBackup,
  engine: SqlEngine,
  file: Uint8Array<ArrayBuffer>,
  password: string,
): Promise<EntryFields[] | ImportRefusal> {
  const payload = await backups.checkedPayload(file);
  if (!payload) return 'malformed';
  const copy = engine.images.openImage(payload);
  try {
    const [account] = copy.engine.run('SELECT upassword FROM userdetail');
    const key = await unwrapVaultKey(account['upassword'], password, UPASSWORD);
    if (!key) return 'wrong-password';
    const rows = sealedRows(copy.engine.run(`${SELECT_ENTRIES} ORDER BY id`));
    if (!rows.length) return 'empty';
    const entries: EntryFields[] = [];
    for (const { record } of (await openRows(key, rows)).values()) {
      if (!record) return 'malformed';
      entries.push([record.category, record.identifier, record.value]);
    }
    return entries;
  } finally {
    copy.close();
  }
}
