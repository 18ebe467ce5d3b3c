/// <reference lib="webworker" />
// Fills the app's own database file (same pool, same name, same store code) with a diary of a given
// size, then lets go of the file so the app can open it, and times the store's own load.
import { openDatabaseFile, startEngine } from '../src/app/store/worker/pool';
import { sqlEngineFor } from '../src/app/store/worker/sql-engine';
import { StoreCore } from '../src/app/store/worker/store-core';

export interface SeedRequest {
  wasmUrl: string;
  seed: string;
  entries: number;
  password: string;
  rounds: number;
}

addEventListener('message', async ({ data }: MessageEvent<SeedRequest>) => {
  try {
    const file = await openDatabaseFile(await startEngine(data.wasmUrl), { waitMs: 10_000 });
    const { db } = file;
    db.exec('PRAGMA secure_delete=ON');
    const engine = sqlEngineFor(db);
    engine.script(data.seed);
    const core = new StoreCore(engine);
    await core.register('favfood', 'bench answer', data.password).stored;
    await core.unlock(data.password);
    engine.run('BEGIN');
    for (let n = 0; n < data.entries; n++) {
      await core.addEntry('Any Password', `identifier ${n}`, `value ${n} ${'x'.repeat(n % 40)}`);
    }
    engine.run('COMMIT');
    const loads: number[] = [];
    for (let round = 0; round < data.rounds; round++) {
      const start = performance.now();
      const rows = await core.loadEntries();
      loads.push(performance.now() - start);
      if (rows.length !== data.entries) throw new Error(`loaded ${rows.length} of ${data.entries}`);
    }
    const unlocks: number[] = [];
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      await core.unlock(data.password);
      unlocks.push(performance.now() - start);
    }
    file.close();
    postMessage({ ok: true, load: median(loads), unlock: median(unlocks) });
  } catch (error) {
    postMessage({ ok: false, error: String(error) });
  }
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
