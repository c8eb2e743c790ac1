// Which writes move a passenger's rating figures: on the engine, write by write, and through a real server,
// where the driver rates once, in the same commit as the figures, and nobody else rates for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeEngine, type WriteOp } from '../tree/engine';
import { RawClient, startTestServer, type TestServer } from '../server/test/gateway';
import { applyHooks } from '../server/core/database';
import { WRITE_HOOKS } from '../server/write-hooks';
import { withPassengerFigures } from './passenger-figures';

/**
 * Checks how passenger ratings are folded into ratingAverage and ratingCount, at two levels. The
 * first suite seeds an in-memory tree, passes single writes through withPassengerFigures or the
 * full hook list, and reads the tree back. The second sends writes from operator, driver and
 * passenger accounts to a running server, so access rules take part as well. Engine cases each
 * start from a new tree, while the server test is one sequence whose final mean depends on all its
 * earlier steps. The fixed time below serves as the clock of the engine cases.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');

describe('the rating figures of a write', () => {
  // The trips differ in the one fact each case turns on: rated already has stars, nobody points to
  // P9, which has no passenger record, and anonymous has no passengerId. P2 has a record without
  // figures, so its first rating starts the count at 1.
  const seed = {
    trips: {
      going: { driverId: 'A', passengerId: 'P1', status: 'going', fee: 10 },
      done: { driverId: 'A', passengerId: 'P1', status: 'finished', fee: 8 },
      again: { driverId: 'A', passengerId: 'P1', status: 'finished', fee: 8 },
      rated: { driverId: 'A', passengerId: 'P1', status: 'finished', fee: 8, passengerRating: 2 },
      fresh: { driverId: 'A', passengerId: 'P2', status: 'finished', fee: 8 },
      nobody: { driverId: 'A', passengerId: 'P9', status: 'finished', fee: 8 },
      anonymous: { driverId: 'A', status: 'finished', fee: 8 },
    },
    passengers: { P1: { name: 'Pia', ratingAverage: 4.5, ratingCount: 4 }, P2: { name: 'Pedro' } },
  };
  const set = (path: string, value: unknown): WriteOp => ({ kind: 'set', path, value });
  // Field names may be paths relative to path: 'done/passengerRating' under 'trips' reaches one
  // field of one trip, and with an empty path the names start at the root.
  const update = (path: string, fields: Record<string, unknown>): WriteOp => ({
    kind: 'update',
    path,
    fields,
  });
  // P1 starts at mean 4.5 over 4 ratings; 3 stars give 4.5 + (3 - 4.5) / 5 = 4.2 over 5.
  const P1_WITH_3 = { ratingAverage: 4.2, ratingCount: 5 };

  // The third column holds the figures expected per passenger id; null means the write must come
  // back unwidened. With two trips of P1 in one write, the second rating has to build on the
  // first: 4.2 over 5, then 4.2 + (5 - 4.2) / 6, about 4.333 over 6. Reading the stored record for
  // both would lose one of them.
  it.each<[string, WriteOp, Record<string, unknown> | null]>([
    [
      "the driver's finish with stars",
      update('trips/going', { status: 'finished', droppedOffAt: NOW, passengerRating: 3 }),
      { P1: P1_WITH_3 },
    ],
    ['stars after the finish', update('trips/done', { passengerRating: 3 }), { P1: P1_WITH_3 }],
    ['the field alone', set('trips/done/passengerRating', 3), { P1: P1_WITH_3 }],
    [
      'a first rating',
      update('trips/fresh', { passengerRating: 5 }),
      { P2: { ratingAverage: 5, ratingCount: 1 } },
    ],
    [
      'two trips of one passenger at once',
      update('trips', { 'done/passengerRating': 3, 'again/passengerRating': 5 }),
      { P1: { ratingAverage: (4.5 * 4 + 3 + 5) / 6, ratingCount: 6 } },
    ],
    [
      'a trip set whole with its passenger',
      set('trips/new', { driverId: 'A', passengerId: 'P2', status: 'finished', passengerRating: 1 }),
      { P2: { ratingAverage: 1, ratingCount: 1 } },
    ],
    ['a trip rated already', update('trips/rated', { passengerRating: 5 }), null],
    ['stars that are no rating', update('trips/done', { passengerRating: 6 }), null],
    ['a passenger without a record', update('trips/nobody', { passengerRating: 4 }), null],
    ['a trip without a passenger', update('trips/anonymous', { passengerRating: 4 }), null],
    ['the rating removed', update('trips/rated', { passengerRating: null }), null],
    [
      "a write that sets the passenger's record too",
      update('', { 'trips/done/passengerRating': 3, 'passengers/P1': { name: 'Pia' } }),
      null,
    ],
    ['a write elsewhere', update('passengers/P1', { passengerRating: 5 }), null],
  ])('%s', (_case, op, expected) => {
    const engine = new TreeEngine({ clock: () => NOW });
    engine.apply(set('', seed));
    // Preparing comes before applying because the figures are worked out from the tree as it was:
    // once the stars are stored, the trip would count as rated already and no figure would move.
    const prepared = engine.prepare(op);
    const widened = withPassengerFigures(op, prepared.key, (path) => engine.get(path), NOW);
    expect(widened === undefined).toBe(expected === null);
    // Where nothing was widened the prepared write is still applied, so the null cases also show
    // that the plain write leaves the figures alone.
    const result = engine.apply(widened ?? prepared);
    for (const [passenger, figures] of Object.entries(expected ?? {}) as [string, typeof P1_WITH_3][]) {
      const stored = engine.get(`passengers/${passenger}`) as typeof P1_WITH_3;
      expect(stored.ratingCount).toBe(figures.ratingCount);
      // The code updates the mean step by step while the table may divide a sum, so the last
      // binary digits can differ.
      expect(stored.ratingAverage).toBeCloseTo(figures.ratingAverage, 12);
      // In the same engine step as the rating, and so in the same store transaction.
      expect(result.writes.map((w) => w.path)).toContain(`passengers/${passenger}/ratingCount`);
    }
    // No figure moved (a record the write sets whole has none left).
    if (expected === null) expect([4, null]).toContain(engine.get('passengers/P1/ratingCount'));
  });

  it('goes with the settlement queue when one write finishes and rates a trip', () => {
    const engine = new TreeEngine({ clock: () => NOW });
    engine.apply(set('', seed));
    const op = update('trips/going', { status: 'finished', droppedOffAt: NOW, passengerRating: 3 });
    // The whole hook list runs here, so the queue entry and the figures must both survive in the
    // one resulting write; a hook that dropped another's fields would fail one of the checks
    // below.
    engine.apply(applyHooks(WRITE_HOOKS, op, undefined, (path) => engine.get(path), NOW)!);
    expect(engine.get('settlement-queue/going')).toEqual({ at: NOW });
    expect(engine.get('passengers/P1')).toMatchObject(P1_WITH_3);
    expect(engine.get('trips/going')).toMatchObject({ status: 'finished', passengerRating: 3 });
  });
});

describe('through the server', () => {
  let server: TestServer;
  let operator: RawClient;
  beforeAll(async () => {
    server = await startTestServer();
    operator = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
  });
  afterAll(async () => {
    await operator.close();
    await server.close();
  });

  it("takes each trip's rating once, from its driver, and keeps the figures with it", async () => {
    const driver = await server.account('driver');
    const other = await server.account('driver');
    const passenger = await server.account('passenger');
    // t1 and t2 are rated together with their finish; t3 is stored as finished without stars,
    // which leaves it open for a rating sent later.
    const going = { driverId: driver.uid, passengerId: passenger.uid, status: 'going', fee: 10 };
    await operator.ok({
      op: 'set',
      path: 'trips',
      value: { t1: going, t2: going, t3: { ...going, status: 'finished' } },
    });
    // The record has to exist before the first rating, since a passenger without one gets no
    // figures. It holds only a name, so the count starts from nothing.
    await operator.ok({ op: 'set', path: `passengers/${passenger.uid}`, value: { name: 'Pia' } });
    await operator.ok({
      op: 'set',
      path: `drivers/${driver.uid}`,
      value: { uid: driver.uid, isApproved: true },
    });

    const app = await RawClient.connect(server.url, { token: driver.token });
    const stranger = await RawClient.connect(server.url, { token: other.token });
    const rider = await RawClient.connect(server.url, { token: passenger.token });
    for (const [trip, stars] of [
      ['t1', 5],
      ['t2', 4],
    ] as const) {
      await app.ok({
        op: 'update',
        path: `trips/${trip}`,
        fields: { status: 'finished', droppedOffAt: Date.now(), passengerRating: stars },
      });
    }
    // Once rated, always rated; and only by the trip's own driver.
    for (const [client, trip] of [
      [app, 't1'],
      [stranger, 't3'],
      [rider, 't3'],
    ] as const) {
      // The refused writes must also leave no trace: a 1 that got through would change the mean
      // and count compared at the end.
      expect(
        await client.send({ op: 'update', path: `trips/${trip}`, fields: { passengerRating: 1 } }),
      ).toMatchObject({
        error: { code: 'permission-denied' },
      });
    }
    // This sets the single field by its own path, the other form in which a rating can arrive, and
    // shows that t3 was still unrated after the refusals.
    await app.ok({ op: 'set', path: 'trips/t3/passengerRating', value: 5 });
    const record = (await operator.ok({ op: 'once', path: `passengers/${passenger.uid}` })) as {
      value: Record<string, unknown>;
    };
    // Stars 5, 4 and 5 move the mean from 5 to 4.5 to 4.5 + 0.5 / 3 = 14 / 3. The exact comparison
    // also proves that the name stayed and no other field was added.
    expect(record.value).toEqual({ name: 'Pia', ratingAverage: 14 / 3, ratingCount: 3 });
    // The driver about to take the passenger's next request reads the figures, and nothing more of it.
    expect(await app.ok({ op: 'once', path: `passengers/${passenger.uid}/ratingCount` })).toMatchObject({
      value: 3,
    });
    expect(await app.send({ op: 'once', path: `passengers/${passenger.uid}` })).toMatchObject({
      error: { code: 'permission-denied' },
    });
    // The passenger cannot make itself look better.
    expect(
      await rider.send({ op: 'update', path: `passengers/${passenger.uid}`, fields: { ratingAverage: 5 } }),
    ).toMatchObject({ error: { code: 'permission-denied' } });
    await Promise.all([app.close(), stranger.close(), rider.close()]);
  });
});
