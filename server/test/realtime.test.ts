// The realtime endpoint against a real server on 127.0.0.1 with a real SQLite file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../tree/json';
import { ALLOW_ALL, type AccessRules } from '../gateway/ports';
import { RawClient, startTestServer, type TestServer } from './gateway';

/**
 * An answer without an error member gives undefined, so in the lists compared below undefined
 * stands for a request that succeeded, and its position tells which one.
 */
const errorOf = (answer: unknown): string | undefined => (answer as { error?: { code: string } }).error?.code;
const dataOf = (answer: unknown): unknown => (answer as { data?: unknown }).data;

// The tests of this group share one server and one connection and reset nothing in between. They
// stay apart by writing under different paths (order, pushed, claim and fresh, trips), and a new
// test here needs a path of its own.
describe('requests and answers', () => {
  let server: TestServer;
  let client: RawClient;
  beforeAll(async () => {
    server = await startTestServer({ rules: ALLOW_ALL });
    client = await RawClient.connect(server.url);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  // Traces one node through a single batch. The set stores n 1 and a list; the update changes n to
  // 2, follows the slash in "deep/er" down to a nested child and drops the list, because null
  // removes. The first read therefore sees { n: 2, deep: { er: true } }, and after n is removed
  // the last read sees only deep. Its path has slashes at both ends and still names the same node,
  // with key "a".
  it('answers every request of a frame once, in order, and later reads see earlier writes', async () => {
    const answers = await client.sendAll([
      { op: 'set', path: 'order/a', value: { n: 1, list: ['x', 'y'] } },
      { op: 'update', path: 'order/a', fields: { n: 2, 'deep/er': true, list: null } },
      { op: 'once', path: 'order/a' },
      { op: 'remove', path: 'order/a/n' },
      { op: 'once', path: '/order/a/' },
    ]);
    // The sort needs the numeric comparison: the default one compares as text and would put 10
    // before 9. Equality with the sorted list means the answers came back with ascending ids.
    expect(answers.map((a) => a.id)).toEqual([...answers.map((a) => a.id)].sort((x, y) => x! - y!));
    expect(answers.map(errorOf)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(dataOf(answers[2])).toEqual({ key: 'a', value: { n: 2, deep: { er: true } } });
    expect(dataOf(answers[4])).toEqual({ key: 'a', value: { deep: { er: true } } });
  });

  it('generates ascending push keys and resolves server time stamps', async () => {
    const before = Date.now();
    const answers = await client.sendAll(
      Array.from({ length: 5 }, (_, i) => ({
        op: 'push' as const,
        path: 'pushed',
        value: { i, at: { '.sv': 'timestamp' } },
      })),
    );
    const keys = answers.map((a) => (dataOf(a) as { key: string }).key);
    // Sorts a copy, since sort works in place and would otherwise leave the list being compared
    // with itself. Plain text order is the order wanted here: a key generated later must compare
    // greater as a string.
    expect([...keys].sort()).toEqual(keys);
    const stored = dataOf(await client.send({ op: 'once', path: 'pushed' })) as {
      value: Record<string, { i: number; at: number }>;
    };
    // The stored children are exactly the five keys answered, so each push added one child and
    // none was added twice or lost.
    expect(Object.keys(stored.value).sort()).toEqual(keys);
    // The placeholder must have become a number taken while the test ran. The bounds come from
    // this process's clock, which works because the server runs on the same machine.
    for (const child of Object.values(stored.value)) {
      expect(child.at).toBeGreaterThanOrEqual(before);
      expect(child.at).toBeLessThanOrEqual(Date.now());
    }
  });

  // Compare and set: the value is written only if the node still equals what the caller last saw.
  // The first commit turns pending into accepted, so the second, with the same expectation, finds
  // a different value and writes nothing.
  it('commits a transaction step only while the node holds the expected value', async () => {
    await client.ok({ op: 'set', path: 'claim', value: { status: 'pending' } });
    const won = await client.ok({
      op: 'commit',
      path: 'claim',
      expected: { status: 'pending' },
      value: { status: 'accepted', by: 'a' },
    });
    expect(won).toEqual({ committed: true, value: { status: 'accepted', by: 'a' } });
    const lost = await client.ok({
      op: 'commit',
      path: 'claim',
      expected: { status: 'pending' },
      value: { status: 'accepted', by: 'b' },
    });
    // A lost race is answered with data and not with an error code. It carries the value that won,
    // so a caller can compute its next attempt without another read.
    expect(lost).toEqual({ committed: false, current: { status: 'accepted', by: 'a' } });
    // Nothing has written "fresh" before, and expected null is how a caller says the node must not
    // exist yet.
    expect(await client.ok({ op: 'commit', path: 'fresh', expected: null, value: 1 })).toEqual({
      committed: true,
      value: 1,
    });
  });

  // Of the three trips, t1 and t3 have driverId d1, so the equality query leaves out t2. With no
  // orderByChild the order is by key, and a limit of 1 from the end keeps t3. Either way the
  // answer keeps the key of the queried node and the children keep their own keys.
  it('answers queries by child value and the last children by key', async () => {
    await client.ok({
      op: 'set',
      path: 'trips',
      value: { t1: { driverId: 'd1' }, t2: { driverId: 'd2' }, t3: { driverId: 'd1' } },
    });
    const byDriver = await client.ok({
      op: 'once',
      path: 'trips',
      query: { orderByChild: 'driverId', equalTo: 'd1' },
    });
    expect(byDriver).toEqual({ key: 'trips', value: { t1: { driverId: 'd1' }, t3: { driverId: 'd1' } } });
    const last = await client.ok({ op: 'once', path: 'trips', query: { limitToLast: 1 } });
    expect(last).toEqual({ key: 'trips', value: { t3: { driverId: 'd1' } } });
  });
});

describe('a write resent after a lost connection or a reload', () => {
  // Each connection made by named() presents this same client id. Together with the account and
  // the request id it lets the server recognise a write it has already answered, even on a new
  // connection.
  const hello = { op: 'hello' as const, v: 1, client: 'client-of-one-phone' };
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ rules: ALLOW_ALL });
    token = (await server.account('driver')).token;
  });
  afterAll(() => server.close());

  /** A connection naming the phone's client id, signed in to `as` (the phone's own account by default). */
  async function named(as: string | null = token): Promise<RawClient> {
    // The connection is opened without its usual hello so that the one carrying the client id can
    // be sent by hand. It has to go before auth, because requests ahead of hello are refused as
    // not ready.
    const client = await RawClient.connect(server.url, { hello: false });
    await client.ok(hello);
    if (as !== null) await client.ok({ op: 'auth', token: as });
    return client;
  }

  it('is answered again from the first time instead of adding a second child', async () => {
    const first = await named();
    const push = { op: 'push' as const, path: 'trips', value: { n: 1 } };
    // The whole answer is kept, not just the generated key: its id is needed to resend under the
    // same number, and the replay is later compared with it in full.
    const [, original] = await first.sendAll([{ op: 'once', path: 'x' }, push]);
    await first.close();
    const again = await named();
    // The same request id as before: the client resends what it had no answer to.
    const replayed = await again.sendAs(original!.id!, push);
    expect(replayed).toEqual(original);
    const stored = (await again.ok({ op: 'once', path: 'trips' })) as { value: Record<string, unknown> };
    // A push applied twice would have generated a second key, so a single child with the original
    // key shows that the resend was answered without being applied.
    expect(Object.keys(stored.value)).toEqual([(dataOf(original) as { key: string }).key]);
    await again.close();
  });

  // Each case begins by setting the trip to going, so the rows don't depend on each other. The
  // write is applied once, another client then sets canceled, and the resend must return the old
  // answer without acting. Applied again, the set and the update would bring back finished, and
  // the remove would leave null.
  it.each([
    ['set', { op: 'set' as const, path: 'trip/status', value: 'finished' }],
    ['update', { op: 'update' as const, path: 'trip', fields: { status: 'finished' } }],
    ['remove', { op: 'remove' as const, path: 'trip/status' }],
  ])('a resent %s does not overwrite a change made after it', async (_name, write) => {
    const first = await named();
    await first.ok({ op: 'set', path: 'trip', value: { status: 'going' } });
    const [original] = await first.sendAll([write]);
    await first.close();
    // Someone else moves the node on before the phone, reloaded, sends its unacknowledged write again.
    const other = await RawClient.connect(server.url);
    await other.ok({ op: 'set', path: 'trip/status', value: 'canceled' });
    const again = await named();
    expect(await again.sendAs(original!.id!, write)).toEqual(original);
    expect(await again.ok({ op: 'once', path: 'trip/status' })).toEqual({ key: 'status', value: 'canceled' });
    await Promise.all([other.close(), again.close()]);
  });

  // The ids 9001 and 9002 are given explicitly so that different connections collide on them on
  // purpose. The answers must be remembered per account: the client id is chosen by the client, so
  // it alone can't prove who made a write.
  it('answers it only to the account that made it, and lets no other fill the account’s memory', async () => {
    const phone = await named();
    const push = { op: 'push' as const, path: 'inbox', value: { from: 'phone' } };
    const original = await phone.sendAs(9001, push);
    await phone.close();
    // Another account, and a connection with no account, naming the same client id and request id.
    const other = await named((await server.account('driver')).token);
    const theirs = await other.sendAs(9001, { op: 'push', path: 'inbox', value: { from: 'other' } });
    // A different generated key shows that this push was applied as a new write. Equal data would
    // mean the second account had been given the first one's answer.
    expect(dataOf(theirs)).not.toEqual(dataOf(original));
    // Uses up request id 9002 under the other account, to see further down whether that blocks the
    // phone's own use of the same number.
    const shadow = await other.sendAs(9002, { op: 'set', path: 'shadowed', value: 'other' });
    expect('error' in shadow).toBe(false);
    const anonymous = await named(null);
    const anon = await anonymous.sendAs(9001, { op: 'push', path: 'inbox', value: { from: 'nobody' } });
    expect(dataOf(anon)).not.toEqual(dataOf(original));

    // The phone, signed in again: its resent write is answered from its own memory, and its next write,
    // under the id the other account used, is applied, not answered with that account's answer.
    const again = await named();
    expect(await again.sendAs(9001, push)).toEqual(original);
    // Puts a known value in place under a different request id, so that the next write has
    // something to change. If 9002 were answered from the other account's memory, the node would
    // still read "phone" at the end.
    expect(await again.ok({ op: 'set', path: 'shadowed', value: 'phone' })).toBeNull();
    const mine = await again.sendAs(9002, { op: 'set', path: 'shadowed', value: 'phone, resent id' });
    expect('error' in mine).toBe(false);
    expect(await again.ok({ op: 'once', path: 'shadowed' })).toEqual({
      key: 'shadowed',
      value: 'phone, resent id',
    });
    const inbox = (await again.ok({ op: 'once', path: 'inbox' })) as {
      value: Record<string, { from: string }>;
    };
    // Three entries, one per sender, show that the phone's resent push added nothing while the two
    // others were applied. The names are sorted because the children are keyed by generated push
    // keys, not by sender.
    expect(
      Object.values(inbox.value)
        .map((m) => m.from)
        .sort(),
    ).toEqual(['nobody', 'other', 'phone']);
    await Promise.all([other.close(), anonymous.close(), again.close()]);
  });

  it('applies a refused write again when resent, and never answers an anonymous client from the log', async () => {
    // Refuses writes to exactly one path and allows everything else, so the same server serves
    // both the refused and the accepted half of the test.
    const rules: AccessRules = { canRead: () => true, canWrite: (_a, path) => path !== 'locked' };
    const strict = await startTestServer({ rules });
    const client = await RawClient.connect(strict.url, { hello: false });
    await client.ok(hello);
    const [refused] = await client.sendAll([{ op: 'set', path: 'locked', value: 1 }]);
    expect(errorOf(refused)).toBe('permission-denied');
    expect(errorOf(await client.sendAs(refused!.id!, { op: 'set', path: 'locked', value: 1 }))).toBe(
      'permission-denied',
    );
    const anonymous = await RawClient.connect(strict.url);
    const [a] = await anonymous.sendAll([{ op: 'set', path: 'free', value: 1 }]);
    // The same id is sent again with a different value, which makes the outcome visible: an answer
    // from the log would leave 1 in the node, while applying the write leaves 2.
    await anonymous.sendAs(a!.id!, { op: 'set', path: 'free', value: 2 });
    expect(await anonymous.ok({ op: 'once', path: 'free' })).toEqual({ key: 'free', value: 2 });
    await Promise.all([client.close(), anonymous.close()]);
    await strict.close();
  });
});

