// One table of behaviours every Backend must show, run against each implementation:
// backendContract('MemoryBackend', setup) and, with a real server, backendContract('RemoteBackend', setup).
import { describe, expect, it } from 'vitest';
import { jsonEquals } from '../../tree/values';
import { MAX_TRANSACTION_TRIES } from '../../client/transaction';
import {
  SERVER_TIMESTAMP,
  type Backend,
  type BackendError,
  type DataSnapshot,
  type Json,
} from '../src/services/backend';

/**
 * What an implementation's setup hands over for one case. The optional members let the same table
 * run against implementations that differ in clock, size limit or number of processes.
 */
export interface ContractClients {
  /** Two clients of one backend, like two phones; they may start signed in or not. */
  readonly a: Backend;
  readonly b: Backend;
  /** The backend's clock, to check server time stamps. Date.now when absent. */
  readonly now?: () => number;
  /** The backend's largest value of one write, in bytes. 10 MB when absent. */
  readonly maxBytes?: number;
  /**
   * The two clients reach different server processes: of two writes sent at about the same time, the
   * order they were sent in does not decide which one the backend takes first.
   */
  readonly apart?: boolean;
  cleanup?(): Promise<void> | void;
}

/**
 * The clients plus names made for one case. Both `root` and `email` build on the same fresh id, so
 * cases do not meet each other's data even when the backend keeps it between runs.
 */
interface Context extends ContractClients {
  /** A fresh node path for this case. */
  readonly root: string;
  /** A fresh e-mail address for this case. */
  email(label: string): string;
}

/**
 * One behaviour: it passes when `run` resolves and fails when it rejects, whether from an
 * expectation or from an operation of the backend.
 */
interface Case {
  readonly name: string;
  run(context: Context): Promise<void>;
}

const PASSWORD = 'secret1';

/**
 * The time in base 36, then up to eight random base-36 digits; slice(2) drops the leading "0." of
 * the random number. Only digits and lower-case letters result, so the id fits in a node path as
 * well as in an e-mail address.
 */
