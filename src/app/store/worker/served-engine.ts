import { ENGINE_WASM_PATH } from './engine-file';
import { Engine, startEngine } from './pool';

/** The engine where the app's build serves it, for the tools' and benches' workers on its origin. */
export function startServedEngine(): Promise<Engine> {
  return startEngine(new URL(`/${ENGINE_WASM_PATH}`, location.href).href);
}
