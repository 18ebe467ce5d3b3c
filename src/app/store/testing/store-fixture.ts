import { FLOOR_KDF } from '../crypto/kdf-settings';
import { MaybeText } from '../../shared/maybe-text';
import { EntryRecord } from '../worker/protocol';
import { StoreCore } from '../worker/store-core';
import { SeededDatabase, seededDatabase } from './seed-fixture';

type Fields = [MaybeText, MaybeText, MaybeText];

/**
 * A store on a fresh seeded in-memory file for each test, at the cheapest key derivation, with
 * the reads of its rows that the store's tests make.
 */
export function storeUnderTest() {
  let db: SeededDatabase;
  let core: StoreCore;
  beforeEach(async () => {
    db = await seededDatabase();
    core = new StoreCore(db.engine, FLOOR_KDF);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    db.db.close();
  });
  return {
    get db() {
      return db;
    },
    get core() {
      return core;
    },
    register: (questn: MaybeText, answer: MaybeText, password: MaybeText) =>
      core.account.register(questn, answer, password),
    accountRows: () => db.engine.run('SELECT id, upassword, questn, answer FROM userdetail'),
    entryRows: () => db.engine.run('SELECT id, whichtype, type, pass FROM passdetail ORDER BY id'),
    /** Registered, unlocked and holding `entries`. */
    async unlockedWith(entries: Fields[]): Promise<void> {
      await core.account.register('nickname', 'Rex', 'Secret1');
      expect(await core.unlock('Secret1')).toBe('match');
      for (const [category, identifier, value] of entries)
        await core.entries.addEntry(category, identifier, value);
    },
  };
}

/** The entries a load lists. */
export const listed = async (store: StoreCore): Promise<EntryRecord[]> =>
  (await store.entries.loadEntries()).entries;
