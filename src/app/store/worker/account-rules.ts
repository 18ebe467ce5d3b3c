import { MaybeText } from '../../shared/maybe-text';
import { KdfSettings } from '../crypto/kdf-settings';
import { derivedKeyOf } from '../crypto/key-store-secret';
import { SealPlace, newVaultKey, sealPlace } from '../crypto/seal';
import { ANSWER_PLACE, UPASSWORD_PLACE } from '../crypto/seal-constants';
import {
  openWithSecret,
  sealUnopenable,
  sealWithSecret,
  unwrapVaultKey,
  unwrapVaultKeyWith,
  wrapVaultKey,
} from '../crypto/vault-crypto';
import { KeyRelease } from './key-release';
import { RecoverOutcome, RegisterOutcome, UnlockOutcome } from './protocol';
import { SqlEngine, SqlRow } from './sql-engine';
import { VaultKeyHolder } from './vault-key';

const UPASSWORD = sealPlace(UPASSWORD_PLACE);
// The recovery text is bound to the question it answers, so it cannot be replayed under another.
const answerPlace = (questn: MaybeText): SealPlace =>
  sealPlace(JSON.stringify([ANSWER_PLACE, questn]));

const SELECT_ACCOUNT = 'SELECT questn, answer, upassword FROM userdetail';
const INSERT_ACCOUNT =
  'INSERT INTO userdetail (upassword, questn, answer) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM userdetail)';

/** The one account row: registering it, checking the master password, recovering it. */
export class AccountRules {
  /** Set from a register that found no row until its insert is done: a second one must see 'exists'. */
  private registering = false;

  constructor(
    private readonly engine: SqlEngine,
    private readonly keys: VaultKeyHolder,
    private readonly kdf: KdfSettings,
  ) {}

  hasAccount(): boolean {
    return this.engine.run(SELECT_ACCOUNT).length > 0;
  }

  /**
   * 'created' only once the row is committed: a user told so may close the app at once. A failed
   * insert rejects, and a later register may try again.
   */
  async register(
    questn: MaybeText,
    answer: MaybeText,
    password: MaybeText,
  ): Promise<RegisterOutcome> {
    if (this.registering || this.hasAccount()) return 'exists';
    this.registering = true;
    try {
      await this.storeAccount(questn, answer, password);
    } finally {
      this.registering = false;
    }
    return 'created';
  }

  private async storeAccount(
    questn: MaybeText,
    answer: MaybeText,
    password: MaybeText,
  ): Promise<void> {
    const upassword = await wrapVaultKey(await newVaultKey(), password, this.kdf, UPASSWORD);
    const place = answerPlace(questn);
    // With no question, no answer or no password typed there is nothing recovery could match or show.
    const recovery =
      questn === null || answer === null || password === null
        ? await sealUnopenable(password, this.kdf, place)
        : await sealWithSecret(password, answer, this.kdf, place);
    // The NOT EXISTS keeps the table at one row even if another writer got in first.
    this.engine.run(INSERT_ACCOUNT, [upassword, questn, recovery]);
  }

  /**
   * A match is exactly a password that unwraps the diary key; any other check drops a held key.
   * With `release`, a match also keeps the password's derived key for the phone's key store.
   */
  async unlock(password: MaybeText, release?: KeyRelease): Promise<UnlockOutcome> {
    const row = this.accountRow();
    if (!row) return 'no-account';
    const key = await unwrapVaultKey(
      row['upassword'],
      password,
      UPASSWORD,
      release && ((derived) => release.prepare(derived)),
    );
    this.keys.unlock(key);
    return key ? 'match' : 'mismatch';
  }

  /**
   * As a password match, from the derived key the key store released: it must open this account's
   * own seal of the diary key, as the password's does. Zeroes the secret either way.
   */
  async unlockReleased(secret: Uint8Array<ArrayBuffer>): Promise<UnlockOutcome> {
    try {
      const row = this.accountRow();
      const derived = derivedKeyOf(secret);
      const key =
        row && derived ? await unwrapVaultKeyWith(row['upassword'], derived, UPASSWORD) : null;
      this.keys.unlock(key);
      return key ? 'match' : row ? 'mismatch' : 'no-account';
    } finally {
      secret.fill(0);
    }
  }

  async recover(questn: MaybeText, answer: MaybeText): Promise<RecoverOutcome> {
    const row = this.accountRow();
    if (!row) return { outcome: 'no-account' };
    const storedQuestn = row['questn'];
    if (questn === null || typeof storedQuestn !== 'string' || storedQuestn !== questn) {
      return { outcome: 'wrong-question' };
    }
    if (answer === null) return { outcome: 'wrong-answer' };
    const opened = await openWithSecret(row['answer'], answer, answerPlace(questn));
    if (!opened.ok || opened.value === null) return { outcome: 'wrong-answer' };
    return { outcome: 'match', password: opened.value };
  }

  private accountRow(): SqlRow | undefined {
    return this.engine.run(SELECT_ACCOUNT)[0];
  }
}