describe('watches', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: ALLOW_ALL });
  });
  afterAll(() => server.close());

  // The snapshot comes as the answer to the watch request itself, and later changes come as
  // separate events whose c member lists what happened to the children. Three writes give three
  // events: added, changed and removed, the last without a value.
  it('sends a snapshot first, then only the changes, to every watcher until it unwatches', async () => {
    const writer = await RawClient.connect(server.url);
    const first = await RawClient.connect(server.url);
    const second = await RawClient.connect(server.url);
    await writer.ok({ op: 'set', path: 'deals/passenger-requests', value: { r1: { status: 'pending' } } });
    // Uses send and not ok because the answer's id is needed later: a watch is identified by the
    // id of the request that opened it.
    const watchOne = await first.send({ op: 'watch', path: 'deals/passenger-requests' });
    await second.ok({ op: 'watch', path: 'deals/passenger-requests' });
    expect(dataOf(watchOne)).toEqual({ key: 'passenger-requests', value: { r1: { status: 'pending' } } });

    await writer.ok({ op: 'set', path: 'deals/passenger-requests/r2', value: { status: 'pending' } });
    await writer.ok({ op: 'update', path: 'deals/passenger-requests/r1', fields: { status: 'accepted' } });
    await writer.ok({ op: 'remove', path: 'deals/passenger-requests/r2' });
    const expected = [
      [{ kind: 'child-added', key: 'r2', value: { status: 'pending' } }],
      [{ kind: 'child-changed', key: 'r1', value: { status: 'accepted' } }],
      [{ kind: 'child-removed', key: 'r2' }],
    ];
    for (const watcher of [first, second]) {
      const events = await watcher.eventsUntil((e) => e.length >= 3);
      expect(events.map((e) => (e as { c: unknown }).c)).toEqual(expected);
    }

    await first.ok({ op: 'unwatch', watch: watchOne.id! });
    await writer.ok({ op: 'set', path: 'deals/passenger-requests/r3', value: { status: 'pending' } });
    // Waits until the remaining watcher has the fourth change, which shows that the server has
    // sent it out. The read that follows on the first connection is a round trip: an event already
    // on its way there would arrive ahead of the answer. Without these two steps the count of 3
    // could pass merely because it was checked too early.
    await second.eventsUntil((e) => e.length >= 4);
    await first.ok({ op: 'once', path: 'deals' });
    expect(first.events).toHaveLength(3);
    await Promise.all([writer.close(), first.close(), second.close()]);
  });

  it('tells a query watch only about the children it selects', async () => {
    const writer = await RawClient.connect(server.url);
    const watcher = await RawClient.connect(server.url);
    await watcher.ok({ op: 'watch', path: 'trips', query: { orderByChild: 'driverId', equalTo: 'me' } });
    // The unselected trip is written first, so an event wrongly sent for it would be at the head
    // of the list when the selected one arrives.
    await writer.ok({ op: 'set', path: 'trips/other', value: { driverId: 'someone' } });
    await writer.ok({ op: 'set', path: 'trips/mine', value: { driverId: 'me' } });
    const events = await watcher.eventsUntil((e) => e.length >= 1);
    expect(events.map((e) => (e as { c: unknown }).c)).toEqual([
      [{ kind: 'child-added', key: 'mine', value: { driverId: 'me' } }],
    ]);
    await Promise.all([writer.close(), watcher.close()]);
  });
});

