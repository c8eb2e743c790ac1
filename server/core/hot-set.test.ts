// Memory bounded by what is watched: a real server with a tiny cache, where most data is read from the
// store and let go again while a driver's watched history and record stay exact.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeEngine, applyChanges, type TreeChange } from '../../tree/engine';
import type { Json } from '../../tree/json';
import type { TreeStore } from '../storage/tree-store';
import { RawClient, startTestServer, type TestServer } from '../test/gateway';
import { HotSet, LOADS_AT_ONCE, QUERIES_AT_ONCE } from './hot-set';

/**
 * Twelve records of 20,000 characters and 300 trips of over 1,000 each make more than 540,000
 * characters, about twice what the budget lets memory keep.
 */
const DRIVERS = 12;
/**
 * The rounds below pick the watched driver's trips by position up to `mine[7]`, so this must stay
 * at 8 or more.
 */
const TRIPS_EACH = 25;
const trip = (driverId: string, n: number) => ({
  driverId,
  status: 'finished',
  fee: 1000 + n,
  origin: { vicinity: `Calle ${n}`, location: { lat: 4.6, lng: -74.08 } },
  notes: 'n'.repeat(1000),
});

/** The value a watch shows, from its first answer and its events. */
function follow(client: RawClient, answer: { id: number | null; data?: unknown }) {
  // How many of the client's events this follower has already gone through; each call applies just
  // those that came since the last one.
  let seen = 0;
  let value = (answer.data as { value: Json | null }).value;
  return () => {
    // Two followers can share one client: each walks the whole list of events and takes those that
    // carry its own watch's id.
    for (const event of client.events.slice(seen)) {
      if ('w' in event && event.w === answer.id && 'c' in event)
        value = applyChanges(value, event.c as TreeChange[]);
    }
    // Moved past the events of other watches too, so no change is applied twice.
    seen = client.events.length;
    return value;
  };
}

