// Which writes mark a request in the demand counts, on the engine write by write: each mark lands in the same
// engine step as the request, and a locality's buckets that no window reaches any more go with it.
import { describe, expect, it } from 'vitest';
import { TreeEngine, type WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { DEMAND_BUCKET_MS, demandBucketOf, demandCellOf, demandMark } from '../../ride/demand';
import { withDemandCounts, type LocalityAt } from './demand-counts';
import { RawClient, startTestServer } from '../test/gateway';

/**
 * A whole number of buckets and 25 minutes more, so that NOW lies inside a bucket and not on its
 * edge.
 */
const NOW = 480_000 * DEMAND_BUCKET_MS + 25 * 60_000;
const BUCKET = demandBucketOf(NOW);
/**
 * Worked out from the time of the write, not from the createdAt of the request, which is a second
 * earlier.
 */
const MARK = demandMark(NOW);
const CHAPINERO = { lat: 4.6486, lng: -74.0628 };
const CELL = demandCellOf(CHAPINERO.lat, CHAPINERO.lng)!;
/**
 * A second place, in another locality by the lookup below, for the write that holds two requests
 * at once.
 */
const FAR = { lat: 6.2442, lng: -75.5812 };
const FAR_CELL = demandCellOf(FAR.lat, FAR.lng)!;

/** Bogotá south of 5°, Medellín north of it; nothing at sea. */
const localityAt: LocalityAt = (lat, lng) => (lng > -70 ? null : lat < 5 ? 'Bogotá' : 'Medellín');

/**
 * The extra fields are spread last, so they override the defaults: the seed's taken request turns
 * "pending" into "accepted" this way.
 */
const request = (at = CHAPINERO, extra: Record<string, Json> = {}) => ({
  status: 'pending',
  fee: 12.46,
  passengerId: 'P1',
  createdAt: NOW - 1000,
  origin: { vicinity: 'Calle 72 # 10-34', location: at },
  ...extra,
});

const set = (path: string, value: unknown): WriteOp => ({ kind: 'set', path, value });
const update = (path: string, fields: Record<string, unknown>): WriteOp => ({ kind: 'update', path, fields });

describe('the demand marks of a write', () => {
  // Holds a request already pending, one claimed by a driver and one offered straight to a driver,
  // so that a case can tell a request becoming pending from one that was so before. The two older
  // buckets of Bogotá show which of them a new mark clears away.
  const seed = {
    deals: {
      'passenger-requests': {
        open: request(),
        taken: request(CHAPINERO, { status: 'accepted', driverId: 'D1' }),
      },
      D2: request(CHAPINERO, { passengerId: 'P2' }),
    },
    demand: {
      Bogotá: {
        // Two hours back: no window from now on reaches it.
        [demandBucketOf(NOW - 2 * DEMAND_BUCKET_MS)]: { [CELL]: { old: 10 } },
        [demandBucketOf(NOW - DEMAND_BUCKET_MS)]: { [CELL]: { kept: 3000 } },
      },
    },
  };

  // The last column names the keys expected under each locality. "*" stands for the key of the
  // push, which is known only once the write is prepared; null means that the write gets no mark.
  it.each<[string, WriteOp, Record<string, string[]> | null]>([
    [
      "a passenger's new request",
      { kind: 'push', path: 'deals/passenger-requests', value: request() },
      {
        Bogotá: ['*'],
      },
    ],
    ['a request set with its own key', set('deals/passenger-requests/mine', request()), { Bogotá: ['mine'] }],
    [
      'a claim handed back to the list',
      update('deals/passenger-requests/taken', { status: 'pending', driverId: null }),
      { Bogotá: ['taken'] },
    ],
    ['the status alone', set('deals/passenger-requests/taken/status', 'pending'), { Bogotá: ['taken'] }],
    [
      'two requests in two localities at once',
      update('deals/passenger-requests', { a: request(), b: request(FAR) }),
      { Bogotá: ['a'], Medellín: ['b'] },
    ],
    [
      'requests in an update at the root',
      update('', { 'deals/passenger-requests/r': request(), 'drivers/D1/name': 'Ana' }),
      { Bogotá: ['r'] },
    ],
    ['a change of a request already pending', update('deals/passenger-requests/open', { fee: 14 }), null],
    ['a claim', update('deals/passenger-requests/open', { status: 'accepted', driverId: 'D1' }), null],
    ['a request without a place', set('deals/passenger-requests/x', { status: 'pending' }), null],
    ['a request at sea', set('deals/passenger-requests/x', request({ lat: 4.6, lng: -40 })), null],
    ['a write elsewhere', set('trips/t1', request()), null],
    [
      'a write of the counts themselves',
      update('', { 'deals/passenger-requests/r': request(), demand: null }),
      null,
    ],
  ])('%s', (_case, op, expected) => {
    // A new engine for each case, since the writes are applied and would otherwise change what the
    // next case starts from.
    const engine = new TreeEngine({ clock: () => NOW });
    engine.apply(set('', seed));
    // Preparing first settles the key of a push, so that the mark can be filed under the same key
    // as the request it counts.
    const prepared = engine.prepare(op);
    const marked = withDemandCounts(op, prepared.key, (path) => engine.get(path), NOW, localityAt);
    expect(marked === undefined).toBe(expected === null);
    // Without a mark the prepared write is applied, not the bare one, so a push keeps the key it
    // was given above.
    const result = engine.apply(marked ?? prepared);
    // The cases without a mark end here: what follows, the clearing of old buckets included, is
    // expected only along with a mark.
    if (expected === null) return;
    for (const [locality, keys] of Object.entries(expected)) {
      const cell = locality === 'Bogotá' ? CELL : FAR_CELL;
      const marks = engine.get(`demand/${locality}/${BUCKET}/${cell}`);
      // The whole cell is compared, so a mark too many fails as well as a missing one; the seed's
      // own marks lie in earlier buckets and do not count here.
      expect(marks).toEqual(Object.fromEntries(keys.map((key) => [key === '*' ? prepared.key! : key, MARK])));
      // In the same engine step as the request, and so in the same store transaction.
      expect(result.writes.some((w) => w.path.startsWith(`demand/${locality}`))).toBe(true);
    }
    // The bucket two hours back went; the one before this hour stays for the window.
    expect(Object.keys(engine.get('demand/Bogotá') as object).sort()).toEqual(
      [demandBucketOf(NOW - DEMAND_BUCKET_MS), ...(expected['Bogotá'] ? [BUCKET] : [])].sort(),
    );
    // The marked write takes the place of the push, so it has to carry the request itself too,
    // under the same key and with its fee unchanged.
    if (op.kind === 'push') expect(engine.get(`deals/passenger-requests/${prepared.key!}/fee`)).toBe(12.46);
  });

  it('counts an offer once, whichever driver it is offered to, and names no driver', () => {
    const engine = new TreeEngine({ clock: () => NOW });
    engine.apply(set('', seed));
    // The same request of the same passenger goes to both drivers; only the path differs.
    const offer = request(CHAPINERO, { passengerId: 'P9' });
    for (const driver of ['D7', 'D8']) {
      const op = set(`deals/${driver}`, offer);
      // Each write is applied before the next is worked out, so the second offer meets the mark of
      // the first in the engine.
      engine.apply(withDemandCounts(op, undefined, (path) => engine.get(path), NOW, localityAt)!);
    }
    const marks = engine.get(`demand/Bogotá/${BUCKET}/${CELL}`) as Record<string, number>;
    // Two marks here would mean that the key depends on the driver, and one request offered to ten
    // drivers would count as ten.
    expect(Object.keys(marks)).toHaveLength(1);
    // The text of the whole cell is searched, keys and values alike, for the passenger's id as
    // well as the drivers'.
    expect(JSON.stringify(marks)).not.toMatch(/D7|D8|P9/);
  });

  // The lookup answers undefined here, where the request at sea above gets null for a place in no
  // locality; both leave the write without a mark.
  it('leaves a request uncounted while the locality lookup is not ready', () => {
    const engine = new TreeEngine({ clock: () => NOW });
    const op = set('deals/passenger-requests/x', request());
    expect(
      withDemandCounts(
        op,
        undefined,
        (path) => engine.get(path),
        NOW,
        () => undefined,
      ),
    ).toBeUndefined();
  });
});

describe('through the server', () => {
  it('marks a passenger’s new request in the demand of its locality, for that locality’s drivers to read', async () => {
    const server = await startTestServer();
    try {
      // The locality lookup is built on first need; a request made before it is ready goes uncounted.
      await fetch(`${server.url}/api/geocode?lat=${CHAPINERO.lat}&lng=${CHAPINERO.lng}`);
      // The demand is read back as the operator, because the passenger who makes the request is
      // refused it, as the last check shows.
      const operator = await RawClient.connect(server.url, {
        token: (await server.account('operator')).token,
      });
      const passenger = await server.account('passenger');
      const rider = await RawClient.connect(server.url, { token: passenger.token });
      // The server runs on the real clock, so the request takes the current time in place of the
      // fixed NOW, and the passenger's own account id in place of P1.
      const { key } = (await rider.ok({
        op: 'push',
        path: 'deals/passenger-requests',
        value: { ...request(), passengerId: passenger.uid, createdAt: Date.now() },
      })) as { key: string };
      // Read straight after the push is answered, with no waiting: the mark belongs to the same
      // write as the request.
      const demand = (await operator.ok({ op: 'once', path: 'demand' })) as {
        value: Record<string, Record<string, Record<string, Record<string, number>>>>;
      };
      // The name comes from the server's own lookup, not from the small one above, so it is taken
      // from the answer; a single request leaves a single locality and bucket to pick.
      const [locality] = Object.keys(demand.value);
      const [bucket] = Object.values(demand.value[locality!]!);
      // The cell and the key are known exactly, but the mark depends on the moment the server took
      // the write, so any number will do.
      expect(bucket).toEqual({ [CELL]: { [key]: expect.any(Number) } });
      // The passenger reads none of it.
      expect(await rider.send({ op: 'once', path: `demand/${locality}` })).toMatchObject({
        error: { code: 'permission-denied' },
      });
      await Promise.all([operator.close(), rider.close()]);
    } finally {
      // Runs when a check fails too, so that a failing test does not leave its server running.
      await server.close();
    }
  });
});
