/*
 * Runs the seeding against a real SQLite store in temporary directories. Every helper opens the
 * store, does one piece of work and closes it again, so seeding and checking take turns on the
 * same data directory. What a test reads back has therefore been through storage and is not left
 * over in an engine's memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TreeEngine } from '../tree/engine';
import { openDatabase, SqliteTreeStore } from '../server/storage/sqlite-store';
import { DEFAULT_PRICES } from './seed-data';
import { DEFAULT_PRICES_PATH, seedOperatorSettings } from './seed';

const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so a later test does not remove the
// same directories again.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'seed-'));
  dirs.push(dir);
  return dir;
}

/** Reads and writes the stored tree the way the server does. */
async function withTree<T>(
  dir: string,
  run: (engine: TreeEngine, store: SqliteTreeStore) => Promise<T>,
): Promise<T> {
  const store = new SqliteTreeStore(openDatabase(dir));
  try {
    const engine = new TreeEngine();
    // An empty path reads the whole tree, where the seeding itself loads only its settings'
    // subtree.
    const stored = (await store.read('')).value;
    engine.load(stored === null ? [] : [{ path: '', value: stored }]);
    // The await matters: returning the bare promise would let the finally block close the store
    // while `run` is still using it.
    return await run(engine, store);
  } finally {
    await store.close();
  }
}

/**
 * Applying the change alters only the in-memory engine; the commit of the resulting writes is what
 * the next withTree call will see.
 */
async function write(dir: string, path: string, value: unknown): Promise<void> {
  await withTree(dir, (engine, store) =>
    store
      .commit({ writes: engine.apply({ kind: 'set', path, value }).writes, answers: [] })
      .then(() => undefined),
  );
}

const read = (dir: string, path: string) => withTree(dir, async (engine) => engine.get(path));

describe('seeding the operator settings', () => {
  it('seeds a new installation once and leaves the operator’s later change alone', async () => {
    const dir = await dataDir();
    expect(await seedOperatorSettings(dir)).toBe(true);
    expect(await read(dir, DEFAULT_PRICES_PATH)).toEqual(DEFAULT_PRICES);

    await write(dir, `${DEFAULT_PRICES_PATH}/commissionPercentage`, 20);
    // Writing null removes the colours. The default node still holds vehicles and a commission, so
    // the second seeding finds it present and does not fill the gap.
    await write(dir, `${DEFAULT_PRICES_PATH}/colors`, null);
    expect(await seedOperatorSettings(dir)).toBe(false);
    expect(await read(dir, DEFAULT_PRICES_PATH)).toEqual({
      vehicles: DEFAULT_PRICES.vehicles,
      commissionPercentage: 20,
    });
  });

  it('keeps the rest of the tree, other localities’ prices included', async () => {
    const dir = await dataDir();
    // Lima shares the settings root with the defaults, so the root is not empty, yet seeding must
    // still go ahead because only the default node is checked.
    await write(dir, 'master_settings/prices/Lima/vehicles', { a: { type: 'moto', name: 'Moto' } });
    await write(dir, 'drivers/u1', { name: 'Ana', isApproved: true });
    expect(await seedOperatorSettings(dir)).toBe(true);
    expect(await read(dir, 'master_settings/prices/Lima/vehicles')).toEqual({
      a: { type: 'moto', name: 'Moto' },
    });
    // This record lies outside the subtree the seeding loads, so it shows that the commit leaves
    // unloaded data in place.
    expect(await read(dir, 'drivers/u1')).toEqual({ name: 'Ana', isApproved: true });
    expect(await read(dir, `${DEFAULT_PRICES_PATH}/commissionPercentage`)).toBe(
      DEFAULT_PRICES.commissionPercentage,
    );
  });
});
