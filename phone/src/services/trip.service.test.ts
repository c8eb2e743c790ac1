/*
 * Checks the trip service over an in-memory backend: how a deal becomes a trip, which fields each
 * status move merges, how the current trip is kept as a copy, and which trips are listed. Each
 * test builds its own backend and service, and the phone's clock stands still, so expected times
 * can be written as plain numbers. The status moves return nothing to await, so their tests let
 * pending work run before reading the stored trip back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './backend/memory-backend';
import { AuthService } from './auth.service';
import { TripService } from './trip.service';
import { ErrorService } from '../core/error.service';
import { FakeDeviceInfo, FakeErrorReporting } from '../../test/device-doubles';
import type { Deal } from '../../../ride/records';

/**
 * Left out, random is passed on as undefined, which makes the TripService constructor fall back to
 * Math.random.
 */
function service(random?: () => number) {
  const backend = new MemoryBackend();
  const reporting = new FakeErrorReporting();
  const auth = new AuthService(backend.auth, backend.db);
  const trips = new TripService(backend.db, auth, new ErrorService(reporting, new FakeDeviceInfo()), random);
  return { backend, auth, trips, reporting };
}

/**
 * A function and not a shared constant, because createFromDeal changes the record it is given; one
 * object would carry its status and code into the next test.
 */
const deal = (): Deal => ({
  status: 'pending',
  createdAt: 1700000000000,
  fee: '12.5',
  passengerName: 'Luis',
  passengerAvatar: 'https://example.com/a.png',
  origin: { vicinity: 'Calle 1', location: { lat: 4.6, lng: -74.1 } },
  destination: { vicinity: 'Carrera 7', location: { lat: 4.7, lng: -74.0 } },
  passengerId: 'p1',
  currency: 'COP',
  payment_method: 'cash',
  promocode: 'HOLA',
  discount: 2,
  driverId: 'd1',
  commissionPercentage: 20,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1700000500000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createFromDeal', () => {
  // The code is the floor of 9999 times the random number: 0.5 gives 4999.5 and so 4999, and
  // 0.99995 gives 9998.50005 and so 9998. As Math.random stays below 1, 9998 is the highest code
  // and 9999 does not occur.
  it.each([
    [0, 0],
    [0.5, 4999],
    [0.99995, 9998],
    [0.999999999, 9998],
  ])('random %d → otp %d', async (random, otp) => {
    const { trips, backend } = service(() => random);
    const key = await trips.createFromDeal(deal());
    expect((await backend.db.ref('trips/' + key + '/otp').once()).value).toBe(otp);
  });

  it('keeps every field of the deal, its status replaced by "waiting", and changes the record handed in', async () => {
    const { trips, backend } = service(() => 0.25);
    const given = deal();
    const key = await trips.createFromDeal(given);
    // 0.25 times 9999 is 2499.75, cut to 2499. The fresh deal() supplies the untouched fields,
    // since the given one has been changed by now.
    const expected = { ...deal(), status: 'waiting', otp: 2499 };
    expect(given).toEqual(expected);
    expect((await backend.db.ref('trips/' + key).once()).value).toEqual(expected);
  });

  it('passes a failed write on', async () => {
    const { trips, backend } = service();
    backend.failNext({ op: 'push', path: /^trips/, code: 'permission-denied', message: 'no' });
    await expect(trips.createFromDeal(deal())).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('status moves', () => {
  it.each([
    ['pickUp', { status: 'going', pickedUpAt: 1700000500000 }],
    ['dropOff', { status: 'finished', droppedOffAt: 1700000500000 }],
    ['cancel', { status: 'canceled', droppedOffAt: 1700000500000 }],
  ] as const)('%s merges its two fields with the phone clock', async (op, fields) => {
    const { trips, backend } = service();
    // The fee is there to show that the move merges: a write replacing the whole trip would lose
    // it.
    await backend.db.ref('trips/t1').set({ status: 'waiting', fee: 10 });
    trips[op]('t1');
    // The move returns void and swallows a failed write, so there is no promise to wait for;
    // advancing by zero lets the update finish.
    await vi.advanceTimersByTimeAsync(0);
    expect((await backend.db.ref('trips/t1').once()).value).toEqual({ fee: 10, ...fields });
  });
});

describe('current trip', () => {
  it('is a copy: a later pick-up does not reach it', async () => {
    const { trips, backend } = service();
    await backend.db.ref('trips/t1').set({ status: 'waiting', origin: { vicinity: 'Calle 1' } });
    expect(trips.getCurrentTrip()).toBeNull();
    await trips.setCurrentTrip('t1');
    trips.pickUp('t1');
    await vi.advanceTimersByTimeAsync(0);
    const current = trips.getCurrentTrip();
    expect(current).toEqual({ $key: 't1', status: 'waiting', origin: { vicinity: 'Calle 1' } });
    // The other direction of the copy: an edit of a nested object must not reach the stored trip,
    // which a shallow copy would not ensure.
    current!.origin!.vicinity = 'changed here';
    expect((await backend.db.ref('trips/t1/origin/vicinity').once()).value).toBe('Calle 1');
  });

  it('a failed read is reported and the former trip stays', async () => {
    const { trips, backend, reporting } = service();
    await backend.db.ref('trips/t1').set({ status: 'going' });
    await trips.setCurrentTrip('t1');
    backend.failNext({ op: 'once', path: /^trips\/t2$/, code: 'unavailable', message: 'read failed' });
    await trips.setCurrentTrip('t2');
    expect(trips.getCurrentTrip()?.$key).toBe('t1');
    expect(reporting.notified).toEqual(['read failed']);
  });
});

describe('getTrips', () => {
  it('lists the signed-in driver’s trips in key order, and nothing without an account', async () => {
    const { trips, backend } = service();
    const first = (): Promise<string[]> =>
      new Promise((resolve) => {
        const stop = trips.getTrips((list) => {
          resolve(list.map((t) => t.$key));
          // Without an account getTrips calls back before it returns, when stop is not yet
          // assigned; calling it directly would throw. The microtask runs after the assignment.
          queueMicrotask(() => stop());
        });
      });
    expect(await first()).toEqual([]);
    const { uid } = await backend.auth.createAccount('d@example.com', 'secret1');
    expect(await first()).toEqual([]);
    // Written b before a, so the expected a, b shows key order and not the order of writing; c
    // belongs to another driver and must not appear.
    await backend.db.ref('trips/b').set({ driverId: uid, status: 'going' });
    await backend.db.ref('trips/a').set({ driverId: uid, status: 'finished' });
    await backend.db.ref('trips/c').set({ driverId: 'other', status: 'going' });
    expect(await first()).toEqual(['a', 'b']);
  });
});
