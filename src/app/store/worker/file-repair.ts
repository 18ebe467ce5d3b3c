import { SqlEngine, damagedFileError } from './sql-engine';
import { StoreCore } from './store-core';

/**
 * Whether the diary file itself is damaged: its integrity check fails, or SQLite cannot read it far
 * enough to check. Any other failure is thrown, and so never counts as damage.
 */
export function fileDamaged(engine: SqlEngine): boolean {
  try {
    const found = engine.run('PRAGMA integrity_check').map((row) => row['integrity_check']);
    return !(found.length === 1 && found[0] === 'ok');
  } catch (error) {
    if (damagedFileError(error)) return true;
    throw error;
  }
}

/**
 * The database in the phone's copy when it passes every check a restore makes, its tables held
 * against a newly seeded diary's: the diary's own tables may be what is damaged.
 */
export async function checkedCopy(
  engine: SqlEngine,
  core: StoreCore,
  seedScript: string,
  file: ArrayBuffer,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const reference = engine.images.openScratch();
  try {
    reference.engine.script(seedScript);
    return await core.backups.checkedPayload(new Uint8Array(file), reference.engine);
  } finally {
    reference.close();
  }
}