describe('a server whose memory is smaller than its data', () => {
  let server: TestServer;
  let operator: RawClient;
  let driver: { uid: string; token: string };
  let drivers: string[];

  beforeAll(async () => {
    // A budget of 1 MB of memory holds about 256 KB of JSON text, a fraction of what is written below.
    server = await startTestServer({ options: { cacheMb: 1 } });
    const account = await server.account('operator');
    operator = await RawClient.connect(server.url, { token: account.token });
    driver = await server.account('driver');
    // The watched driver comes first; `drivers.slice(1)` and `drivers[1 + round]` below rely on
    // that to mean the others.
    drivers = [driver.uid, ...Array.from({ length: DRIVERS - 1 }, (_, i) => `otro${i}`)];
    for (const [i, uid] of drivers.entries()) {
      await operator.ok({
        op: 'set',
        path: `drivers/${uid}`,
        value: { name: `Conductor ${i}`, notes: 'x'.repeat(20_000) },
      });
      await operator.sendAll(
        Array.from({ length: TRIPS_EACH }, (_, n) => ({
          op: 'push' as const,
          path: 'trips',
          value: trip(uid, n),
        })),
      );
    }
    // What was written is in memory until it is read and let go: start over from the store.
    await operator.close();
    // Only the inner server is closed here; its directory is handed to the next start, which finds
    // the data there and nothing in memory.
    await server.server.close();
    server = await startTestServer({ options: { cacheMb: 1 }, dir: server.dir });
    operator = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
  });
  afterAll(async () => {
    await operator.close();
    await server.close();
  });

  it('keeps a watched history and record exact while the rest is read, changed and let go', async () => {
    const app = await RawClient.connect(server.url, { token: driver.token });
    const history = follow(
      app,
      await app.send({
        op: 'watch',
        path: 'trips',
        query: { orderByChild: 'driverId', equalTo: driver.uid },
      }),
    );
    const record = follow(app, await app.send({ op: 'watch', path: `drivers/${driver.uid}` }));
    // A one-time read leaves no watch behind, so what it loads counts against the budget and may
    // be let go.
    const tripsOf = async (uid: string) =>
      (
        (await operator.ok({
          op: 'once',
          path: 'trips',
          query: { orderByChild: 'driverId', equalTo: uid },
        })) as {
          value: Record<string, { fee: number; driverId: string }>;
        }
      ).value;
    // Taken once, before any change: the rounds index into this fixed list even after some of its
    // trips have moved away.
    const mine = Object.keys((history() ?? {}) as object);
    expect(mine).toHaveLength(TRIPS_EACH);

    // The other eleven drivers' trips alone are over 275,000 characters, more than the 262,144
    // bytes of budget, so one pass cannot keep all of them in memory.
    for (let round = 0; round < 3; round++) {
      for (const uid of drivers.slice(1)) {
        const theirs = await tripsOf(uid);
        expect(Object.values(theirs).every((t) => t.driverId === uid)).toBe(true);
        const [first] = Object.keys(theirs);
        await operator.ok({ op: 'update', path: `trips/${first}`, fields: { fee: round } });
        await operator.ok({ op: 'update', path: `drivers/${uid}`, fields: { round } });
        // Reads back the field just written, whether or not the record around it was in memory at
        // the time of the update.
        expect(await operator.ok({ op: 'once', path: `drivers/${uid}/round` })).toEqual({
          key: 'round',
          value: round,
        });
      }
      // Changes to the watched data, from the operator's connection: the trip moved to another driver,
      // one moved in, one changed, one new; and the record.
      const moved = Object.keys((await tripsOf(drivers[1 + round]!)) ?? {})[1]!;
      await operator.ok({ op: 'update', path: `trips/${moved}`, fields: { driverId: driver.uid } });
      // Rounds 0 to 2 give away `mine[0]` to `mine[2]`, while the fee changes touch `mine[5]` to
      // `mine[7]`: a trip that has left is not the one changed later.
      await operator.ok({ op: 'update', path: `trips/${mine[round]}`, fields: { driverId: drivers[1]! } });
      await operator.ok({ op: 'update', path: `trips/${mine[5 + round]}`, fields: { fee: 99 } });
      await operator.ok({ op: 'push', path: 'trips', value: trip(driver.uid, 100 + round) });
      await operator.ok({ op: 'update', path: `drivers/${driver.uid}`, fields: { round } });
    }
    const expected = await tripsOf(driver.uid);
    // The operator's writes being answered does not mean the app's connection has received their
    // events, so this waits until the replayed history catches up.
    await app.eventsUntil(() => isDeepStrictEqual(history(), expected));
    expect(history()).toEqual(expected);
    // Each round moves one trip in, one out and adds a new one, a gain of one: 25 + 3 = 28.
    expect(Object.keys(expected)).toHaveLength(TRIPS_EACH + 3);
    expect(record()).toEqual({ name: 'Conductor 0', notes: 'x'.repeat(20_000), round: 2 });

    const memory = server.server.hotSet;
    // Counts units that really left memory; those the engine kept for a watch are set aside by the
    // sweep without being counted.
    expect(memory.evictions).toBeGreaterThan(DRIVERS);
    // Let the last sweep run, then what no watch needs fits the budget again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `size` leaves out units set aside for watches, so the followed history and record may come
    // on top of this.
    expect(memory.size).toBeLessThanOrEqual(256 * 1024);
    await app.close();
  });
});

describe('a node first asked for while writes keep landing under it', () => {
  it('is loaded and then followed, however busy, with what memory holds winning over the older read', async () => {
    let server = await startTestServer();
    const operator = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
    const places = Array.from({ length: 6 }, (_, i) => `busy/city${i}/car`);
    const drivers = Array.from({ length: 8 }, (_, i) => `d${i}`);
    for (const place of places) {
      await operator.sendAll(
        drivers.map((d) => ({ op: 'set' as const, path: `${place}/${d}`, value: { lat: 0, n: 0 } })),
      );
    }
    await operator.close();
    // Nothing of it in memory: the next start reads each place from the store when it is asked for.
    await server.server.close();
    server = await startTestServer({ dir: server.dir });
    const token = (await server.account('operator')).token;
    // One connection per driver, and each writes only its own driver's node in every place, so no
    // two writers compete for a node.
    const writers = await Promise.all(drivers.map(() => RawClient.connect(server.url, { token })));
    let writing = true;
    let round = 0;
    const writes = writers.map(async (writer, w) => {
      while (writing) {
        // Shared by all eight writers and raised before the await, so each pass writes a number
        // not used before and every update is a real change.
        round += 1;
        await writer.sendAll(
          places.map((place) => ({
            op: 'update' as const,
            path: `${place}/${drivers[w]}`,
            fields: { n: round },
          })),
        );
      }
    });
    const reader = await RawClient.connect(server.url, { token });
    try {
      const shown: (() => Json | null)[] = [];
      for (const place of places) {
        // Asked one place after the other while the writers keep going, so a first read from the
        // store may be overtaken by newer writes.
        const answer = await reader.send({ op: 'watch', path: place });
        expect('error' in answer ? answer.error : null).toBeNull();
        shown.push(follow(reader, answer));
      }
      // The writers finish their last pass before the stored value is read; otherwise the
      // comparison would chase a moving target.
      writing = false;
      await Promise.all(writes);
      const stored = (await reader.ok({ op: 'once', path: 'busy' })) as {
        value: Record<string, { car: Json }>;
      };
      await reader.eventsUntil(() =>
        places.every((place, i) => isDeepStrictEqual(shown[i]!(), stored.value[place.split('/')[1]!]!.car)),
      );
    } finally {
      // Needed when an expectation above throws: the writers' loops would otherwise never end.
      // After a normal run it changes nothing.
      writing = false;
      await Promise.all(writes);
      for (const client of [reader, ...writers]) await client.close();
      await server.close();
    }
  });
});