describe('bad input', () => {
  let server: TestServer;
  let client: RawClient;
  beforeAll(async () => {
    // The limits are set low so that small inputs cross them: a value of 5000 characters exceeds
    // 4096 bytes, and a fourth watch exceeds three.
    server = await startTestServer({
      rules: ALLOW_ALL,
      options: { maxMessageBytes: 4096, maxSubscriptions: 3, maxMessagesPerSecond: 50 },
    });
    // The malformed messages below go over this one connection, so later cases also depend on it
    // surviving the earlier ones.
    client = await RawClient.connect(server.url);
    await client.ok({ op: 'set', path: 'kept', value: { a: 1, b: ['x'] } });
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  let deep: Json = 1;
  // Wraps the number 1 in forty nested objects. It is built while the tests are being collected,
  // because the table below reads it then, before beforeAll runs.
  for (let i = 0; i < 40; i++) deep = { d: deep };

  // These texts are sent exactly as written, since a normal send would turn an object into valid
  // JSON. The oversized one is otherwise a proper set request, so only its length can be the
  // reason for the refusal.
  it.each([
    ['not JSON', '{"id": 1, "op": ', 'bad-message'],
    ['a bare value', '42', 'bad-message'],
    ['no op', '{"id": 5}', 'bad-message'],
    ['a negative id', '{"id": -1, "op": "once", "path": "kept"}', 'bad-message'],
    [
      'oversized',
      JSON.stringify({ id: 7, op: 'set', path: 'kept', value: 'x'.repeat(5000) }),
      'message-too-large',
    ],
  ])('answers %s with an error and no id it cannot read', async (_name, text, code) => {
    const answer = await client.sendRaw(text);
    expect(errorOf(answer)).toBe(code);
  });

  // The codes separate a request of the wrong shape (bad-message) from a well-formed one whose
  // path, key or value is not allowed. Unknown members are refused, not ignored. A commit must
  // name its expected value even when that is null: leaving it out is an error, while null means
  // the node must be absent.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown op', { op: 'drop', path: 'kept' }, 'bad-message'],
    ['a set without a value', { op: 'set', path: 'kept' }, 'bad-message'],
    ['a path that is not text', { op: 'set', path: 5, value: 1 }, 'bad-message'],
    ['unknown members', { op: 'remove', path: 'kept', force: true }, 'bad-message'],
    ['fields that are a list', { op: 'update', path: 'kept', fields: [1] }, 'bad-message'],
    ['a forbidden key', { op: 'set', path: 'kept/a.b', value: 1 }, 'invalid-key'],
    ['a forbidden key inside the value', { op: 'set', path: 'kept', value: { 'x#': 1 } }, 'invalid-key'],
    ['an empty segment', { op: 'remove', path: 'kept//a' }, 'invalid-path'],
    ['a value too deep', { op: 'set', path: 'kept', value: deep }, 'value-too-deep'],
    ['a bad query', { op: 'once', path: 'kept', query: { limitToLast: 0 } }, 'bad-message'],
    ['a bad time stamp', { op: 'set', path: 'kept', value: { '.sv': 'now' } }, 'invalid-value'],
    ['a transaction without the expected value', { op: 'commit', path: 'kept', value: 1 }, 'bad-message'],
  ])('refuses %s with its id and leaves the data unchanged', async (_name, body, code) => {
    // The cast lets bodies through that the client's types would reject.
    const answer = await client.send(body as never);
    expect(errorOf(answer)).toBe(code);
    expect(answer.id).not.toBeNull();
    expect(await client.ok({ op: 'once', path: 'kept' })).toEqual({ key: 'kept', value: { a: 1, b: ['x'] } });
  });

  // The three accepted watches stay open on the shared connection, so a later test in this group
  // that wants to watch needs a connection of its own.
  it('refuses watches beyond the limit of one connection', async () => {
    const answers = await client.sendAll(
      Array.from({ length: 4 }, (_, i) => ({ op: 'watch' as const, path: `w${i}` })),
    );
    expect(answers.map(errorOf)).toEqual([undefined, undefined, undefined, 'too-many-subscriptions']);
  });

  // Neither refusal ends the connection: after a request sent too early and a wrong version, the
  // same socket can still complete the handshake.
  it('requires hello with the right version first', async () => {
    const fresh = await RawClient.connect(server.url, { hello: false });
    expect(errorOf(await fresh.send({ op: 'once', path: 'kept' }))).toBe('not-ready');
    expect(errorOf(await fresh.send({ op: 'hello', v: 99 }))).toBe('unsupported-version');
    expect(errorOf(await fresh.send({ op: 'hello', v: 1 }))).toBeUndefined();
    await fresh.close();
  });

  it('answers malformed HTTP bodies with a client error and stays up', async () => {
    // In turn: JSON cut short, a list where an object is expected, a member of the wrong type, and
    // a long body that is not JSON. Each must be blamed on the sender with a 4xx status, and the
    // read afterwards shows that the realtime side still works.
    for (const body of ['{', '[]', '{"email": 5}', 'x'.repeat(10_000)]) {
      const response = await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
    }
    expect(await client.ok({ op: 'once', path: 'kept' })).toEqual({ key: 'kept', value: { a: 1, b: ['x'] } });
  });
});

