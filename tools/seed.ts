// First-start seeding of a local installation: the operator's default prices and lists, written
// straight into the data directory before the server opens it (a trusted local step, no account needed).
import { TreeEngine } from '../tree/engine';
import { openDatabase, SqliteTreeStore } from '../server/storage/sqlite-store';
import { DEFAULT_PRICES } from './seed-data';

export const PRICES_ROOT = 'master_settings';
export const DEFAULT_PRICES_PATH = 'master_settings/prices/default';

/**
 * Writes the default vehicle types, colours and commission percentage when the installation has no
 * default prices yet; an operator's own settings, whole or partial, are left alone. Resolves true when it wrote.
 */
export async function seedOperatorSettings(
  dataDir: string,
  prices: object = DEFAULT_PRICES,
): Promise<boolean> {
  const store = new SqliteTreeStore(openDatabase(dataDir));
  try {
    // Only the settings' subtree is loaded: enough to write it correctly, cheap on a large tree.
    const current = (await store.read(PRICES_ROOT)).value;
    const engine = new TreeEngine();
    engine.load(current === null ? [] : [{ path: PRICES_ROOT, value: current }]);
    if (engine.get(DEFAULT_PRICES_PATH) !== null) return false;
    const { writes } = engine.apply({ kind: 'set', path: DEFAULT_PRICES_PATH, value: prices });
    await store.commit({ writes, answers: [] });
    return true;
  } finally {
    await store.close();
  }
}
