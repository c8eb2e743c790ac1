// Makes the data directory of the stored-history benchmark: driver accounts with long sessions, their
// records and positions, and a long history of finished trips, written straight into the database's
// leaf rows (as the store lays them out) in large transactions.
//   npx tsx bench/history-data.ts <dir> [trips] [drivers]
// The directory also gets "bench-drivers.json": each driver's uid and session token.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PushKeyGenerator } from '../tree/keys';
import { leafRows } from '../tree/values';
import { createAccounts } from '../server/accounts/index';
import { createTreeSchema, openDatabase } from '../server/storage/sqlite-store';
import type { Driver } from './load';

/**
 * Written last, after the database is closed, so its presence marks a data directory that was
 * completed. The command line below refuses a directory that already holds it.
 */
export const DRIVERS_FILE = 'bench-drivers.json';
/**
 * The order matters: driver i belongs to entry i mod 4, so driver 5 is in Medellin, and reordering
 * or adding names moves the drivers' position paths.
 */
export const LOCALITIES = ['Bogota', 'Medellin', 'Cali', 'Barranquilla'];
const PASSWORD = 'bench-password';
const ROWS_PER_STATEMENT = 200;
const TRIPS_PER_TRANSACTION = 20_000;
const DAY = 86_400_000;

/** The position path of the i-th driver, as the load processes write it. */
export const positionPath = (uid: string, index: number): string =>
  `localities/${LOCALITIES[index % LOCALITIES.length]}/car/${uid}`;

/**
 * Signs the drivers up through the accounts module, then writes their records, positions and the
 * trips directly as leaf rows. With any trips to write, `driverCount` must be at least 1, because
 * each trip takes its driver from the list.
 */
