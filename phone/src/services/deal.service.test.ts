/*
 * Drives the deal service against a shared in-memory world and checks what ends up stored, not
 * only what the calls return. Tests seed requests, act through a client's context and then read
 * the database back. They cover the path a key leads to in each mode, the live listing, and
 * accepting a request. Accepting touches two records, the request and the trip, so many cases
 * check that a failure halfway leaves neither of them half done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_TRIP_TEXT, type DealListingEntry } from './deal.service';
import { DRIVER, flush, placeNorth, request, rideWorld } from '../../test/ride-fixtures';
import type { Deal } from '../../../ride/records';

const NOW = 1_700_000_000_000;

// The console is silenced, so a failure has to be checked through `t.reporting.notified`.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A path with nothing stored reads as null; the empty object lets tests compare with `{}` or take
 * its keys.
 */
const requests = (w: ReturnType<typeof rideWorld>) =>
  (w.world.read('deals/passenger-requests') ?? {}) as Record<string, Deal>;
const trips = (w: ReturnType<typeof rideWorld>) => (w.world.read('trips') ?? {}) as Record<string, Deal>;

describe('getDeal and removeDeal', () => {
  // The same key leads to two places: the mode decides whether it names an entry in the shared
  // list or a node directly under "deals".
  it.each([
    ['driver-request-selection', 'deals/passenger-requests/r1'],
    ['rider-request-near-driver', 'deals/r1'],
  ] as const)('getDeal in %s reads %s', (mode, path) => {
    const w = rideWorld(NOW);
    expect(w.client(mode).t.ctx.deals.getDeal('r1').path).toBe(path);
  });

  it('removeDeal removes "deals/" + key and leaves the listed request alone', async () => {
    const w = rideWorld(NOW);
    const { t, uid } = w.client();
    // The same key is stored in both places, so the test can tell which of the two was removed.
    w.world.seed(`deals/${uid}`, request());
    w.world.seed(`deals/passenger-requests/${uid}`, request());
    await t.ctx.deals.removeDeal(uid);
    expect(w.world.read(`deals/${uid}`)).toBeNull();
    expect(w.world.read(`deals/passenger-requests/${uid}`)).not.toBeNull();
  });

  // The key is appended to "deals/", and the list of requests lies under that same node. An empty
  // key would therefore point at all deals, the second key at the whole list and the third at one
  // passenger's request. The refusal is reported once and the promise still resolves.
  it.each(['', 'passenger-requests', 'passenger-requests/r1'])(
    'removeDeal(%j) refuses a key that would reach other requests',
    async (key) => {
      const w = rideWorld(NOW);
      const { t } = w.client();
      w.world.seed('deals/passenger-requests/r1', request());
      await t.ctx.deals.removeDeal(key);
      expect(Object.keys(requests(w))).toEqual(['r1']);
      expect(t.reporting.notified).toHaveLength(1);
    },
  );

  // The caller gets no rejection; the backend's message reaches only the error reporting.
  it('a failed removal is reported and completes', async () => {
    const w = rideWorld(NOW);
    const { t, backend, uid } = w.client();
    backend.failNext({ op: 'remove', code: 'permission-denied', message: 'sin permiso' });
    await expect(t.ctx.deals.removeDeal(uid)).resolves.toBeUndefined();
    expect(t.reporting.notified).toEqual(['sin permiso']);
  });
});

