// What the settlement's tests share: the operator's policy and a finish time on either side of midnight,
// wire clients closed after each test, and a finished trip queued as the server queues it.
import WebSocket from 'ws';
import { RemoteDatabase, type SocketConstructor } from '../../client/remote-db';
import { socketUrlOf } from '../../tree/protocol';
import type { SettlementPolicy } from '../settlement';
import type { Trip } from '../records';

export const BOGOTA: SettlementPolicy = { timeZone: 'America/Bogota', balance: 'non-cash' };
// 2025-03-01 03:00 UTC is still 28 February in Bogotá.
export const AT_MIDNIGHT_UTC = Date.UTC(2025, 2, 1, 3, 0);

const open: RemoteDatabase[] = [];
export function connect(url: string, token: string): RemoteDatabase {
  const db = new RemoteDatabase({
    url: socketUrlOf(url),
    WebSocket: WebSocket as unknown as SocketConstructor,
    token,
    minDelayMs: 50,
    maxDelayMs: 200,
    log: () => undefined,
  });
  open.push(db);
  return db;
}

/** Closes every client `connect` made since the last call (after each test). */
export function closeConnections(): void {
  for (const db of open.splice(0)) db.close();
}

export const read = async (db: RemoteDatabase, path: string) => (await db.ref(path).once()).value;

let tripCount = 0;
/**
 * A trip of the driver as the app leaves it at drop-off, queued as the server queues it, the server's time
 * at the finish being `finishedAt`.
 */
export async function finishedTrip(
  db: RemoteDatabase,
  driverId: string,
  fields: Partial<Trip> = {},
  finishedAt = AT_MIDNIGHT_UTC,
): Promise<string> {
  const key = `trip${++tripCount}`;
  const trip = {
    driverId,
    status: 'finished',
    fee: 10,
    currency: '$',
    paymentMethod: 'Efectivo',
    droppedOffAt: finishedAt,
    ...fields,
  };
  const queued = trip.status === 'finished' ? { [`settlement-queue/${key}`]: { at: finishedAt } } : {};
  // One step: the queue entry written with it is taken as it is.
  await db.atomically([], () => ({ set: { [`trips/${key}`]: trip, ...queued } }));
  return key;
}

export async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