describe('loads from the store', () => {
  it.each([
    ['nodes', 'node', LOADS_AT_ONCE],
    ["queries' children", 'query', QUERIES_AT_ONCE],
  ] as const)(
    'of %s are taken a few at a time, in the order asked, so a burst of them does not wait in memory all at once',
    async (_name, kind, limit) => {
      // Store reads in the order they began, each left open until the test calls its `answer`.
      const reads: { path: string; answer(): void }[] = [];
      let underWay = 0;
      let most = 0;
      const asked = (path: string, value: Json) =>
        new Promise<{ value: Json; seq: number; bytes: number }>((resolve) => {
          // Counted when the store is called, not when the load is asked for, so a load still
          // waiting for its turn does not raise `most`.
          underWay += 1;
          most = Math.max(most, underWay);
          reads.push({
            path,
            answer: () => {
              underWay -= 1;
              // Ten bytes per load stay far below the budget of 1,000,000, so no sweep removes
              // what is checked at the end.
              resolve({ value, seq: 0, bytes: 10 });
            },
          });
        });
      const store: TreeStore = {
        read: (path) => asked(path, { v: path }),
        // With an index, a query's load goes to `query`; without one it would read the whole node
        // through `read`.
        isIndexed: () => true,
        query: (path, _field, value) => asked(path, { [String(value)]: { driverId: value } }),
        commit: async () => 0,
        replayAnswers: async () => [],
        close: async () => undefined,
      };
      const engine = new TreeEngine({ partial: true });
      const hot = new HotSet({
        engine,
        store,
        budgetBytes: 1_000_000,
        committedSeq: () => 0,
        // No writes are made in this test, so the wait for commits before each store read ends at
        // once.
        committed: async () => undefined,
        shared: false,
      });
      // For queries the limit is 1, which gives four loads, `r0` to `r3`: one under way and three
      // waiting.
      const keys = Array.from({ length: 3 * limit + 1 }, (_, i) => `r${i}`);
      // Not awaited yet, since no load can finish before the loop below answers its read.
      const loaded = Promise.all(
        keys.map((key) =>
          hot.load(
            kind === 'node'
              ? { kind, path: `records/${key}` }
              : { kind, path: 'trips', field: 'driverId', value: key },
          ),
        ),
      );
      // Each answer lets the next one waiting go to the store.
      for (let i = 0; i < keys.length; i++) {
        // The next read begins some promise steps after the previous answer, so the loop yields to
        // the event loop until it shows up.
        while (reads.length <= i) await new Promise((resolve) => setImmediate(resolve));
        reads[i]!.answer();
      }
      await loaded;
      expect(most).toBe(limit);
      // The keys all differ, so no two loads share a read, and a higher count would mean that one
      // was repeated.
      expect(reads).toHaveLength(keys.length);
      // What each load brought is in memory: the node, or the child the query selected.
      const found = keys.map((key) => engine.get(kind === 'node' ? `records/${key}` : `trips/${key}`));
      // For queries the selected child is asked for by its own path, though `trips` as a whole was
      // never loaded.
      expect(found).toEqual(
        keys.map((key) => (kind === 'node' ? { v: `records/${key}` } : { driverId: key })),
      );
    },
  );
});