describe('getDealsListing', () => {
  // Keeps every list delivered, so a test can check the latest one and also how many times the
  // listener was called.
  function listen(w: ReturnType<typeof rideWorld>) {
    const { t } = w.client();
    const lists: DealListingEntry[][] = [];
    const stop = t.ctx.deals.getDealsListing((entries) => lists.push(entries));
    return { t, lists, stop };
  }

  it('gives an empty list when there are no requests', async () => {
    const w = rideWorld(NOW);
    const { lists } = listen(w);
    await flush();
    // Exactly one delivery, holding an empty list: the listener is told that there are no requests
    // instead of hearing nothing.
    expect(lists).toEqual([[]]);
  });

  it('lists every child in key order, whatever its status, with whole-km distances halves up', async () => {
    const w = rideWorld(NOW);
    // Stored before "a" so that the expected order can only come from the keys. 2.49 km shows as
    // 2, while 2.5000001 km, just past the half, shows as 3.
    w.world.seed('deals/passenger-requests/b', request({ status: 'accepted', origin: placeNorth(2.49) }));
    w.world.seed('deals/passenger-requests/a', request({ origin: placeNorth(2.5000001), fee: '9.5' }));
    const { lists } = listen(w);
    await flush();
    const entries = lists.at(-1)!;
    expect(entries.map((e) => [e.id, e.status, e.from, e.to])).toEqual([
      ['a', 'pending', '3', '5'],
      ['b', 'accepted', '2', '5'],
    ]);
    // The fee given as text stays text, and the stored record travels along with its key added as
    // `$key`.
    expect(entries[0]).toMatchObject({
      passengerName: 'Pia',
      fee: '9.5',
      origin: { vicinity: '2.5000001 km al norte' },
      originalDeal: { $key: 'a', fee: '9.5', status: 'pending' },
    });
  });

  it('measures from the position read at its start, and stops with its cancel', async () => {
    const w = rideWorld(NOW);
    w.world.seed('deals/passenger-requests/a', request({ origin: placeNorth(10) }));
    const { t, lists, stop } = listen(w);
    await flush();
    // One degree of latitude is about 111 km, so measuring from the new position would change both
    // distances; 10 and 20 are still counted from where the driver stood when the listing began.
    t.ctx.place.setCurrentPosition(DRIVER.latitude + 1, DRIVER.longitude);
    w.world.seed('deals/passenger-requests/b', request({ origin: placeNorth(20) }));
    await flush();
    expect(lists.at(-1)!.map((e) => e.from)).toEqual(['10', '20']);
    stop();
    w.world.seed('deals/passenger-requests/c', request());
    await flush();
    // One list at the start and one for "b". The request added after `stop` brings no third.
    expect(lists).toHaveLength(2);
  });

  // The entry stays in the list; only its distance is left empty.
  it('shows no distance for a place without a position', async () => {
    const w = rideWorld(NOW);
    w.world.seed('deals/passenger-requests/a', request({ origin: { vicinity: 'sin mapa' } }));
    const { lists } = listen(w);
    await flush();
    expect(lists.at(-1)!.map((e) => e.from)).toEqual(['']);
  });
});

describe('acceptDeal of a listed request', () => {
  it('claims the request, makes the trip with every field and makes it current', async () => {
    const w = rideWorld(NOW);
    const { t, uid } = w.client();
    const deal = request({ createdAt: NOW, promocode: 'HOLA', discount: 2 });
    w.world.seed('deals/passenger-requests/r1', deal);

    // Hands over a copy, so `deal` stays as seeded for the comparisons below even if the service
    // writes to the object it is given.
    const outcome = await t.ctx.deals.acceptDeal('r1', { ...deal });
    expect(outcome).toMatchObject({ kind: 'accepted', current: true });
    const tripKey = outcome.kind === 'accepted' ? outcome.tripKey : '';
    // The promo code and discount carry over to the trip. The percentage is 0 because this call
    // passes none, and the one-time code is checked only for being a number.
    expect(trips(w)[tripKey]).toEqual({
      ...deal,
      status: 'waiting',
      otp: expect.any(Number),
      driverId: uid,
      commissionPercentage: 0,
    });
    // The link runs both ways: the request names its trip and driver, and the trip names the
    // driver.
    expect(requests(w).r1).toEqual({ ...deal, status: 'accepted', driverId: uid, tripId: tripKey });
    expect(t.ctx.trips.getCurrentTrip()).toMatchObject({ $key: tripKey, driverId: uid });
  });

  it('stores the commission percentage given', async () => {
    const w = rideWorld(NOW);
    const { t } = w.client();
    w.world.seed('deals/passenger-requests/r1', request());
    const outcome = await t.ctx.deals.acceptDeal('r1', request(), 25);
    // The check on `kind` narrows the type so that `tripKey` can be read; for any other outcome
    // the expression is false and does not match 25.
    expect(outcome.kind === 'accepted' && trips(w)[outcome.tripKey]?.commissionPercentage).toBe(25);
  });

  // The stored request decides, not the caller's copy, which is still pending in all three rows.
  // Null stands for a request that is no longer there. The stored value must also come through the
  // refusal unchanged.
  it.each([
    ['taken by another driver', request({ status: 'accepted', driverId: 'other' })],
    ['canceled by the passenger', request({ status: 'canceled' })],
    ['withdrawn', null],
  ])('makes no trip for a request %s', async (_name, stored) => {
    const w = rideWorld(NOW);
    const { t } = w.client();
    w.world.seed('deals/passenger-requests/r1', stored);
    expect(await t.ctx.deals.acceptDeal('r1', request())).toEqual({ kind: 'taken' });
    expect(trips(w)).toEqual({});
    expect(w.world.read('deals/passenger-requests/r1')).toEqual(stored);
  });

  it('two drivers accepting at the same moment make exactly one trip', async () => {
    const w = rideWorld(NOW);
    const a = w.client();
    const b = w.client();
    w.world.seed('deals/passenger-requests/r1', request());
    // Both calls start before either has finished, so each driver holds a copy that looks free.
    // Only the claim on the shared record can separate them.
    const outcomes = await Promise.all([
      a.t.ctx.deals.acceptDeal('r1', request()),
      b.t.ctx.deals.acceptDeal('r1', request()),
    ]);
    // Sorted because the test does not fix who wins; the winner is worked out next, and trip and
    // request must both name that driver.
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['accepted', 'taken']);
    const winner = outcomes[0]!.kind === 'accepted' ? a : b;
    expect(Object.values(trips(w)).map((trip) => trip.driverId)).toEqual([winner.uid]);
    expect(requests(w).r1).toMatchObject({ status: 'accepted', driverId: winner.uid });
  });

  // The two faults strike at different stages. In the first no trip was made; in the second the
  // trip already exists when the link fails, so it has to be taken away again. Either way the
  // request must equal its stored form, with no driver or trip left on it.
  it.each([
    ['the trip cannot be created', { op: 'push', path: 'trips' }],
    ['the trip cannot be linked to the request', { op: 'update', path: 'deals/passenger-requests/r1' }],
  ] as const)('gives the request back when %s', async (_name, fault) => {
    const w = rideWorld(NOW);
    const { t, backend } = w.client();
    const stored = request({ createdAt: NOW });
    w.world.seed('deals/passenger-requests/r1', stored);
    backend.failNext({ ...fault, code: 'unavailable', message: 'sin conexión' });

    expect(await t.ctx.deals.acceptDeal('r1', request())).toEqual({ kind: 'failed', message: NO_TRIP_TEXT });
    expect(requests(w).r1).toEqual(stored);
    expect(trips(w)).toEqual({});
    expect(t.ctx.trips.getCurrentTrip()).toBeNull();
    expect(t.reporting.notified).toContain('sin conexión');
  });

  it('does not give back a request the passenger changed meanwhile', async () => {
    const w = rideWorld(NOW);
    const { t, backend } = w.client();
    w.world.seed('deals/passenger-requests/r1', request());
    // Bound before the spy replaces the method; calling `t.ctx.trips.createFromDeal` inside the
    // mock would call the mock again.
    const push = t.ctx.trips.createFromDeal.bind(t.ctx.trips);
    vi.spyOn(t.ctx.trips, 'createFromDeal').mockImplementation((deal) => {
      // Runs when the service asks for the trip, after the claim. The passenger's cancellation
      // lands in between, and then the push is made to fail. Undoing the claim blindly would turn
      // the canceled request back into an open one.
      w.world.seed('deals/passenger-requests/r1/status', 'canceled');
      backend.failNext({ op: 'push', code: 'unavailable', message: 'x' });
      return push(deal);
    });
    expect((await t.ctx.deals.acceptDeal('r1', request())).kind).toBe('failed');
    expect(requests(w).r1?.status).toBe('canceled');
  });
});

