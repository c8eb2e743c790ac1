// Which writes queue a trip's settlement: on the engine, write by write, and through a real server for
// every kind of request that writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeEngine, type WriteOp } from '../tree/engine';
import { RawClient, startTestServer, type TestServer } from '../server/test/gateway';
import { withSettlementEntries } from './settlement-queue';

/**
 * The engine's clock and the time handed to withSettlementEntries are both this value, so an
 * entry's "at" can be compared exactly.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');
const QUEUED = { at: NOW };

// Each case takes one write through the steps the settlement needs: prepare it, derive the queue
// entries from the tree as it still is, then apply the write and its entries as one operation.
// What ends up under "settlement-queue" is compared with the row.
describe('the settlement queue entries of a write', () => {
  // One trip for each starting point that matters: "going" and "dropped" can still become
  // finished, while "done" is finished already and so must not be queued by another write of the
  // same status.
  const seed = {
    trips: {
      going: { driverId: 'A', status: 'going', fee: 10 },
      done: { driverId: 'A', status: 'finished', fee: 8 },
      dropped: { driverId: 'A', status: 'canceled', fee: 3 },
    },
    drivers: { A: { credits: 5 } },
  };
  const set = (path: string, value: unknown): WriteOp => ({ kind: 'set', path, value });
  const update = (path: string, fields: Record<string, unknown>): WriteOp => ({
    kind: 'update',
    path,
    fields,
  });

  // The third column is the whole queue after the write, by trip key, with null for a write that
  // queues nothing; "*" stands for the key a push gets, unknown until the engine prepares it.
  // Setting the whole tree queues nothing because the root path has no first segment to match
  // "trips". The update that also sets "settlement-queue" loses its entry because that path
  // overlaps "settlement-queue/going".
  it.each<[string, WriteOp, Record<string, unknown> | null]>([
    [
      "the driver's app at drop-off",
      update('trips/going', { status: 'finished', droppedOffAt: NOW }),
      { going: QUEUED },
    ],
    [
      'the trip set whole',
      set('trips/going', { ...seed.trips.going, status: 'finished' }),
      { going: QUEUED },
    ],
    ['the status alone', set('/trips/going/status/', 'finished'), { going: QUEUED }],
    [
      'a canceled trip finished by the operator',
      set('trips/dropped/status', 'finished'),
      { dropped: QUEUED },
    ],
    [
      'an update at the root',
      update('', { 'trips/going/status': 'finished', 'drivers/A/credits': 1 }),
      { going: QUEUED },
    ],
    [
      'an update of the trips',
      update('trips', { 'going/status': 'finished', 'dropped/status': 'finished' }),
      { going: QUEUED, dropped: QUEUED },
    ],
    [
      'a new trip pushed finished',
      { kind: 'push', path: 'trips', value: { status: 'finished' } },
      { '*': QUEUED },
    ],
    [
      'the trips set whole',
      set('trips', { ...seed.trips, going: { status: 'finished' } }),
      { going: QUEUED },
    ],
    ['a second "finished"', update('trips/done', { status: 'finished', droppedOffAt: NOW + 1 }), null],
    ['a rating of a finished trip', update('trips/done', { rating: 5 }), null],
    ['a cancel', update('trips/going', { status: 'canceled' }), null],
    ['a status that is not text', set('trips/going/status/x', 'finished'), null],
    ['a finished trip removed', { kind: 'remove', path: 'trips/done' }, null],
    ['a write elsewhere', set('drivers/A/status', 'finished'), null],
    [
      'a write that sets the queue itself',
      update('', { 'trips/going/status': 'finished', 'settlement-queue': null }),
      null,
    ],
    ['the whole tree set', set('', { trips: { fresh: { status: 'finished' } } }), null],
  ])('%s', (_case, op, expected) => {
    // A new engine for each row, since a queue entry or a finished status left by one row would
    // change what the next one queues.
    const engine = new TreeEngine({ clock: () => NOW });
    engine.apply(set('', seed));
    // Preparing yields the key of a push before anything is written, and the entry's path needs
    // that key.
    const prepared = engine.prepare(op);
    // This has to come before the apply below: the function compares with the status before the
    // write, and a trip that already reads "finished" is not queued.
    const queued = withSettlementEntries(op, prepared.key, (path) => engine.get(path), NOW);
    // Undefined means that the write goes on as it was, so it has to coincide with the rows that
    // expect null.
    expect(queued === undefined).toBe(expected === null);
    // When there are entries, the returned root update replaces the original operation altogether;
    // applying both would write the trip twice.
    const result = engine.apply(queued ?? prepared);
    const queue = engine.get('settlement-queue');
    // A null expectation passes through the "&&" and matches the null that the engine gives for a
    // queue that does not exist.
    expect(queue).toEqual(
      expected &&
        Object.fromEntries(Object.entries(expected).map(([k, v]) => [k === '*' ? prepared.key! : k, v])),
    );
    // In the same engine step as the write itself, and so in the same store transaction.
    for (const key of Object.keys(queue ?? {})) {
      expect(result.writes.map((w) => w.path)).toContain(`settlement-queue/${key}`);
    }
    // A finished push is rewritten as an update at the root, so this checks that the trip itself
    // still lands under the key prepared for it.
    if (op.kind === 'push') expect(engine.get(`trips/${prepared.key!}/status`)).toBe('finished');
  });
});

// The same rule seen from outside: trips are finished by different kinds of request over real
// connections, then the queue is read back once and compared as a whole. The permission checks
// come last, when there are entries to read or remove.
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

  it('queues every trip a request finishes, whichever request it is, and lets only the operator near the queue', async () => {
    const driver = await server.account('driver');
    const passenger = await server.account('passenger');
    // All five trips start from this one record, unfinished, so each later request is the one that
    // makes its trip finished.
    const going = { driverId: driver.uid, passengerId: passenger.uid, status: 'going', fee: 10 };
    await operator.ok({
      op: 'set',
      path: 'trips',
      value: { byApp: going, bySet: going, byUpdate: going, byCommit: going, byAtomic: going },
    });
    // Rules out that creating the trips queued them; otherwise the final comparison could pass
    // without the finishing requests doing anything.
    expect(await operator.ok({ op: 'once', path: 'settlement-queue' })).toEqual({
      key: 'settlement-queue',
      value: null,
    });

    // The driver finishes this trip with a token that is refused any write to the queue further
    // down, so the entry must be added by the server and not by the client's own rights.
    const app = await RawClient.connect(server.url, { token: driver.token });
    await app.ok({
      op: 'update',
      path: 'trips/byApp',
      fields: { status: 'finished', droppedOffAt: Date.now() },
    });
    await operator.ok({ op: 'set', path: 'trips/bySet/status', value: 'finished' });
    await operator.ok({ op: 'update', path: '', fields: { 'trips/byUpdate/status': 'finished' } });
    // The trip is created finished, with no earlier status to compare with; the key in the reply
    // is the one its entry must carry.
    const { key: pushed } = (await operator.ok({
      op: 'push',
      path: 'trips',
      value: { ...going, status: 'finished' },
    })) as {
      key: string;
    };
    // A commit and an atomic request state the value they expect first; "going" matches here, so
    // both go through and must queue like a plain set.
    await operator.ok({ op: 'commit', path: 'trips/byCommit/status', expected: 'going', value: 'finished' });
    await operator.ok({
      op: 'atomic',
      expect: [{ path: 'trips/byAtomic/status', value: 'going' }],
      set: [{ path: 'trips/byAtomic/status', value: 'finished' }],
    });
    const queue = (await operator.ok({ op: 'once', path: 'settlement-queue' })) as {
      value: Record<string, { at: number }>;
    };
    // Both sides are sorted because the place of the pushed key among the others is not known
    // beforehand.
    expect(Object.keys(queue.value).sort()).toEqual(
      ['byApp', 'byAtomic', 'byCommit', 'bySet', 'byUpdate', pushed].sort(),
    );
    for (const entry of Object.values(queue.value)) expect(entry.at).toBeGreaterThan(Date.now() - 60_000);

    // Neither a driver nor a passenger reads the queue or writes into it.
    const rider = await RawClient.connect(server.url, { token: passenger.token });
    // Removing an entry matters as much as forging one: settleTrip leaves a trip without an entry
    // alone, so a removed entry would mean a trip that is not settled.
    for (const client of [app, rider]) {
      for (const request of [
        { op: 'once', path: 'settlement-queue' },
        { op: 'once', path: 'settlement-queue/byApp' },
        { op: 'watch', path: 'settlement-queue' },
        { op: 'remove', path: 'settlement-queue/byApp' },
        { op: 'set', path: 'settlement-queue/forged', value: { at: 1 } },
      ] as const) {
        expect(await client.send(request)).toMatchObject({ error: { code: 'permission-denied' } });
      }
    }
    await Promise.all([app.close(), rider.close()]);
  });
});