export async function generateHistory(dir: string, trips: number, driverCount: number): Promise<Driver[]> {
  const db = openDatabase(dir);
  createTreeSchema(db);
  const accounts = createAccounts({
    db,
    mailer: { send: async () => undefined },
    publicUrl: 'http://127.0.0.1',
    sessionTtlMs: 365 * DAY,
    resetTtlMs: 3_600_000,
  });
  const drivers: Driver[] = [];
  // Sign-ups run at most 100 at a time. Promise.all keeps the order of the batch, so `drivers[n]`
  // is the account conductor n, which the records and position paths below rely on.
  for (let i = 0; i < driverCount; i += 100) {
    const batch = Array.from({ length: Math.min(100, driverCount - i) }, (_, j) => i + j);
    const sessions = await Promise.all(
      batch.map((n) => accounts.signUp(`conductor${n}@bench.test`, PASSWORD)),
    );
    for (const session of sessions) drivers.push({ uid: session.account.uid, token: session.token });
  }

  const insert = db.prepare<string[]>(
    `INSERT OR REPLACE INTO tree_leaves (path, value) VALUES ${Array(ROWS_PER_STATEMENT).fill('(?, ?)').join(', ')}`,
  );
  const insertOne = db.prepare<[string, string]>(
    'INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)',
  );
  // A flat list alternating path and JSON value, so two entries make one row; the slices and steps
  // below count in twos.
  let pending: string[] = [];
  // Splits a value into leaf rows and writes only full blocks of 200 rows (400 bound parameters).
  // With 450 rows waiting, two statements write 400 and 50 stay in `pending`.
  const put = (path: string, value: unknown): void => {
    for (const leaf of leafRows(path, value as never)) pending.push(leaf.path, JSON.stringify(leaf.value));
    while (pending.length >= ROWS_PER_STATEMENT * 2) {
      insert.run(...pending.slice(0, ROWS_PER_STATEMENT * 2));
      pending = pending.slice(ROWS_PER_STATEMENT * 2);
    }
  };
  // Fewer than 200 rows are left here, too few for the block statement, so they go in one by one.
  const flush = (): void => {
    for (let i = 0; i < pending.length; i += 2) insertOne.run(pending[i]!, pending[i + 1]!);
    pending = [];
  };
  // The flush belongs to the same transaction, so no row is carried over into the next one.
  // `write` must finish synchronously, since the flush follows as soon as it returns.
  const inTransaction = db.transaction((write: () => void) => {
    write();
    flush();
  });

  const now = Date.now();
  inTransaction(() => {
    drivers.forEach(({ uid }, i) => {
      put(`drivers/${uid}`, {
        uid,
        name: `Conductor ${i}`,
        email: `conductor${i}@bench.test`,
        phoneNumber: '+573001234567',
        rating: 5,
        balance: 10,
        credits: 100,
        canRide: true,
        isApproved: true,
        type: 'car',
        plate: `ABC${String(i).padStart(3, '0')}`,
        brand: 'Renault',
        model: 'Logan',
        color: 'white',
      });
      put(positionPath(uid, i), {
        lat: 4.6 + i / 10_000,
        lng: -74.08,
        oldLat: 4.6,
        oldLng: -74.08,
        last_active: now,
        rating: 5,
        name: `Conductor ${i}`,
      });
    });
  });

  // Trips over the past year, in key order (so in time order), spread evenly over the drivers.
  const keys = new PushKeyGenerator();
  const start = now - 365 * DAY;
  // Milliseconds between trips: 2,000,000 trips over 31,536,000,000 ms gives 15,768 ms, and the
  // last trip starts one step before `now`.
  const step = (365 * DAY) / trips;
  for (let done = 0; done < trips; done += TRIPS_PER_TRANSACTION) {
    inTransaction(() => {
      for (let n = done; n < Math.min(trips, done + TRIPS_PER_TRANSACTION); n++) {
        const createdAt = Math.floor(start + n * step);
        // The multiplier scatters neighbouring trips: with 1000 drivers, trips 0, 1 and 2 go to
        // drivers 0, 919 and 838. As 7919 shares no factor with 1000, each run of 1000 trips
        // reaches every driver once.
        const driver = drivers[(n * 7919) % drivers.length]!;
        put(`trips/${keys.next(createdAt)}`, {
          status: 'finished',
          driverId: driver.uid,
          passengerId: `pasajero${n % 50_000}`,
          passengerName: 'Pasajera de prueba',
          origin: {
            vicinity: 'Calle 26 # 68-35, Bogotá',
            location: { lat: 4.65 + (n % 97) / 1000, lng: -74.1 },
          },
          destination: {
            vicinity: 'Carrera 7 # 32-16, Bogotá',
            location: { lat: 4.62, lng: -74.07 + (n % 89) / 1000 },
          },
          fee: 8000 + (n % 40) * 500,
          currency: 'COP',
          payment_method: 'cash',
          createdAt,
          commissionPercentage: 10,
          otp: 1000 + (n % 9000),
          pickedUpAt: createdAt + 300_000,
          droppedOffAt: createdAt + 1_500_000,
        });
      }
    });
    // Reports on every tenth transaction, starting with the first: 20000, then 220000.
    if ((done / TRIPS_PER_TRANSACTION) % 10 === 0)
      console.log(`bench: ${done + TRIPS_PER_TRANSACTION} trips written`);
  }
  // Moves the write-ahead log into the main database file and empties the log, so later runs don't
  // start with a long log to work through.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  await writeFile(join(dir, DRIVERS_FILE), JSON.stringify(drivers));
  return drivers;
}

// Runs only when started as a script; importing the module for its exports generates nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir, trips = '2000000', drivers = '1000'] = process.argv.slice(2);
  if (!dir || existsSync(join(dir, DRIVERS_FILE))) {
    console.error('usage: npx tsx bench/history-data.ts <new dir> [trips] [drivers]');
    process.exit(2);
  }
  const started = Date.now();
  await generateHistory(dir, Number(trips), Number(drivers));
  console.log(`bench: data in ${dir} after ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
