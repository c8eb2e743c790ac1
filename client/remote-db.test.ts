// The wire client against a scripted socket: what it sends when, and what it makes of the server's answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_SESSION_CLOSE, type Request } from '../tree/protocol';
import { MemoryOutbox } from './test/outbox-double';
import {
  MAX_WRITES_IN_FLIGHT,
  RemoteDatabase,
  type KeptWriteRefusal,
  type RemoteDatabaseOptions,
  type SocketConstructor,
  type SocketLike,
} from './remote-db';

/** A socket the test opens, answers and closes; it records every request sent over it. */
class FakeSocket implements SocketLike {
  /**
   * In order of creation, so the last one is the current connection and the length counts the
   * attempts made.
   */
  static all: FakeSocket[] = [];
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Request[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    // The client may put one request or several in a frame. Both are flattened into sent, so the
    // tests see the order of requests and not how they were grouped.
    const frame = JSON.parse(data) as Request | Request[];
    this.sent.push(...(Array.isArray(frame) ? frame : [frame]));
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  drop(): void {
    // A socket closes once: closing the client after the test dropped the connection must not
    // report a second close.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  message(value: unknown): void {
    this.onmessage?.({ data: JSON.stringify(value) });
  }

  /** Answers every request not answered yet (hello, auth and writes with no data; reads with no value). */
  answerAll(answered = new Set<number>()): void {
    // A test that answers in rounds passes the same set each time, so no request is answered
    // twice; without one, a second call would answer everything again. The loop also reaches
    // requests the client sends while it runs, because for...of follows the array as it grows.
    for (const r of this.sent) {
      if (answered.has(r.id)) continue;
      answered.add(r.id);
      this.message({ id: r.id, ok: true, data: dataFor(r) });
    }
  }

  ops(): string[] {
    // An update of trips/t1 becomes "update trips/t1"; requests without a path, such as hello and
    // auth, show only their op.
    return this.sent.map((r) => ('path' in r ? `${r.op} ${r.path}` : r.op));
  }
}

function dataFor(r: Request): unknown {
  switch (r.op) {
    case 'hello':
      return { v: 1, time: 0 };
    case 'once':
    case 'watch':
      return { key: null, value: null };
    case 'push':
      return { key: 'k' + r.id };
    case 'auth':
      // The session of token "tok-<uid>" is the account <uid>'s.
      return r.token === null ? null : { uid: r.token.replace(/^tok-/, ''), role: 'driver' };
    default:
      return null;
  }
}

/**
 * Lets chains of resolved promises run a few steps without touching timers, so it works the same
 * under a fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Given options are spread last and replace these defaults. With both delays at 10 ms and random
 * fixed at 0, the waits do not vary between runs.
 */
function client(options: Partial<RemoteDatabaseOptions> = {}): RemoteDatabase {
  return new RemoteDatabase({
    url: 'ws://server/api/ws',
    WebSocket: FakeSocket as unknown as SocketConstructor,
    minDelayMs: 10,
    maxDelayMs: 10,
    random: () => 0,
    log: () => undefined,
    ...options,
  });
}

const last = () => FakeSocket.all.at(-1)!;

// Emptied so that counts and last() in the next test see only its own sockets; the clock is
// restored even if a test failed while it was faked.
afterEach(() => {
  FakeSocket.all = [];
  vi.useRealTimers();
});

describe('writes kept in the outbox', () => {
  it('keeps what the server has not answered, and a new client over it (a reload) sends it under the same name and ids', async () => {
    // One outbox shared by two clients plays the phone's storage, which outlives the page.
    const outbox = new MemoryOutbox();
    const first = client({ outbox });
    const done = first.ref('trips/t1').update({ status: 'finished' });
    first
      .ref('deals/d1')
      .remove()
      .catch(() => undefined);
    // A read is not kept: it appears neither in the outbox nor in the count of 2 below.
    first
      .ref('trips/t1')
      .once()
      .catch(() => undefined);
    await first.kept();
    expect(outbox.kept).toEqual(['update trips/t1', 'remove deals/d1']);
    expect(first.unsentWrites).toBe(2);
    first.close();
    // Closing rejects the caller's promise although the write stays in the outbox, so this
    // rejection does not mean the write will never be applied.
    await expect(done).rejects.toMatchObject({ code: 'unavailable' });

    const again = client({ outbox });
    // With an outbox, the client connects only after it has been opened. Before this flush, last()
    // would still be the first client's socket.
    await flush();
    expect(again.unsentWrites).toBe(2);
    last().open();
    await flush();
    const sent = last().sent;
    expect(last().ops()).toEqual(['hello', 'update trips/t1', 'remove deals/d1']);
    const hello = sent[0] as Extract<Request, { op: 'hello' }>;
    expect(hello.client).toBe(outbox.client);
    const [, update, remove] = sent;
    // The outbox is keyed by request id, so equal lists show that the resent writes carry the ids
    // they were first kept under.
    const kept = [...outbox.writes.keys()];
    expect([update!.id, remove!.id]).toEqual(kept);
    // This run's own ids come after every id an earlier run may have used.
    expect(hello.id).toBeGreaterThan(Math.max(...kept));
    last().answerAll();
    await flush();
    expect(outbox.kept).toEqual([]);
    expect(again.unsentWrites).toBe(0);
    again.close();
  });

  it('keeps writes in memory when the outbox cannot open, and says so once', async () => {
    const outbox = new MemoryOutbox();
    // Set before the client exists, because the constructor opens the outbox at once.
    outbox.refuse = new Error('storage refused');
    const told = vi.fn();
    const db = client({ outbox, onOutboxUnavailable: told });
    // Made before the outbox has failed to open, so it waits in the client's early list and goes
    // out once the client falls back to memory.
    const written = db.ref('a').set(1);
    await flush();
    last().open();
    await flush();
    expect(last().ops()).toEqual(['hello', 'set a']);
    last().answerAll();
    await written;
    expect(told).toHaveBeenCalledTimes(1);
    db.close();
  });

  it(`has no more than ${MAX_WRITES_IN_FLIGHT} writes unanswered at once, and later requests wait their turn`, async () => {
    const db = client();
    last().open();
    await flush();
    // Three more than the limit, so exactly three writes have to wait, with the read queued behind
    // them.
    const writes = Array.from({ length: MAX_WRITES_IN_FLIGHT + 3 }, (_, i) => db.ref(`n/${i}`).set(i));
    void db.ref('n').once();
    await flush();
    expect(
      last()
        .ops()
        .filter((op) => op.startsWith('set')),
    ).toHaveLength(MAX_WRITES_IN_FLIGHT);
    // Only writes count towards the limit, yet the read waits too: sent now, it would overtake
    // three writes made before it.
    expect(last().ops()).not.toContain('once n');
    const answered = new Set<number>();
    last().answerAll(answered);
    await flush();
    expect(
      last()
        .ops()
        .filter((op) => op.startsWith('set')),
    ).toHaveLength(MAX_WRITES_IN_FLIGHT + 3);
    // The answers made room for the last three writes, and the read followed them in the order the
    // calls were made.
    expect(last().ops().at(-1)).toBe('once n');
    last().answerAll(answered);
    await Promise.all(writes);
    db.close();
  });
});

describe('each kept write goes out under its own account only', () => {
  /** A phone whose signed-in account the test switches, as the accounts switch the token. */
  function phone(outbox: MemoryOutbox, extra: Partial<RemoteDatabaseOptions> = {}) {
    let uid: string | null = null;
    const db = client({ outbox, owner: () => uid, ...extra });
    return {
      db,
      signIn(who: string | null) {
        // Changed before setToken, which compares the owner of each waiting write with the account
        // signed in now. The other way round it would still see the old account.
        uid = who;
        db.setToken(who === null ? null : `tok-${who}`);
      },
    };
  }
  // Watches are left out because they are subscribed apart from the queued requests; hello and
  // auth drop out for having no path.
  const sentPaths = () => last().sent.flatMap((r) => ('path' in r && r.op !== 'watch' ? [r.path] : []));

  it("keeps A's writes through B's session and a reload under B, and sends them once A signs in again", async () => {
    const outbox = new MemoryOutbox();
    const first = phone(outbox);
    first.signIn('uid-a');
    await flush();
    // Dropped before it ever opened, so the writes below are made offline and none can have
    // reached the server.
    last().drop();
    const finish = first.db.ref('trips/t1').update({ status: 'finished' });
    void first.db
      .ref('deals/d1')
      .remove()
      .catch(() => undefined);
    await first.db.kept();
    expect(first.db.unsentWrites).toBe(2);
    // A signs out offline and B signs in: A's writes wait, uncounted; B's own go.
    first.signIn(null);
    // The count covers writes of the current account and writes without an owner. With nobody
    // signed in, the two of uid-a are neither.
    expect(first.db.unsentWrites).toBe(0);
    first.signIn('uid-b');
    void first.db.ref('drivers/uid-b').update({ name: 'B' });
    expect(first.db.unsentWrites).toBe(1);
    first.db.retryNow();
    last().open();
    await flush();
    const seen = new Set<number>();
    // Two rounds are needed: the first answers hello and auth, and only a confirmed session lets
    // B's write out, which the second round answers.
    last().answerAll(seen);
    await flush();
    last().answerAll(seen);
    await flush();
    expect(sentPaths()).toEqual(['drivers/uid-b']);
    expect(first.db.unsentWrites).toBe(0);
    await first.db.kept();
    first.db.close();
    // Signing out did not settle this promise; it was still pending until the client closed.
    await expect(finish).rejects.toMatchObject({ code: 'unavailable' });

    // Reloaded with B still signed in: A's writes are still kept, still not sent.
    const again = phone(outbox);
    again.signIn('uid-b');
    await flush();
    last().open();
    await flush();
    const answered = new Set<number>();
    last().answerAll(answered);
    await flush();
    expect(sentPaths()).toEqual([]);
    expect(outbox.kept).toEqual(['update trips/t1', 'remove deals/d1']);

    // A signs in again: once the server says the session is A's, A's writes go, in order, before a read
    // made meanwhile, and a watch made meanwhile comes after them.
    again.signIn('uid-a');
    const read = again.db.ref('trips/t1').once();
    again.db.ref('trips/t1').watch(() => undefined);
    await flush();
    // The token has been sent but not confirmed, so the kept writes are held back, and the read
    // and the watch with them.
    expect(last().ops().slice(-1)).toEqual(['auth']);
    last().answerAll(answered);
    await flush();
    expect(last().ops().slice(-5)).toEqual([
      'auth',
      'update trips/t1',
      'remove deals/d1',
      'once trips/t1',
      'watch trips/t1',
    ]);
    // The same set still holds the ids answered under B, so only the requests of A's session are
    // answered here.
    last().answerAll(answered);
    await read;
    expect(outbox.kept).toEqual([]);
    again.db.close();
  });

  it("sends nothing of A's when the server refuses A's token, and keeps it", async () => {
    const outbox = new MemoryOutbox();
    const first = phone(outbox);
    first.signIn('uid-a');
    void first.db
      .ref('trips/t1')
      .update({ status: 'finished' })
      .catch(() => undefined);
    await first.db.kept();
    first.db.close();
    const again = phone(outbox);
    again.signIn('uid-a');
    await flush();
    last().open();
    await flush();
    const auth = last().sent.find((r) => r.op === 'auth')!;
    // This refusal is the only answer to auth, so the server never says whose session it is and
    // the kept write has no account to go under.
    last().message({ id: auth.id, error: { code: 'invalid-token', message: 'caducada' } });
    await flush();
    expect(last().ops()).toEqual(['hello', 'auth']);
    expect(outbox.kept).toEqual(['update trips/t1']);
    again.db.close();
  });

  it('tells of a kept write the server refuses, after a reload or after its account signed out, and of no other', async () => {
    const outbox = new MemoryOutbox();
    const refusals: KeptWriteRefusal[] = [];
    const onKeptWriteRefused = (r: KeptWriteRefusal) => refusals.push(r);
    const first = phone(outbox);
    first.signIn('uid-a');
    void first.db
      .ref('trips/t1')
      .update({ status: 'finished' })
      .catch(() => undefined);
    await first.db.kept();
    first.db.close();

    const again = phone(outbox, { onKeptWriteRefused });
    again.signIn('uid-a');
    // Someone awaits this one, so its refusal must come through the promise and not through the
    // callback.
    const attended = again.db.ref('drivers/uid-a').update({ name: 'A' });
    await flush();
    last().open();
    await flush();
    last().answerAll();
    await flush();
    const denied = { code: 'permission-denied', message: 'El viaje ya terminó' };
    // The restored write comes first: writes from the outbox enter the queue before those made
    // while it was opening.
    const [kept, own] = last().sent.filter((r) => r.op === 'update');
    last().message({ id: kept!.id, error: denied });
    last().message({ id: own!.id, error: denied });
    await expect(attended).rejects.toMatchObject(denied);
    expect(refusals).toEqual([{ op: 'update', path: 'trips/t1', owner: 'uid-a', error: denied }]);

    // Made by A, who signed out before it went: nobody waits for it either.
    last().drop();
    void again.db
      .ref('trips/t2')
      .update({ status: 'finished' })
      .catch(() => undefined);
    // Signing out marks the waiting write as unattended, and signing in again in setToken does not
    // take the mark back. The refusal therefore goes to the callback although the same account has
    // returned.
    again.signIn(null);
    again.signIn('uid-a');
    again.db.retryNow();
    last().open();
    await flush();
    last().answerAll();
    await flush();
    const late = last().sent.find((r) => r.op === 'update')!;
    last().message({ id: late.id, error: denied });
    expect(refusals.map((r) => r.path)).toEqual(['trips/t1', 'trips/t2']);
    expect(outbox.kept).toEqual([]);
    again.db.close();
  });

  it('drops a kept write it cannot read, and tells of it', async () => {
    const outbox = new MemoryOutbox();
    // Cut off in the middle, so it does not parse.
    outbox.writes.set(1, { id: 1, owner: 'uid-a', body: '{"op":"remove"' });
    // Valid JSON, but a read, which is not an operation the outbox keeps; it is treated as
    // unreadable as well.
    outbox.writes.set(2, { id: 2, owner: 'uid-a', body: '{"op":"once","path":"trips"}' });
    // Moved past the two ids put in by hand, so the ids given out next do not collide with them.
    outbox.nextId = 3;
    const refusals: KeptWriteRefusal[] = [];
    const db = phone(outbox, { onKeptWriteRefused: (r) => refusals.push(r) });
    db.signIn('uid-a');
    await flush();
    last().open();
    await flush();
    last().answerAll();
    await flush();
    // Neither entry was sent, and both are gone from the outbox; otherwise every reload would come
    // across them again.
    expect(last().ops()).toEqual(['hello', 'auth']);
    expect(refusals.map((r) => r.error.code)).toEqual(['unreadable', 'unreadable']);
    expect(outbox.writes.size).toBe(0);
    db.db.close();
  });
});

describe('a write the server cannot take for the moment', () => {
  it('stays kept in its place and goes again after a pause; nothing after it overtakes it', async () => {
    vi.useFakeTimers();
    const outbox = new MemoryOutbox();
    const db = client({ outbox, minDelayMs: 100, maxDelayMs: 1000 });
    // Advancing by 0 runs the pending promises without moving the clock: the outbox opens and the
    // client creates its socket.
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    const finish = db.ref('trips/t1').update({ status: 'finished' });
    await vi.advanceTimersByTimeAsync(0);
    const writes = () => last().sent.filter((r) => r.op !== 'hello');
    // "unavailable" is not a final refusal, so the caller's promise stays pending and the write
    // stays kept.
    last().message({ id: writes()[0]!.id, error: { code: 'unavailable', message: 'sin espacio' } });
    const after = db.ref('deals/d1').remove();
    // Half of the 100 ms pause: the remove is already kept but must not go ahead of the update.
    await vi.advanceTimersByTimeAsync(50);
    expect(writes().map((r) => r.op)).toEqual(['update']);
    expect(outbox.kept).toEqual(['update trips/t1', 'remove deals/d1']);
    // Now 110 ms in all, past the pause, so the update goes again with the remove right behind it.
    await vi.advanceTimersByTimeAsync(60);
    expect(last().ops().slice(1)).toEqual(['update trips/t1', 'update trips/t1', 'remove deals/d1']);
    // The id must not change, because it is how the server recognises a resend instead of applying
    // the write twice.
    expect(writes()[1]!.id).toBe(writes()[0]!.id);
    // The first send has had its answer, the refusal, so only the second update and the remove are
    // answered.
    for (const r of writes().slice(1)) last().message({ id: r.id, ok: true, data: null });
    await Promise.all([finish, after]);
    expect(outbox.kept).toEqual([]);
    db.close();
  });
});

describe('the connection as the app shows it', () => {
  it('is online until an attempt fails, back online when a connection opens, and retries at once when asked', async () => {
    vi.useFakeTimers();
    // With a minute between attempts and a clock that never moves, a new socket can only come from
    // retryNow.
    const db = client({ minDelayMs: 60_000, maxDelayMs: 60_000 });
    const changes = vi.fn();
    db.onConnectionChange(changes);
    expect(db.online).toBe(true);
    last().drop();
    expect(db.online).toBe(false);
    const attempts = FakeSocket.all.length;
    db.retryNow();
    expect(FakeSocket.all.length).toBe(attempts + 1);
    last().open();
    expect(db.online).toBe(true);
    // Once for going offline and once for coming back; the retry itself changes nothing and is not
    // announced.
    expect(changes).toHaveBeenCalledTimes(2);
    db.close();
  });

  it('refuses a transaction at once while the server is out of reach, instead of queueing it', async () => {
    const db = client();
    last().drop();
    // No socket is opened or answered here, so the rejection comes from the client alone. A queued
    // transaction would leave this waiting.
    await expect(db.ref('deals/d1').transaction(() => ({ status: 'accepted' }))).rejects.toMatchObject({
      code: 'unavailable',
    });
    db.close();
  });
});

describe('a watch the server refuses', () => {
  it('asks again after a pause when the refusal is "unavailable", and ends on any other', async () => {
    vi.useFakeTimers();
    const db = client({ token: 'tok-5' });
    const seen: unknown[] = [];
    const failed: string[] = [];
    db.ref('load').watch(
      (snapshot) => seen.push(snapshot.value),
      (error) => failed.push(error.code),
    );
    db.ref('secret').watch(
      () => undefined,
      (error) => failed.push(error.code),
    );
    last().open();
    await flush();
    // Read afresh on each call, so later indexes reach the watches sent again: 0 and 1 are the
    // first two, 2 and 3 the repeats of load.
    const watches = () => last().sent.filter((r) => r.op === 'watch');
    const [load, secret] = watches();
    const busy = { code: 'unavailable', message: 'un momento' };
    last().message({ id: load!.id, error: busy });
    last().message({ id: secret!.id, error: { code: 'permission-denied', message: 'no' } });
    // The listener of load has heard nothing: a passing refusal stays inside the client.
    expect(failed).toEqual(['permission-denied']);
    // Watches are retried after minDelayMs, which client() sets to 10.
    await vi.advanceTimersByTimeAsync(10);
    expect(watches().map((r) => 'path' in r && r.path)).toEqual(['load', 'secret', 'load']);
    const again = watches()[2]!;
    // An ended subscription, as the server may end one later, is asked for again the same way.
    last().message({ id: again.id, ok: true, data: { key: 'load', value: { a: 1 } } });
    // Events name a subscription by the id of its watch request, so this ends the repeated one and
    // not the first.
    last().message({ w: again.id, error: busy });
    await vi.advanceTimersByTimeAsync(10);
    last().message({ id: watches()[3]!.id, ok: true, data: { key: 'load', value: { a: 2 } } });
    // The listener got one value from each accepted subscription and did not notice the gap
    // between them.
    expect(seen).toEqual([{ a: 1 }, { a: 2 }]);
    expect(failed).toEqual(['permission-denied']);
    db.close();
  });
});

describe('a session the server ends', () => {
  it('tells which token when the server ends it on an open connection', async () => {
    const refused = vi.fn();
    const db = client({ token: 'tok-1', onTokenRefused: refused });
    last().open();
    await flush();
    // Authentication has to be confirmed first, so that what ends below is an established session
    // and not a pending sign-in.
    last().answerAll();
    last().message({ session: 'ended', error: { code: 'invalid-token', message: 'La sesión terminó' } });
    expect(refused).toHaveBeenCalledWith('tok-1');
    db.close();
  });

  it('tells which token when the server refuses it on connecting, and only once', async () => {
    const refused = vi.fn();
    const db = client({ token: 'tok-2', onTokenRefused: refused });
    last().open();
    await flush();
    const auth = last().sent.find((r) => r.op === 'auth')!;
    last().message({ id: auth.id, error: { code: 'invalid-token', message: 'caducada' } });
    expect(refused).toHaveBeenCalledTimes(1);
    expect(refused).toHaveBeenCalledWith('tok-2');
    db.close();
  });
});

describe('a connection without a session', () => {
  it('is not opened again once the server closed it for that, nor shown offline, until a sign-in', async () => {
    vi.useFakeTimers();
    const db = client();
    last().open();
    await flush();
    last().answerAll();
    // Closed by hand because drop() passes no close code, and the code is what tells this close
    // from an ordinary one.
    last().readyState = 3;
    last().onclose?.({ code: NO_SESSION_CLOSE });
    // A hundred times the reconnection delay, so an attempt would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(db.online).toBe(true);

    // Requests made while idle do not open a connection; the read waits until the sign-in does.
    const read = db.ref('drivers/u1').once();
    db.setToken('tok-3');
    // Checked with no flush in between: setToken connects at once instead of waiting for a timer.
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    await flush();
    // The token goes out before the waiting read, so the read runs under the new account.
    expect(last().ops()).toEqual(['hello', 'auth', 'once drivers/u1']);
    last().answerAll();
    await expect(read).resolves.toMatchObject({ value: null });
    db.close();
  });

  it('signed in, is opened again after any close', async () => {
    vi.useFakeTimers();
    const db = client({ token: 'tok-4' });
    last().open();
    last().readyState = 3;
    // The same close code as above, but the client holds a token, so it counts as an ordinary loss
    // and the usual reconnection follows.
    last().onclose?.({ code: NO_SESSION_CLOSE });
    await vi.advanceTimersByTimeAsync(50);
    expect(FakeSocket.all).toHaveLength(2);
    db.close();
  });
});