describe('message rate', () => {
  it('delays messages beyond the rate, then refuses, in their turn, what would wait too long', async () => {
    const server = await startTestServer({ rules: ALLOW_ALL, options: { maxMessagesPerSecond: 5 } });
    const flooder = await RawClient.connect(server.url);
    const answers = await flooder.sendAll(
      Array.from({ length: 40 }, () => ({ op: 'once' as const, path: 'k' })),
    );
    const codes = answers.map(errorOf);
    // Two seconds' worth of messages waits its turn; the rest is refused; answers keep request order.
    expect(codes).toEqual([...Array(10).fill(undefined), ...Array(30).fill('too-many-requests')]);
    // Being refused is not lasting: the same connection is served again afterwards. A node never
    // written reads as null.
    expect(await flooder.ok({ op: 'once', path: 'k' })).toEqual({ key: 'k', value: null });
    await flooder.close();
    await server.close();
  });
});

describe('access rules and sessions', () => {
  const DENY_ALL: AccessRules = { canRead: () => false, canWrite: () => false };

  // Three servers run one after another over the same directory: one that allows everything writes
  // the node, one that denies everything is put to the test, and a permissive one reads back what
  // is stored, which the denying server would refuse to show.
  it('asks the rules on every read and write and changes nothing when they refuse', async () => {
    const seed = await startTestServer({ rules: ALLOW_ALL });
    const writer = await RawClient.connect(seed.url);
    await writer.ok({ op: 'set', path: 'node', value: { v: 1 } });
    await writer.close();
    // Only the inner server is closed here, because the two servers started later still need the
    // directory. The full close of the seed comes at the very end.
    await seed.server.close();

    const server = await startTestServer({ rules: DENY_ALL, dir: seed.dir });
    const client = await RawClient.connect(server.url);
    // Covers each way to read or write, with two commits: one expectation matches the stored value
    // and the other doesn't. Both must be refused alike, since an answer of "not committed" with
    // the current value would reveal the node to someone who may not read it.
    const answers = await client.sendAll([
      { op: 'once', path: 'node' },
      { op: 'once', path: 'node', query: { limitToLast: 1 } },
      { op: 'watch', path: 'node' },
      { op: 'set', path: 'node', value: 2 },
      { op: 'update', path: 'node', fields: { v: 2 } },
      { op: 'remove', path: 'node' },
      { op: 'push', path: 'node', value: 2 },
      { op: 'commit', path: 'node', expected: { v: 1 }, value: 2 },
      { op: 'commit', path: 'node', expected: null, value: 2 },
    ]);
    expect(answers.map(errorOf)).toEqual(Array(9).fill('permission-denied'));
    await client.close();
    await server.close();

    const check = await startTestServer({ rules: ALLOW_ALL, dir: seed.dir });
    const reader = await RawClient.connect(check.url);
    expect(await reader.ok({ op: 'once', path: 'node' })).toEqual({ key: 'node', value: { v: 1 } });
    await reader.close();
    await check.close();
    await seed.close();
  });

  it('gives the rules the written node before and after, and the signed-in account', async () => {
    const seen: unknown[] = [];
    const recording: AccessRules = {
      canRead: () => true,
      canWrite: (auth, path, before, after, _read, info) => {
        // Only the presence of a server time is recorded, because its value differs from run to
        // run and could not be compared.
        seen.push({ uid: auth?.uid ?? null, path, before, after, stamped: info?.serverTime !== undefined });
        return true;
      },
    };
    const server = await startTestServer({ rules: recording });
    const { uid, token } = await server.account('driver');
    const client = await RawClient.connect(server.url, { token });
    await client.ok({ op: 'set', path: 'drivers/x', value: { name: 'Ana', rating: 5 } });
    await client.ok({ op: 'update', path: 'drivers/x', fields: { name: 'Eva', 'car/plate': 'AB1' } });
    const pushed = (await client.ok({ op: 'push', path: 'trips', value: { driverId: uid } })) as {
      key: string;
    };
    // One call per write, in order. For the update the rules see the whole node after merging: the
    // rating of 5 is kept and "car/plate" has become a nested object. For the push they see the
    // path of the new child, generated key included, and not the path of the list.
    expect(seen).toEqual([
      { uid, path: 'drivers/x', before: null, after: { name: 'Ana', rating: 5 }, stamped: true },
      {
        uid,
        path: 'drivers/x',
        before: { name: 'Ana', rating: 5 },
        after: { name: 'Eva', rating: 5, car: { plate: 'AB1' } },
        stamped: true,
      },
      { uid, path: `trips/${pushed.key}`, before: null, after: { driverId: uid }, stamped: true },
    ]);
    await client.close();
    await server.close();
  });

  it('refuses an unknown session token and ends watches the new identity may not read', async () => {
    // Started without rules of its own, so the test server's default ones apply; under them an
    // operator may watch this node and a connection without a valid session may not.
    const server = await startTestServer();
    const operator = await server.account('operator');
    const client = await RawClient.connect(server.url, { token: operator.token });
    const watch = await client.send({ op: 'watch', path: 'master_settings' });
    expect(errorOf(watch)).toBeUndefined();
    // A failed auth does more than return an error: the connection also loses the operator
    // identity it had. The open watch is then ended by an event that carries its id and a
    // permission error, and a new read is refused as well.
    expect(errorOf(await client.send({ op: 'auth', token: 'not-a-session' }))).toBe('invalid-token');
    const events = await client.eventsUntil((e) => e.length >= 1);
    expect(events[0]).toMatchObject({ w: watch.id, error: { code: 'permission-denied' } });
    expect(errorOf(await client.send({ op: 'once', path: 'master_settings' }))).toBe('permission-denied');
    await client.close();
    await server.close();
  });
});
