/*
 * Pins what the console's figures and hash routes must give, calling the functions directly on
 * small hand-made records with no view or network. Records are dated from one fixed time, so ages
 * and orders come out the same on every run. Good records are mixed with ones to be left out or
 * sent elsewhere, and results are compared in order, so a changed filter and a changed sort both
 * show up. The closing block sends hashes through routeOf and back through hashOf.
 */
import { describe, expect, it } from 'vitest';
import {
  ageText,
  alertSummaries,
  availableDrivers,
  documentsOf,
  driverGroups,
  pendingRequests,
  positionAge,
  tripsInProgress,
  withdrawalGroups,
} from './figures';
import { hashOf, routeOf } from './router';

const NOW = 1_750_000_000_000;

describe('availableDrivers', () => {
  it('takes recent positions of every locality and type, not the passengers or broken records', () => {
    const localities = {
      bogota: {
        passengers: { p1: { name: 'Ana', last_active: NOW } },
        economico: {
          d1: { lat: 4.6, lng: -74.1, last_active: NOW - 10_000, name: 'Copia' },
          d2: { lat: 4.6, lng: -74.1, last_active: NOW - 121_000 },
          d3: { lat: 'x', lng: -74.1, last_active: NOW },
        },
      },
      medellin: { moto: { d4: { lat: 6.2, lng: -75.6, last_active: NOW + 5000 } } },
    };
    // d4 is dated 5 s ahead of NOW, so its age is clamped to 0 and it sorts before d1 at 10,000
    // ms. d2 at 121,000 ms is just past the 120,000 limit, and d3 has a latitude that is not a
    // number. Rita comes from the driver's record, which wins over the copy in the position; d4
    // has neither name and falls back to its uid.
    expect(availableDrivers(localities, { d1: { name: 'Rita' } }, NOW)).toEqual([
      { uid: 'd4', name: 'd4', locality: 'medellin', type: 'moto', lat: 6.2, lng: -75.6, ageMs: 0 },
      { uid: 'd1', name: 'Rita', locality: 'bogota', type: 'economico', lat: 4.6, lng: -74.1, ageMs: 10_000 },
    ]);
    expect(availableDrivers(null, {}, NOW)).toEqual([]);
  });

  // Seconds are rounded before the unit is chosen, minutes and hours are cut down: 59,400 ms is 59
  // s, 7,300,000 ms is 7300 s and so 2 h.
  it.each([
    [0, 'hace 0 s'],
    [59_400, 'hace 59 s'],
    [61_000, 'hace 1 min'],
    [7_300_000, 'hace 2 h'],
  ])('%i ms → %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});

describe('what waits for the operator', () => {
  it('lists only http(s) documents, skipping holes', () => {
    expect(documentsOf({ docsURL: ['https://s/a', null, 'javascript:alert(1)', 'http://s/b'] })).toEqual([
      'https://s/a',
      'http://s/b',
    ]);
  });

  it('puts complete profiles first among the drivers to approve, those turned down apart', () => {
    const { toApprove, rejected, approved } = driverGroups({
      a: { name: 'Ana' },
      b: { name: 'Beto', type: 'moto', plate: 'X', docsURL: ['https://s/1'] },
      c: { name: 'Caro', isApproved: true },
      d: { name: 'Dora', rejectionReason: 'Sin licencia' },
      e: { name: 'Eva', isApproved: true, rejectionReason: 'de antes' },
    });
    // Beto leads Ana although her name sorts first, because completeness is compared before the
    // name. Eva keeps an old rejection reason but is approved, and approval decides first.
    expect([toApprove, rejected, approved].map((g) => g.map((d) => d.$key))).toEqual([
      ['b', 'a'],
      ['d'],
      ['c', 'e'],
    ]);
  });

  it('keeps withdrawals open until PAID or REJECTED', () => {
    const list = [
      { $key: 'w1', status: 'PENDING' },
      { $key: 'w2', status: 'paid' },
      { $key: 'w3', status: 'APPROVED' },
      { $key: 'w4', status: 'REJECTED' },
    ];
    const { open, settled } = withdrawalGroups(list);
    // Status is compared in upper case, so 'paid' counts as final, while APPROVED still waits.
    // Settled ones are the incoming order reversed, not sorted: w2, w4 becomes w4, w2.
    expect([open.map((t) => t.$key), settled.map((t) => t.$key)]).toEqual([
      ['w1', 'w3'],
      ['w4', 'w2'],
    ]);
  });
});

describe('the service as the console orders it', () => {
  it('puts the trips going first, then those on the way, each the oldest first; requests the oldest first', () => {
    const trip = (key: string, status: string) => ({ $key: key, status });
    expect(
      tripsInProgress(
        [trip('w2', 'waiting'), trip('w1', 'waiting')],
        [trip('g2', 'going'), trip('g1', 'going')],
      ).map((t) => t.$key),
    ).toEqual(['g1', 'g2', 'w1', 'w2']);
    const requests = [
      { $key: 'a', status: 'pending', createdAt: NOW - 1000 },
      { $key: 'b', status: 'accepted', createdAt: NOW - 9000 },
      { $key: 'c', status: 'pending', createdAt: NOW - 5000 },
    ];
    expect(pendingRequests(requests).map((r) => r.$key)).toEqual(['c', 'a']);
  });

  // Both limits are inclusive: exactly 30,000 ms is still live and exactly 120,000 ms still
  // recent.
  it.each([
    [0, 'live'],
    [30_000, 'live'],
    [30_001, 'recent'],
    [120_000, 'recent'],
    [120_001, 'old'],
  ] as const)('a position %i ms old is %s', (ms, age) => {
    expect(positionAge(ms)).toBe(age);
  });

  it('tells who raised an open alert and where the last position puts them', () => {
    const summaries = alertSummaries({
      drivers: { d1: { name: 'Rita', phoneNumber: '3001112233' } },
      alerts: [
        {
          $key: 'a1',
          driverId: 'd1',
          tripId: 't1',
          status: 'open',
          lat: 4.6,
          lng: -74.1,
          createdAt: NOW - 20_000,
          positions: {
            p2: { lat: 4.62, lng: -74.12, at: NOW - 5000 },
            p1: { lat: 4.61, lng: -74.11, at: NOW - 10_000 },
            bad: { lat: 'x' } as never,
          },
        },
        { $key: 'a0', driverId: 'gone', status: 'closed', createdAt: NOW - 90_000 },
        { $key: 'a2', driverId: 'nadie', status: 'open', createdAt: NOW - 30_000 },
      ],
    });
    // a2 is 30 s old and precedes a1 at 20 s. For a1 the search starts from the alert's own place,
    // moves to p2 (5 s old), and p1 (10 s old) cannot replace it.
    expect(summaries).toEqual([
      {
        key: 'a2',
        driverId: 'nadie',
        name: 'nadie',
        phone: '',
        tripId: null,
        createdAt: NOW - 30_000,
        lat: null,
        lng: null,
        positionAt: null,
      },
      {
        key: 'a1',
        driverId: 'd1',
        name: 'Rita',
        phone: '3001112233',
        tripId: 't1',
        createdAt: NOW - 20_000,
        lat: 4.62,
        lng: -74.12,
        positionAt: NOW - 5000,
      },
    ]);
  });
});

describe("the console's addresses", () => {
  // Anything not recognised must land on the map instead of failing: an encoded slash in a key, a
  // name objects inherit, a broken escape on which decodeURIComponent throws, a surplus segment.
  it.each([
    ['', { page: 'mapa' }],
    ['#/retiros', { page: 'retiros' }],
    ['#/conductor/abc', { page: 'conductor', uid: 'abc' }],
    ['#/viaje/-PAL%2Dx', { page: 'viaje', key: '-PAL-x' }],
    ['#/viaje/a%2Fb', { page: 'mapa' }],
    ['#/conductor/__proto__', { page: 'mapa' }],
    ['#/conductor/%E0%A4%A', { page: 'mapa' }],
    ['#/nada', { page: 'mapa' }],
    ['#/retiros/extra', { page: 'mapa' }],
  ])('%s is %j, and back', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
    // Hashes that fell back to the map are left out, since their original text cannot be rebuilt
    // from the route.
    if (hash.startsWith('#/') && route.page !== 'mapa') expect(routeOf(hashOf(routeOf(hash)))).toEqual(route);
  });
});
