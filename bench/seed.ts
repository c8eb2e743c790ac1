// The accounts and settings a benchmark's server starts with, made by the code of the checkout whose
// server will run on them (this one, or a version of before for an A/B figure): each version keeps its
// accounts its own way. Run as a program for another checkout:
//   tsx bench/seed.ts <checkout> <data directory> <drivers> <file for the drivers' tokens>
import { writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as AccountsModule from '../server/accounts/index';
import type * as SqliteModule from '../server/storage/sqlite-store';
import type * as SeedModule from '../tools/seed';
import type * as SeedDataModule from '../tools/seed-data';
import { ROOT, tsx } from './harness';
import type { Driver } from './load';

export const PASSWORD = 'bench-password';

/** The operator's prices with one vehicle type: the rules take positions only under a type they offer. */
export const withCar = (prices: object): object => ({
  ...prices,
  vehicles: { car: { type: 'car', name: 'Carro' } },
});

export interface Accounts {
  signUp(email: string, password: string): Promise<{ account: { uid: string }; token: string }>;
  createAccount(email: string, password: string, role: 'passenger'): Promise<{ uid: string }>;
  signIn(email: string, password: string): Promise<{ token: string }>;
}

export interface Seeded {
  readonly drivers: Driver[];
  readonly passenger: Driver;
}

/** `count` drivers signed up and one passenger, each with a session. */
export async function makeDrivers(accounts: Accounts, count: number): Promise<Seeded> {
  const drivers: Driver[] = [];
  for (let i = 0; i < count; i += 200) {
    const batch = Array.from({ length: Math.min(200, count - i) }, (_, j) => i + j);
    const sessions = await Promise.all(
      batch.map((n) => accounts.signUp(`conductor${n}@bench.test`, PASSWORD)),
    );
    for (const session of sessions) drivers.push({ uid: session.account.uid, token: session.token });
  }
  const { uid } = await accounts.createAccount('pasajero@bench.test', PASSWORD, 'passenger');
  return {
    drivers,
    passenger: { uid, token: (await accounts.signIn('pasajero@bench.test', PASSWORD)).token },
  };
}

const load = <T>(root: string, file: string): Promise<T> =>
  import(pathToFileURL(join(root, file)).href) as Promise<T>;

/** Accounts and the operator's settings in a SQLite data directory, made by the code at `root`. */
async function seedHere(root: string, dir: string, count: number): Promise<Seeded> {
  const { openDatabase } = await load<typeof SqliteModule>(root, 'server/storage/sqlite-store.ts');
  const { createAccounts } = await load<typeof AccountsModule>(root, 'server/accounts/index.ts');
  const { seedOperatorSettings } = await load<typeof SeedModule>(root, 'tools/seed.ts');
  const { DEFAULT_PRICES } = await load<typeof SeedDataModule>(root, 'tools/seed-data.ts');
  const db = openDatabase(dir);
  const accounts = createAccounts({
    db,
    mailer: { send: async () => undefined },
    publicUrl: 'http://127.0.0.1',
    sessionTtlMs: 86_400_000,
    resetTtlMs: 3_600_000,
  });
  const seeded = await makeDrivers(accounts, count);
  db.close();
  await seedOperatorSettings(dir, withCar(DEFAULT_PRICES));
  return seeded;
}

/**
 * The accounts of `count` drivers and a passenger, and the operator's settings, in the data directory,
 * made by the checkout at `root` (another one in a process of its own).
 */
export async function seedSqlite(dir: string, count: number, root = ROOT): Promise<Seeded> {
  if (root === ROOT) return seedHere(root, dir, count);
  const out = join(dir, 'bench-drivers.json');
  const child = tsx('bench/seed.ts', [root, dir, String(count), out]);
  child.stdout!.resume();
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`seeding ${dir} with the code of ${root} failed (${code})`);
  return JSON.parse(await readFile(out, 'utf8')) as Seeded;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [root, dir, count, out] = process.argv.slice(2) as [string, string, string, string];
  seedHere(root, dir, Number(count))
    .then((seeded) => writeFile(out, JSON.stringify(seeded)))
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('seeding failed:', error);
        process.exit(1);
      },
    );
}
