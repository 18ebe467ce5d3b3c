import { errorMessage } from '../../shared/error-text';
import { StoreFault } from './store-fault';

/** Where the build puts the seed script, relative to the app's root and to its store worker. */
export const SEED_SCRIPT_PATH = 'assets/seed.sql';

/** The seed script's text from `url`; fails as `seed-unreadable`, with what went wrong. */
export async function fetchSeedScript(url: string): Promise<string> {
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.text();
  } catch (error) {
    throw new StoreFault('seed-unreadable', errorMessage(error));
  }
}
