/*
 * Turns credit into a number of rides and checks the result, first as plain arithmetic and then
 * with data read from a backend. The table feeds the cost from `rideCost` into `ridesLeft`, so
 * each row covers both steps. The CreditRides tests run against an in-memory backend and check
 * which records set the cost, that an account's cost is kept after the first read, and that a
 * failed read is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './backend/memory-backend';
import { AuthService } from './auth.service';
import { CreditRides, isFewRides, rideCost, ridesLeft, ridesText } from './credit-rides';
import type { Trip } from '../../../ride/records';

/**
 * Carries no percentage unless `extra` gives one, so the default of 23 % applies.
 */
const finished = (fee: number, extra: Partial<Trip> = {}): Trip => ({ status: 'finished', fee, ...extra });

describe('rides the credit pays for', () => {
  // In the second row, (12 − 2) × 10 % = 1 a ride, so 10 credits pay 10 rides. In "only the last
  // 10" the fee of 1000 is the oldest of eleven and drops out: 10 / 2.30 = 4.35, so 4. The default
  // percentage gives 30 × 23 % = 6.90, and 13.8 pays 2. A result of 0 means the credit is too
  // small; null means no cost to divide by.
  it.each<[string, unknown, Trip[], unknown, { fee?: unknown; discount?: unknown }[], number | null]>([
    // Each ride: 10 × 23 % = 2.30; 7 / 2.30 = 3.04.
    ['rounded down', 7, [finished(10), finished(10)], 15, [], 3],
    [
      'the trip own percentage, after the discount',
      10,
      [finished(12, { discount: 2, commissionPercentage: 10 })],
      15,
      [],
      10,
    ],
    [
      '0.3 credit at 0.1 a ride is 3, not 2.999…',
      0.3,
      [finished(1, { commissionPercentage: 10 })],
      15,
      [],
      3,
    ],
    ['only finished rides count', 4.6, [finished(10), { status: 'canceled', fee: 1000 }], 15, [], 2],
    ['only the last 10', 10, [finished(1000), ...Array.from({ length: 10 }, () => finished(10))], 15, [], 4],
    ['credit as text', '4.60', [finished(10)], 15, [], 2],
    // No rides yet: 15 % of the average fare of the last requests, (20 + 40) / 2 = 30: 4.50 a ride.
    ['no rides yet: the operator percentage of the average fare', 9, [], 15, [{ fee: 20 }, { fee: '40' }], 2],
    ['no rides yet, no usable percentage: the default one', 13.8, [], null, [{ fee: 20 }, { fee: 40 }], 2],
    ['no rides yet, a request without a fee is left out', 9, [], 15, [{ fee: 30 }, {}], 2],
    ['no credit', 0, [finished(10)], 15, [], 0],
    ['no credits field', undefined, [finished(10)], 15, [], 0],
    ['a debt', -5, [finished(10)], 15, [], 0],
    ['nothing to tell the cost by', 50, [], 15, [], null],
    ['rides that cost nothing', 50, [finished(0)], 15, [], null],
    ['an operator that takes nothing', 50, [], 0, [{ fee: 20 }], null],
  ])('%s', (_name, credits, trips, percentage, fares, expected) => {
    expect(ridesLeft(credits, rideCost(trips, percentage, fares))).toBe(expected);
  });

  // 3 still warns and 4 does not: the limit itself counts as few.
  it.each([
    [0, 'Tu saldo no alcanza para un viaje', true],
    [1, 'Te alcanza para 1 viaje', true],
    [3, 'Te alcanza para unos 3 viajes', true],
    [4, 'Te alcanza para unos 4 viajes', false],
  ])('%i rides: "%s", warned: %s', (rides, text, few) => {
    expect(ridesText(rides)).toBe(text);
    expect(isFewRides(rides)).toBe(few);
  });
});

describe('CreditRides', () => {
  async function setUp() {
    const backend = new MemoryBackend();
    const ana = backend.signInAs('ana@example.com');
    backend.seed('master_settings/prices/default/commissionPercentage', 20);
    backend.seed('trips/t1', { driverId: 'someone-else', status: 'finished', fee: 1000 });
    // Two-digit keys make key order match number order; unpadded, r10 would sort before r2. The
    // five requests at 1000 come first and must fall outside the last 20; counted in, they would
    // raise the cost from 2 to 41.6.
    for (let i = 0; i < 25; i++)
      backend.seed(`deals/passenger-requests/r${String(i).padStart(2, '0')}`, { fee: i < 5 ? 1000 : 10 });
    return { backend, ana, rides: new CreditRides(backend.db, new AuthService(backend.auth, backend.db)) };
  }

  it("takes the driver's own rides, else the operator's percentage of the last 20 requests, once per account", async () => {
    const { backend, rides } = await setUp();
    // Only the last 20 requests (fee 10 each) count: 20 % of 10.
    await expect(rides.cost()).resolves.toBe(2);
    // Read afresh, this ride would make the cost 50 × 23 % = 11.5; the 2 that follows shows the
    // kept value.
    backend.seed('trips/t2', { driverId: backend.auth.currentAccount()!.uid, status: 'finished', fee: 50 });
    await expect(rides.cost()).resolves.toBe(2);

    backend.signInAs('bea@example.com');
    backend.seed('trips/t3', { driverId: backend.auth.currentAccount()!.uid, status: 'finished', fee: 100 });
    // 100 × 23 %, the default percentage of a trip that carries none.
    await expect(rides.cost()).resolves.toBe(23);
  });

  it('a failed read leaves the cost unknown and is tried again', async () => {
    const { backend, rides } = await setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Fails one read only. The first call turns the failure into null and drops the kept promise,
    // so the second call reads again and gets 2.
    backend.failNext({ op: 'once', path: 'trips', code: 'unavailable', message: 'sin red' });
    await expect(rides.cost()).resolves.toBeNull();
    await expect(rides.cost()).resolves.toBe(2);
    vi.restoreAllMocks();
  });
});