function unique(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/** Waits, polling, until `check` stops throwing; then rethrows its last failure. */
async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    // `check` runs at least once, and a failure counts only after the time is up. It must be
    // synchronous: the promise of an async check is not awaited, so its rejection would be taken
    // for success.
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/**
 * Turns an expected rejection into a plain value, so that a case can compare codes and messages,
 * also for several operations under Promise.all.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as BackendError;
    return { code, message };
  }
  // Stands outside the try: thrown inside it, this error would be caught above and returned as if
  // it were the backend's refusal.
  throw new Error('expected the operation to fail');
}

/**
 * Wraps a leaf in objects, one per level: nest(2) gives { n: { n: 'leaf' } }.
 */
function nest(levels: number): Json {
  let value: Json = 'leaf';
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

/**
 * Each case builds its own data under its own root, so none relies on another having run before
 * it.
 */
const cases: Case[] = [
  {
    name: 'integer keys come first in number order, then other keys as text',
    async run({ a, root }) {
      // '007' is not the usual spelling of an integer, so it sorts as text, and text goes by
      // character code: '007' before 'Z' before 'a'. The keys are written out of order so that the
      // order of writing cannot pass for the expected one.
      const value = { b: 1, '10': 1, '9': 1, a: 1, '1': 1, '007': 1, Z: 1 };
      await a.db.ref(root).set(value);
      expect((await a.db.ref(root).list()).map((item) => item.$key)).toEqual([
        '1',
        '9',
        '10',
        '007',
        'Z',
        'a',
        'b',
      ]);
    },
  },
  {
    name: 'a list stores entries under "0", "1", … and reads back with a null hole for a missing entry',
    async run({ a, root }) {
      const docs = a.db.ref(`${root}/docsURL`);
      await docs.set(['x', 'y', 'z']);
      // Removing the middle entry does not shift the later ones: 'z' keeps key "2". Reading the
      // value fills the gap with null, while list() leaves the missing child out.
      await docs.child('1').remove();
      expect((await docs.once()).value).toEqual(['x', null, 'z']);
      expect((await a.db.ref(root).once()).value).toEqual({ docsURL: ['x', null, 'z'] });
      expect((await docs.list()).map((item) => [item.$key, item.$value])).toEqual([
        ['0', 'x'],
        ['2', 'z'],
      ]);
    },
  },
  {
    name: 'writing no value removes, and a node left empty vanishes with its empty parents',
    async run({ a, root }) {
      await a.db.ref(root).set({ keep: 1, x: { y: { z: 1 } } });
      // Only z is removed by name; y and then x are left without children and must go with it,
      // which leaves just `keep`.
      await a.db.ref(`${root}/x/y/z`).set(null);
      expect((await a.db.ref(root).once()).value).toEqual({ keep: 1 });
      await a.db.ref(root).update({ keep: null });
      // An emptied node still answers with its key, the last segment of the path, and a null value
      // rather than a failure.
      expect(await a.db.ref(root).once()).toEqual({ key: root.split('/').pop(), value: null });
      expect(await a.db.ref(`${root}/x`).list()).toEqual([]);
      // Neither member carries a value, so the write leaves nothing under v, and the case's root
      // stays absent too.
      await a.db.ref(`${root}/v`).set({ empty: {}, none: undefined });
      expect((await a.db.ref(root).once()).value).toBeNull();
    },
  },
  {
    name: 'set replaces the node; update merges fields, takes relative paths and removes fields given no value',
    async run({ a, root }) {
      const driver = a.db.ref(`${root}/driver`);
      await driver.set({ name: 'Ana', rating: 5, car: { plate: 'ABC', color: 'red' } });
      // 'car/plate' reaches one field inside car, so color stays. Both null and undefined count as
      // no value: rating is removed, and bankinfo, which was never there, is not created.
      await driver.update({ name: 'Eva', rating: null, 'car/plate': 'XYZ', bankinfo: undefined });
      expect((await driver.once()).value).toEqual({ name: 'Eva', car: { plate: 'XYZ', color: 'red' } });
      // Merging goes one level deep: a field given as an object replaces the old one whole, so
      // plate and color disappear when car becomes { brand: 'Kia' }.
      await driver.update({ car: { brand: 'Kia' } });
      expect((await driver.once()).value).toEqual({ name: 'Eva', car: { brand: 'Kia' } });
      await driver.set({ name: 'Ona' });
      expect((await driver.once()).value).toEqual({ name: 'Ona' });
    },
  },
  {
    name: 'a record read with its key can be written back: "$key" and undefined members are not stored',
    async run({ a, root }) {
      await a.db.ref(`${root}/t1`).set({ fee: 3, origin: { vicinity: 'Centro' } });
      const [trip] = await a.db.ref(root).list<{ fee: number; note?: string }>();
      expect(trip).toEqual({ $key: 't1', fee: 3, origin: { vicinity: 'Centro' } });
      // The spread carries `$key: 't1'` into the written value, and the nested object has one of
      // its own; both must be dropped at their own depth, together with the undefined note.
      await a.db.ref(`${root}/copy`).set({ ...trip, note: undefined, nested: { $key: 'x', y: 1 } });
      expect((await a.db.ref(`${root}/copy`).once()).value).toEqual({
        fee: 3,
        origin: { vicinity: 'Centro' },
        nested: { y: 1 },
      });
    },
  },
  {
    name: 'an absent node reads as no value and as an empty list',
    async run({ a, root }) {
      expect(await a.db.ref(`${root}/nothing/`).once()).toEqual({ key: 'nothing', value: null });
      expect(await a.db.ref(`${root}/nothing`).list()).toEqual([]);
      // Slashes at either end of a path are ignored, by ref() and child() alike, so `key` and
      // `path` come out the same however the caller wrote them.
      expect(a.db.ref(`/${root}/nothing/`).key).toBe('nothing');
      const child = a.db.ref(`${root}/`).child('/x/y/');
      expect([child.path, child.key]).toEqual([`${root}/x/y`, 'y']);
    },
  },
  {
    name: 'push keys ascend with creation, also within one millisecond and across clients',
    async run({ a, b, root }) {
      const list = a.db.ref(`${root}/trips`);
      // All 40 pushes start without waiting for each other, so many keys fall within the same
      // millisecond. Promise.all keeps the order of the calls, which makes `keys` the order of
      // creation.
      const keys = await Promise.all(Array.from({ length: 40 }, (_unused, i) => list.push({ i })));
      keys.push(await b.db.ref(`${root}/trips`).push({ i: 40 }));
      expect(new Set(keys).size).toBe(keys.length);
      // sort() without a comparer orders by text, the order in which keys that are not integers
      // are listed.
      expect([...keys].sort()).toEqual(keys);
      const listed = await list.list<{ i: number }>();
      expect(listed.map((item) => item.$key)).toEqual(keys);
      expect(listed.map((item) => item.i)).toEqual(keys.map((_key, i) => i));
      // A key that looked like an integer would be listed ahead of the others in number order, and
      // the list would no longer follow creation.
      expect(keys.some((key) => /^-?\d+$/.test(key))).toBe(false);
    },
  },
  {
    name: 'a query gives the children whose field equals a value, in key order',
    async run({ a, root }) {
      const trips = a.db.ref(`${root}/trips`);
      await trips.set({
        t3: { driverId: 'u1', fee: 3 },
        t1: { driverId: 'u1', fee: 1 },
        t2: { driverId: 'u2', fee: 2 },
        t4: { driverId: 7 },
      });
      expect((await trips.orderByChildEqualTo('driverId', 'u1').list()).map((trip) => trip.$key)).toEqual([
        't1',
        't3',
      ]);
      // The compared value may be a number: 7 finds t4, whose driverId was stored as a number.
      expect((await trips.orderByChildEqualTo('driverId', 7).list()).map((trip) => trip.$key)).toEqual([
        't4',
      ]);
      expect(await trips.orderByChildEqualTo('driverId', 'nobody').list()).toEqual([]);
      // Read with once(), a query keeps the shape of the parent node: an object of the matching
      // children under their keys, not a bare record.
      expect((await trips.orderByChildEqualTo('driverId', 'u2').once()).value).toEqual({
        t2: { driverId: 'u2', fee: 2 },
      });
      // Changing the compared field alone brings t2 into the result, in its place by key between
      // t1 and t3 and not at the end.
      await trips.child('t2/driverId').set('u1');
      expect((await trips.orderByChildEqualTo('driverId', 'u1').list()).map((trip) => trip.$key)).toEqual([
        't1',
        't2',
        't3',
      ]);
    },
  },
  {
    name: 'a query gives the last N children by key',
    async run({ a, root }) {
      const recharges = a.db.ref(`${root}/recharge`);
      await recharges.set({
        '10': { actualCredits: 10 },
        '9': { actualCredits: 9 },
        a: { actualCredits: 1 },
      });
      // In key order the children are 9, 10, a, so the last two are 10 and a. Sorted purely as
      // text they would be 10, 9, a, and the answer would wrongly hold 9.
      expect((await recharges.limitToLast(2).list()).map((item) => item.$key)).toEqual(['10', 'a']);
      expect((await recharges.limitToLast(1).list()).map((item) => item.actualCredits)).toEqual([1]);
      // Asking for more children than there are gives all three, with no failure and no padding.
      expect(await recharges.limitToLast(5).list()).toHaveLength(3);
    },
  },
  {
    name: 'a watch gives the current value, then every change by either client, and nothing after cancel',
    async run({ a, b, root }) {
      const node = `${root}/currentTime`;
      await b.db.ref(node).set({ time: 1 });
      const seen: DataSnapshot[] = [];
      const stop = a.db.ref(node).watch((snapshot) => seen.push(snapshot));
      // Each step waits until its value was seen before the next write starts, which is what lets
      // the end of the case compare the exact sequence of snapshots.
      await eventually(() => expect(seen).toEqual([{ key: 'currentTime', value: { time: 1 } }]));
      await b.db.ref(node).set({ time: 2 });
      await eventually(() => expect(seen.at(-1)?.value).toEqual({ time: 2 }));
      await a.db.ref(node).update({ time: 3 });
      await eventually(() => expect(seen.at(-1)?.value).toEqual({ time: 3 }));
      await b.db.ref(node).remove();
      await eventually(() => expect(seen.at(-1)?.value).toBeNull());
      const count = seen.length;
      stop();
      await b.db.ref(node).set({ time: 4 });
      // A read through the watching client gives a late snapshot time to arrive, so that the count
      // below would show one delivered after stop().
      await a.db.ref(node).once();
      expect(seen).toHaveLength(count);
      // Compares the whole history, so a repeated or extra snapshot fails here even though the
      // earlier checks looked only at the latest one.
      expect(seen.map((snapshot) => snapshot.value)).toEqual([{ time: 1 }, { time: 2 }, { time: 3 }, null]);
    },
  },
  {
    name: 'a list watch follows the children that enter and leave a query',
    async run({ a, b, root }) {
      const trips = `${root}/trips`;
      const lists: string[][] = [];
      const stop = a.db
        .ref(trips)
        .orderByChildEqualTo('driverId', 'u1')
        .watchList((items) => lists.push(items.map((item) => item.$key)));
      // The watch reports an empty list straight away for a node that does not exist yet, so a
      // screen need not wait for a first child to learn there are none.
      await eventually(() => expect(lists).toEqual([[]]));
      await b.db.ref(`${trips}/t2`).set({ driverId: 'u1', status: 'waiting' });
      await eventually(() => expect(lists.at(-1)).toEqual(['t2']));
      await b.db.ref(`${trips}/t1`).set({ driverId: 'u1' });
      await eventually(() => expect(lists.at(-1)).toEqual(['t1', 't2']));
      await b.db.ref(`${trips}/t3`).set({ driverId: 'u2' });
      // t2 leaves the query because its driverId changed, though the node still exists; t3 never
      // matched. Only t1 remains.
      await b.db.ref(`${trips}/t2`).update({ driverId: 'u2' });
      await eventually(() => expect(lists.at(-1)).toEqual(['t1']));
      stop();
      // A window over the last child: t3 is the highest key at first, and the arrival of t9 pushes
      // it out without t3 itself changing.
      const last = a.db.ref(trips).limitToLast(1);
      const tail: string[][] = [];
      const stopTail = last.watchList((items) => tail.push(items.map((item) => item.$key)));
      await eventually(() => expect(tail).toEqual([['t3']]));
      await b.db.ref(`${trips}/t9`).set({ driverId: 'u2' });
      await eventually(() => expect(tail.at(-1)).toEqual(['t9']));
      stopTail();
    },
  },
  {
    name: 'a watcher that edits the record it was given changes nothing that others see',
    async run({ a, b, root }) {
      const node = `${root}/deals/d1`;
      await b.db.ref(node).set({ status: 'pending', origin: { vicinity: 'Calle 1' } });
      const first: DataSnapshot[] = [];
      const second: DataSnapshot[] = [];
      const stopFirst = a.db.ref(node).watch((snapshot) => {
        const value = snapshot.value as { status: string; origin: { distance?: string } } | null;
        if (value) {
          // Edits the delivered object in place, at the top and one level down, so that a copy
          // made of the top level alone would be caught as well.
          value.status = 'edited';
          value.origin.distance = '3';
        }
        first.push(snapshot);
      });
      await eventually(() => expect(first).toHaveLength(1));
      // Opened only after the edit was made. If the backend handed out its own stored object, this
      // watch would start with 'edited' and a distance.
      const stopSecond = a.db.ref(node).watch((snapshot) => second.push(snapshot));
      await eventually(() => expect(second).toHaveLength(1));
      expect(second[0]?.value).toEqual({ status: 'pending', origin: { vicinity: 'Calle 1' } });
      // Changes another field so that a new value has to be put together from what the client
      // holds; an edit that had leaked into it would show up now.
      await b.db.ref(node).update({ fee: 7 });
      await eventually(() =>
        expect(second.at(-1)?.value).toEqual({ status: 'pending', origin: { vicinity: 'Calle 1' }, fee: 7 }),
      );
      expect((await a.db.ref(node).once()).value).toEqual({
        status: 'pending',
        origin: { vicinity: 'Calle 1' },
        fee: 7,
      });
      stopFirst();
      stopSecond();
    },
  },
  {
    name: "a client's own write is seen by its next read and its watches before the write completes",
    async run({ a, root }) {
      const node = a.db.ref(`${root}/drivers/u1`);
      // The set, the read, the watch and the update are all issued without awaiting. The read must
      // see the set made before it but not the later update, so it gives 'Ana' while the watch
      // ends on 'Eva'.
      const written = node.set({ name: 'Ana', docsURL: ['d0'] });
      const read = node.once();
      const seen: DataSnapshot[] = [];
      const stop = node.watch((snapshot) => seen.push(snapshot));
      const updated = node.update({ name: 'Eva' });
      expect((await read).value).toEqual({ name: 'Ana', docsURL: ['d0'] });
      // Waits for both writes so that a refused one fails the case here and not as an unhandled
      // rejection.
      await Promise.all([written, updated]);
      await eventually(() => expect(seen.at(-1)?.value).toEqual({ name: 'Eva', docsURL: ['d0'] }));
      stop();
    },
  },
  {
    name: 'a transaction runs again when the other client changed the node in between',
    async run({ a, b, root, apart }) {
      // The other client's write starts inside the first run; over a network it reaches the server before
      // the commit most times but not always, so the case is tried until the race happened once. Every
      // try must end the same way whichever write came first.
      let reran = false;
      for (let attempt = 0; attempt < 20 && !reran; attempt++) {
        const deal = `${root}/deal${attempt}`;
        await a.db.ref(deal).set({ status: 'pending', fee: 5 });
        const seen: (Json | null)[] = [];
        let raced: Promise<void> | null = null;
        const result = await a.db.ref(deal).transaction((current) => {
          seen.push(current);
          // The other write starts only in the first run; a rerun finds `raced` filled and adds no
          // new change, so the second run can commit.
          raced ??= b.db.ref(`${deal}/fee`).set(9);
          const record = current as { status?: string; fee?: number } | null;
          if (record?.status !== 'pending') return undefined;
          return { ...record, status: 'accepted', driverId: 'a' };
        });
        await raced;
        expect(seen[0]).toEqual({ status: 'pending', fee: 5 });
        // Commits in either order, since the other client changes only the fee and status stays
        // 'pending'. If its write lands after the commit, fee 5 is committed and then becomes 9,
        // giving the same final record.
        expect(result.committed).toBe(true);
        if (seen.length > 1) {
          reran = true;
          expect(seen).toEqual([
            { status: 'pending', fee: 5 },
            { status: 'pending', fee: 9 },
          ]);
          expect(result.snapshot).toEqual({
            key: `deal${attempt}`,
            value: { status: 'accepted', fee: 9, driverId: 'a' },
          });
        }
        // Apart, the other process may take the commit a moment after the answer.
        const settled = { status: 'accepted', fee: 9, driverId: 'a' };
        // Polls for up to 100 waits of 20 ms, about two seconds, and only for clients that are
        // apart; otherwise the loop is skipped and the record must be settled at once.
        for (let tries = 0; apart && tries < 100; tries++) {
          if (jsonEquals((await b.db.ref(deal).once()).value, settled)) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect((await b.db.ref(deal).once()).value).toEqual(settled);
      }
      // Twenty tries without one rerun fail the case, since the behaviour it is named for would
      // not have been exercised.
      expect(reran).toBe(true);
    },
  },
  {
    name: 'a transaction never commits on a value older than a write the other client was told is done',
    async run({ a, b, root }) {
      const counter = `${root}/counter`;
      for (let round = 1; round <= 5; round++) {
        // Once this set is answered, the other client must count from it. In round 2 the node goes
        // from 11 to 20, so the result must be 21; a transaction committed on the remembered 11
        // would give 12.
        await b.db.ref(counter).set({ n: round * 10 });
        const result = await a.db
          .ref(counter)
          .transaction((current) => ({ n: ((current as { n?: number } | null)?.n ?? 0) + 1 }));
        expect(result).toMatchObject({ committed: true, snapshot: { value: { n: round * 10 + 1 } } });
      }
    },
  },
  {
    name: 'a transaction aborts when its update gives no result, and starts from no value on an absent node',
    async run({ a, b, root }) {
      const deal = `${root}/deal`;
      await b.db.ref(deal).set({ status: 'accepted', driverId: 'b' });
      // An undefined result stops the transaction without writing, and the snapshot carries the
      // value that made it stop, so the caller can see who took the deal.
      const result = await a.db
        .ref(deal)
        .transaction((current) =>
          (current as { status?: string } | null)?.status === 'pending'
            ? { status: 'accepted', driverId: 'a' }
            : undefined,
        );
      expect(result).toEqual({
        committed: false,
        snapshot: { key: 'deal', value: { status: 'accepted', driverId: 'b' } },
      });
      expect((await a.db.ref(deal).once()).value).toEqual({ status: 'accepted', driverId: 'b' });
      const seen: (Json | null)[] = [];
      const created = await a.db.ref(`${root}/fresh`).transaction((current) => {
        seen.push(current);
        return 1;
      });
      // One run only: an absent node is truly null, so there is no newer value that would call for
      // a second run.
      expect(seen).toEqual([null]);
      expect(created.committed).toBe(true);
      // Null is a result, unlike undefined: it is written, and writing no value removes the node.
      expect((await a.db.ref(`${root}/fresh`).transaction(() => null)).snapshot.value).toBeNull();
      expect((await a.db.ref(`${root}/fresh`).once()).value).toBeNull();
    },
  },
  {
    name: 'a transaction whose node changes before every commit gives up with "transaction-failed"',
    async run({ a, root }) {
      const node = `${root}/busy`;
      // A write of the same client goes out before the commit it precedes, so every try finds the node moved.
      const writes: Promise<void>[] = [];
      let tries = 0;
      const outcome = a.db.ref(node).transaction(() => {
        tries++;
        // Every run moves the node before its own result can be committed. The writes carry the
        // run's number, so the value left at the end tells which one came last.
        writes.push(a.db.ref(node).set({ by: 'other', n: tries }));
        return { by: 'transaction' };
      });
      await expect(outcome).rejects.toMatchObject({ code: 'transaction-failed' });
      // The transaction may give up before its last competing write is confirmed; the final read
      // has to wait for all of them.
      await Promise.all(writes);
      expect(tries).toBe(MAX_TRANSACTION_TRIES);
      expect((await a.db.ref(node).once()).value).toEqual({ by: 'other', n: MAX_TRANSACTION_TRIES });
    },
  },
  {
    name: "the server time stamp is replaced by the backend's clock, at any depth and in update fields",
    async run({ a, root, now }) {
      // Stamps come from the backend's clock, which need not agree with the local one, so the
      // bounds are read from the same clock where setup gives it.
      const clock = now ?? Date.now;
      const before = clock();
      await a.db.ref(`${root}/currentTime/`).set({ time: SERVER_TIMESTAMP });
      // Covers a stamp reached through a relative path and one inside an array; the case's first
      // write has it as a plain field.
      await a.db.ref(`${root}/trip`).update({ 'stamps/at': SERVER_TIMESTAMP, list: [SERVER_TIMESTAMP] });
      const after = clock();
      const time = (await a.db.ref(`${root}/currentTime/time`).once()).value as number;
      const trip = (await a.db.ref(`${root}/trip`).once()).value as {
        stamps: { at: number };
        list: number[];
      };
      for (const stamp of [time, trip.stamps.at, trip.list[0]]) {
        expect(typeof stamp).toBe('number');
        // Both bounds are inclusive, since the write can finish within the millisecond in which
        // the clock was read.
        expect(stamp).toBeGreaterThanOrEqual(before);
        expect(stamp).toBeLessThanOrEqual(after);
      }
    },
  },
  {
    name: 'bad paths and keys are refused with their code and change nothing',
    async run({ a, root }) {
      // The codes below match these by position: a forbidden character in a path, a written key or
      // an update path gives 'invalid-key'; an empty segment or too many levels gives
      // 'invalid-path'.
      const refusals = await Promise.all([
        failure(a.db.ref(`${root}/a.b`).set(1)),
        failure(a.db.ref(`${root}/a#b`).update({ x: 1 })),
        failure(a.db.ref(root).set({ ok: 1, bad$: 1 })),
        failure(a.db.ref(root).update({ 'x/y[0]': 1 })),
        failure(a.db.ref(`${root}//x`).once()),
        failure(a.db.ref(`${root}/${Array(40).fill('k').join('/')}`).set(1)),
      ]);
      expect(refusals.map((error) => error.code)).toEqual([
        'invalid-key',
        'invalid-key',
        'invalid-key',
        'invalid-key',
        'invalid-path',
        'invalid-path',
      ]);
      for (const error of refusals) expect(error.message).not.toBe('');
      // The third attempt also carried the valid `ok: 1`. Finding nothing at the root shows that
      // one bad key refuses the whole write.
      expect((await a.db.ref(root).once()).value).toBeNull();
    },
  },
  {
    name: 'a value over the size or depth limit is refused with its code and changes nothing',
    async run({ a, root, maxBytes }) {
      const limit = maxBytes ?? 10 * 1024 * 1024;
      await a.db.ref(root).set({ kept: true });
      // Every 'x' takes one byte, so limit + 1 of them exceed the limit by the text alone, however
      // the backend counts quotes or keys.
      const big = await failure(a.db.ref(`${root}/big`).set('x'.repeat(limit + 1)));
      const deep = await failure(a.db.ref(`${root}/deep`).set(nest(40)));
      expect([big.code, deep.code]).toEqual(['value-too-large', 'value-too-deep']);
      expect((await a.db.ref(root).once()).value).toEqual({ kept: true });
    },
  },
  {
    name: 'creating an account leaves it signed in, and signing in and out is told to the watchers of the state',
    async run({ a, email }) {
      // A client may start signed in; signing out first makes null the first state the watcher is
      // told.
      await a.auth.signOut();
      const states: (string | null)[] = [];
      const stop = a.auth.onAuthStateChanged((account) => states.push(account?.uid ?? null));
      await eventually(() => expect(states).toEqual([null]));
      const address = email('new');
      const account = await a.auth.createAccount(address, PASSWORD);
      expect(account).toMatchObject({ email: address, emailVerified: false });
      expect(a.auth.currentAccount()?.uid).toBe(account.uid);
      await eventually(() => expect(states).toEqual([null, account.uid]));
      await a.auth.signOut();
      expect(a.auth.currentAccount()).toBeNull();
      await a.auth.signIn(address, PASSWORD);
      // Signing in again must give the same uid as creating the account did, so the history
      // repeats it after the second null.
      await eventually(() => expect(states).toEqual([null, account.uid, null, account.uid]));
      stop();
      // Two more changes after stop() would bring the history to six entries; it has to stay at
      // four.
      await a.auth.signOut();
      await a.auth.signIn(address, PASSWORD);
      expect(states).toHaveLength(4);
    },
  },
  {
    name: 'account failures carry their codes',
    async run({ a, b, email }) {
      // Starts the second client signed out, so that the check at the end of the case shows that
      // no failed attempt signed it in.
      await b.auth.signOut();
      const taken = email('taken');
      await a.auth.createAccount(taken, PASSWORD);
      await a.auth.signOut();
      // The attempts are functions so that they start one at a time inside the loop, each after
      // the one before was refused.
      const rows: [string, () => Promise<unknown>, string][] = [
        [
          'sign in with a malformed address',
          () => b.auth.signIn('not-an-address', PASSWORD),
          'auth/invalid-email',
        ],
        ['sign in to no account', () => b.auth.signIn(email('nobody'), PASSWORD), 'auth/user-not-found'],
        [
          'sign in with a wrong password',
          () => b.auth.signIn(taken, 'wrong-password'),
          'auth/wrong-password',
        ],
        ['create a taken address', () => b.auth.createAccount(taken, PASSWORD), 'auth/email-already-exists'],
        [
          'create with a short password',
          () => b.auth.createAccount(email('short'), '12345'),
          'auth/weak-password',
        ],
        ['create with a malformed address', () => b.auth.createAccount('a@', PASSWORD), 'auth/invalid-email'],
        [
          'reset mail to no account',
          () => b.auth.sendPasswordResetEmail(email('nobody')),
          'auth/user-not-found',
        ],
        ['reset mail to a malformed address', () => b.auth.sendPasswordResetEmail('x'), 'auth/invalid-email'],
      ];
      for (const [label, attempt, code] of rows) {
        const error = await failure(attempt());
        // The label is compared along with the code only so that a mismatch names the row that
        // failed.
        expect({ label, code: error.code }).toEqual({ label, code });
        expect(error.message, label).not.toBe('');
      }
      expect(b.auth.currentAccount()).toBeNull();
    },
  },
  {
    name: 'the current account takes a display name and photo; verification and reset mails are accepted',
    async run({ a, email }) {
      const address = email('profile');
      await a.auth.createAccount(address, PASSWORD);
      await a.auth.updateProfile({ displayName: 'Ana Ruiz', photoURL: 'assets/img/default-dp.png' });
      expect(a.auth.currentAccount()).toMatchObject({
        displayName: 'Ana Ruiz',
        photoURL: 'assets/img/default-dp.png',
      });
      // Null clears the display name, whereas the photo, left out of the call, keeps its value.
      await a.auth.updateProfile({ displayName: null });
      expect(a.auth.currentAccount()).toMatchObject({
        displayName: null,
        photoURL: 'assets/img/default-dp.png',
      });
      // Passing means only that the calls resolve; whether a mail arrives is not checked.
      await a.auth.sendEmailVerification();
      await a.auth.sendPasswordResetEmail(address);
    },
  },
  {
    name: 'an upload gives a download address that the storage recognises at once, and deletes by it',
    async run({ a, email }) {
      // Signs in before uploading, so the case also suits a storage that accepts files only from
      // an account.
      await a.auth.createAccount(email('files'), PASSWORD);
      const progress: number[] = [];
      const url = await a.storage.upload(
        `/users/${Date.now()}licencia.pdf`,
        new Blob(['%PDF-1.4 test'], { type: 'application/pdf' }),
        (fraction) => progress.push(fraction),
      );
      expect(typeof url).toBe('string');
      expect(a.storage.isDownloadUrl(url)).toBe(true);
      // A match on the beginning of the address is not enough: the last entry starts with a
      // genuine download address and must still be refused.
      for (const other of ['assets/img/default-dp.png', 'https://example.com/a.png', '', `${url}/../x`]) {
        expect(a.storage.isDownloadUrl(other), other).toBe(false);
      }
      // every() holds on an empty list, so an implementation that reports no progress passes; the
      // fractions it does report must lie from 0 to 1.
      expect(progress.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
      await a.storage.delete(url);
      // Deleting again must fail, which shows that the first call removed the file. Which code it
      // fails with is left to the implementation.
      expect((await failure(a.storage.delete(url))).code).not.toBe('');
    },
  },
];

/** Runs the whole table against one implementation; `setup` makes fresh clients for each case. */
export function backendContract(name: string, setup: () => Promise<ContractClients>): void {
  describe(`${name} keeps the backend contract`, () => {
    for (const entry of cases) {
      it(entry.name, async () => {
        // Setup runs inside the test, once per case, so each case gets its own clients and a
        // failing setup fails only that case.
        const clients = await setup();
        const id = unique();
        const context: Context = {
          ...clients,
          root: `contract/${id}`,
          email: (label) => `${label}.${id}@example.com`,
        };
        try {
          await entry.run(context);
        } finally {
          // Runs after a failed case too, and is awaited so that the clients are closed before the
          // test ends. It is not reached when setup itself throws.
          await clients.cleanup?.();
        }
      });
    }
  });
}
