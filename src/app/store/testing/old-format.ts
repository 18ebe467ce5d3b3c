import { MaybeText } from '../../shared/maybe-text';
import { sealWithVault, unwrapVaultKey } from '../crypto/vault-crypto';
import { UPASSWORD } from '../worker/account-rules';
import { OLD_ROW_BINDINGS } from '../worker/entry-repository';
import { SqlEngine } from '../worker/sql-engine';

/** The diary key of the account row, as the password opens it. */
export async function diaryKey(engine: SqlEngine, password: MaybeText): Promise<CryptoKey> {
  const [row] = engine.run('SELECT upassword FROM userdetail');
  const key = await unwrapVaultKey(row?.['upassword'], password, UPASSWORD);
  if (!key) throw new Error('the password does not open the diary');
  return key;
}

/** Entries written as the app's first stored form wrote them: each column sealed on its own. */
export async function addOldFormEntries(
  engine: SqlEngine,
  key: CryptoKey,
  entries: readonly (readonly [MaybeText, MaybeText, MaybeText])[],
): Promise<void> {
  for (const fields of entries) {
    const sealed = await Promise.all(
      fields.map((text, at) => sealWithVault(key, text, OLD_ROW_BINDINGS[at])),
    );
    engine.run('INSERT INTO passdetail (whichtype, type, pass) VALUES (?, ?, ?)', sealed);
  }
}