describe('acceptDeal of an offered request', () => {
  it("marks the driver's own deal node once the trip exists", async () => {
    const w = rideWorld(NOW);
    const { t, uid } = w.client('rider-request-near-driver');
    const deal = request();
    w.world.seed(`deals/${uid}`, deal);
    // The service writes the driver and percentage into the object it receives, as the last line
    // checks. Using a copy keeps `deal` clean for comparing the stored node, which gains only the
    // status and the trip's key.
    const handed = { ...deal };
    const outcome = await t.ctx.deals.acceptDeal(uid, handed, 15);
    expect(outcome).toMatchObject({ kind: 'accepted', current: true });
    const tripKey = outcome.kind === 'accepted' ? outcome.tripKey : '';
    expect(w.world.read(`deals/${uid}`)).toEqual({ ...deal, status: 'accepted', tripId: tripKey });
    expect(trips(w)[tripKey]).toMatchObject({ driverId: uid, commissionPercentage: 15, status: 'waiting' });
    expect(handed).toMatchObject({ driverId: uid, commissionPercentage: 15 });
  });

  // The deal node is named after the driver's uid, unknown when the table is built, hence the
  // pattern for its path. The messages differ too: a failed trip gives the fixed text, a failed
  // mark the backend's own message. After the second fault the trip made just before must be gone,
  // and the deal is still pending in both cases.
  it.each([
    ['creating the trip', { op: 'push', path: 'trips' }, NO_TRIP_TEXT],
    ['marking the deal', { op: 'update', path: /^deals\// }, 'sin conexión'],
  ] as const)('fails when %s fails, and leaves no trip behind', async (_name, fault, message) => {
    const w = rideWorld(NOW);
    const { t, backend, uid } = w.client('rider-request-near-driver');
    w.world.seed(`deals/${uid}`, request());
    backend.failNext({ ...fault, code: 'unavailable', message: 'sin conexión' });
    expect(await t.ctx.deals.acceptDeal(uid, request())).toEqual({ kind: 'failed', message });
    expect(w.world.read(`deals/${uid}`)).toMatchObject({ status: 'pending' });
    expect(Object.keys(trips(w))).toHaveLength(0);
  });
});
