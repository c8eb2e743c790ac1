// RemoteBackend against a real server on 127.0.0.1 with a real SQLite file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { backendContract } from '../../../test/backend-contract';
import { ALLOW_ALL } from '../../../../server/gateway/ports';
import { RawClient, TEST_PASSWORD, startTestServer, type TestServer } from '../../../../server/test/gateway';
import { clusterServices, startTestCluster, type TestCluster } from '../../../../server/test/cluster';
import { valueLimitOf } from '../../../../server/options';
import type { Accounts, DataSnapshot, FileStorage } from '../backend';
import { RemoteBackend, type SocketConstructor, type TokenAccounts } from './remote-backend';
import { MemoryOutbox } from '../../../../client/test/outbox-double';

/**
 * Used both as the server's message limit and to derive the `maxBytes` given to the contract, so
 * the two stay in step: 80 * 1024 is 81920 bytes.
 */
const MESSAGE_BYTES = 80 * 1024;

/** Accounts that only hand a fixed session token to the connection. */
function tokenOnly(token: string | null): TokenAccounts {
  // The return type never lets this one function stand in for every method signature. It throws at
  // once, so a test that strays into accounts fails with a clear reason.
  const missing = (): never => {
    throw new Error('no accounts in this test');
  };
  const accounts: Accounts = {
    signIn: missing,
    createAccount: missing,
    signOut: missing,
    sendPasswordResetEmail: missing,
    sendEmailVerification: missing,
    updateProfile: missing,
    // RemoteBackend takes the owner of its writes from here, so clients built on a bare token all
    // have the owner null.
    currentAccount: () => null,
    onAuthStateChanged: missing,
    onSessionEnded: () => () => undefined,
  };
  // The token is handed over once, during construction, and next() returns nothing, which is why
  // RemoteBackend.close() checks that it got a function. With no refuseSession here, a refused
  // token is ignored.
  return { ...accounts, onToken: (next) => next(token) };
}

const noFiles: FileStorage = {
  // These methods return promises, so they fail by rejecting, not by throwing as `missing` does.
  upload: () => Promise.reject(new Error('no files in this test')),
  isDownloadUrl: () => false,
  delete: () => Promise.reject(new Error('no files in this test')),
};

/**
 * A client with the server's own accounts and files, signed in with the `stored` session when one is given;
 * or one that only carries the given session token. `outbox` keeps its writes as the phone does.
 */
function connect(
  url: string,
  token?: string | null,
  opts: { stored?: { token: string; uid: string }; outbox?: MemoryOutbox } = {},
): RemoteBackend {
  // One map per client, filled before RemoteBackend is built: RemoteAccounts reads its store in
  // the constructor, so a session added later would go unnoticed.
  const session = new Map<string, string>();
  if (opts.stored) {
    session.set(
      'backend.session',
      JSON.stringify({ token: opts.stored.token, account: { uid: opts.stored.uid } }),
    );
  }
  // Leaving `token` out differs from passing null. Undefined selects the real RemoteAccounts and
  // RemoteStorage over HTTP; a string or null selects the fixed-token accounts, null meaning a
  // connection without a session.
  return new RemoteBackend({
    serverUrl: url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    ...(token === undefined ? {} : { accounts: tokenOnly(token), storage: noFiles }),
    store: {
      get: (key) => session.get(key) ?? null,
      set: (key, value) => void session.set(key, value),
      remove: (key) => void session.delete(key),
    },
    ...(opts.outbox ? { outbox: opts.outbox } : {}),
    minDelayMs: 20,
    maxDelayMs: 200,
    log: () => undefined,
  });
}

/**
 * Repeats the check until it stops throwing, for waits that have no promise to await. The check
 * runs many times, so it must have no side effects.
 */
async function eventually(check: () => void): Promise<void> {
  const deadline = Date.now() + 8000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // After eight seconds the last assertion error itself is thrown, so the report shows the
      // actual mismatch and not just a timeout.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * Holds the promise, not the server, so a second caller arriving during startup waits for the same
 * one. It stays null when no contract case runs, hence the test in afterAll.
 */
let shared: Promise<TestServer> | null = null;
afterAll(async () => {
  if (shared) await (await shared).close();
});

/**
 * The set is shared by all servers in this file and keyed by address alone. An address already
 * used on one server would be skipped on another and its sign-in would fail, so the contract-* and
 * cluster-* names must stay distinct.
 */
const created = new Set<string>();
/** A fresh session for each client (the server keeps no connection without one), of one account per name. */
async function sessionOf(server: TestServer, email: string): Promise<{ token: string; uid: string }> {
  if (!created.has(email)) {
    await server.server.accounts.createAccount(email, TEST_PASSWORD, 'operator');
    created.add(email);
  }
  // Signing in on each call gives a separate session for the same uid, so clients of one account
  // do not share a token.
  const session = await server.server.accounts.signIn(email, TEST_PASSWORD);
  return { token: session.token, uid: session.account.uid };
}

backendContract('RemoteBackend', async () => {
  // The assignment happens before the await, so each later call reuses this server. Data written
  // by one contract case is therefore still there for the next.
  shared ??= startTestServer({ rules: ALLOW_ALL, options: { maxMessageBytes: MESSAGE_BYTES } });
  const server = await shared;
  const a = connect(server.url, undefined, { stored: await sessionOf(server, 'contract-a@prueba.test') });
  const b = connect(server.url, undefined, { stored: await sessionOf(server, 'contract-b@prueba.test') });
  return {
    a,
    b,
    maxBytes: valueLimitOf({ maxMessageBytes: MESSAGE_BYTES }),
    // Closes the two clients only; the server is shared and is closed in afterAll.
    cleanup: () => {
      a.close();
      b.close();
    },
  };
});

// The same table against two server processes sharing PostgreSQL and NATS: each client on its own.
let cluster: Promise<TestCluster> | null = null;
afterAll(async () => {
  if (cluster) await (await cluster).close();
});
// Without the cluster services the contract is not registered at all, so no case of it appears or
// fails.
if (clusterServices) {
  backendContract('RemoteBackend on two processes', async () => {
    cluster ??= startTestCluster({
      rules: ALLOW_ALL,
      options: { maxMessageBytes: MESSAGE_BYTES },
      label: 'contract',
    });
    const [one, two] = (await cluster).servers;
    const a = connect(one!.url, undefined, { stored: await sessionOf(one!, 'cluster-a@prueba.test') });
    // The session is made on the first server but used on the second. This works only because both
    // processes read the same accounts, and it puts that sharing under test as well.
    const b = connect(two!.url, undefined, { stored: await sessionOf(one!, 'cluster-b@prueba.test') });
    return {
      a,
      b,
      maxBytes: valueLimitOf({ maxMessageBytes: MESSAGE_BYTES }),
      apart: true,
      cleanup: () => {
        a.close();
        b.close();
      },
    };
  });
}

describe('RemoteBackend across server restarts', () => {
  it('gives a watcher the change made while the server was down', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tree-restart-'));
    const first = await startTestServer({ rules: ALLOW_ALL, dir });
    // Remembered so that the last server can listen on the same port: the client keeps the URL it
    // was built with and would not find a server elsewhere.
    const port = Number(new URL(first.url).port);
    const seed = await RawClient.connect(first.url);
    await seed.ok({ op: 'set', path: 'deals/d1', value: { status: 'pending' } });
    await seed.close();

    const client = connect(first.url, (await first.account('operator')).token);
    const seen: DataSnapshot[] = [];
    const stop = client.db.ref('deals/d1').watch((snapshot) => seen.push(snapshot));
    // Waits until the watch has delivered the old value. Otherwise the server could go down before
    // the watch was established, and the first snapshot might already be the changed one.
    await eventually(() => expect(seen.at(-1)?.value).toEqual({ status: 'pending' }));
    await first.server.close();

    // Another server on the same data changes the node while the client's server is away.
    const elsewhere = await startTestServer({ rules: ALLOW_ALL, dir });
    const other = await RawClient.connect(elsewhere.url);
    await other.ok({ op: 'update', path: 'deals/d1', fields: { status: 'accepted', tripId: 't9' } });
    await other.close();
    await elsewhere.server.close();

    const back = await startTestServer({ rules: ALLOW_ALL, dir, options: { port } });
    // The change was made while the client had no connection, so it can only come from the watch
    // being taken up again. The update merged its fields: 'pending' became 'accepted' and tripId
    // was added.
    await eventually(() => expect(seen.at(-1)?.value).toEqual({ status: 'accepted', tripId: 't9' }));
    stop();
    client.close();
    await back.server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the writes made while offline, in order, once the server is back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tree-offline-'));
    const first = await startTestServer({ rules: ALLOW_ALL, dir });
    const port = Number(new URL(first.url).port);
    const client = connect(first.url, (await first.account('operator')).token);
    // Awaited so that the client is connected and has nothing outstanding when the server goes
    // away.
    await client.db.ref('pos').set({ n: 0 });
    await first.server.close();

    // Left pending on purpose: these promises settle only once a server is back, so awaiting them
    // here would block the test before it starts one.
    const writes = [1, 2, 3].map((n) => client.db.ref('pos').set({ n }));
    const pushed = client.db.ref('log').push({ offline: true });
    // Issued after the three writes and also held back; the expected { n: 3 } shows that it is
    // answered after the last of them, not between them.
    const read = client.db.ref('pos').once();
    const back = await startTestServer({ rules: ALLOW_ALL, dir, options: { port } });
    await Promise.all(writes);
    expect((await read).value).toEqual({ n: 3 });
    // A push resolves to the key it created. Comparing the whole key list shows that the entry
    // arrived under that key and only once.
    expect(Object.keys(((await client.db.ref('log').once()).value ?? {}) as object)).toEqual([await pushed]);
    client.close();
    await back.server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('authenticates again after reconnecting', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tree-reauth-'));
    // Started without ALLOW_ALL, unlike the tests around it, so that open rules cannot hide a
    // connection that failed to present its token again. The shared directory keeps the session
    // known to the second server.
    const first = await startTestServer({ dir });
    const port = Number(new URL(first.url).port);
    const { token } = await first.account('operator');
    const client = connect(first.url, token);
    await client.db.ref('master_settings/prices/default/commissionPercentage').set(20);
    await first.server.close();
    const back = await startTestServer({ dir, options: { port } });
    expect((await client.db.ref('master_settings/prices/default/commissionPercentage').once()).value).toBe(
      20,
    );
    client.close();
    await back.server.close();
    await rm(dir, { recursive: true, force: true });
  });
});

describe('RemoteBackend with writes kept on the phone', () => {
  it('sends the writes of a reloaded app once, in order, when the server is back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tree-reload-'));
    const first = await startTestServer({ rules: ALLOW_ALL, dir });
    const port = Number(new URL(first.url).port);
    // Stands for the phone's storage: it outlives `before` and is passed to `after`, which is what
    // makes the second client a reload of the first.
    const outbox = new MemoryOutbox();
    // The server keeps no connection without a session.
    const { token } = await first.account('operator');
    const before = connect(first.url, token, { outbox });
    await before.db.ref('trips/t1').set({ status: 'going' });
    await first.server.close();

    // Nobody waits for these two writes, as in an app that is about to be closed. The empty catch
    // keeps a rejection on closing from surfacing as an unhandled one.
    before.db
      .ref('trips/t1')
      .update({ status: 'finished' })
      .catch(() => undefined);
    before.db
      .ref('deals/d1')
      .remove()
      .catch(() => undefined);
    // Closing before the outbox has taken the writes would lose them, so this has to come before
    // close().
    await before.connection.kept();
    // The update and the remove; the earlier set was acknowledged and no longer counts.
    expect(before.connection.unsentWrites).toBe(2);
    before.close();

    const back = await startTestServer({ rules: ALLOW_ALL, dir, options: { port } });
    const after = connect(first.url, token, { outbox });
    await eventually(() => expect(after.connection.unsentWrites).toBe(0));
    expect((await after.db.ref('trips/t1').once()).value).toEqual({ status: 'finished' });
    // An acknowledged write must leave the outbox too, or the next start would send it again.
    expect(outbox.kept).toEqual([]);
    after.close();
    await back.server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a write the server had applied, resent after a reload, does not undo a change made since', async () => {
    const server = await startTestServer({ rules: ALLOW_ALL });
    const outbox = new MemoryOutbox();
    // The app is killed before the acknowledgement reaches the phone's store.
    outbox.keepAcknowledged = true;
    const { token } = await server.account('operator');
    const before = connect(server.url, token, { outbox });
    // Awaited, so the server has applied 'finished', while the outbox still holds the write as if
    // it were unsent.
    await before.db.ref('trips/t2').set({ status: 'finished' });
    before.close();
    const other = connect(server.url, token);
    await other.db.ref('trips/t2').update({ status: 'canceled' });

    // Back to normal before the reload, so that the resent write can be removed once it is
    // acknowledged.
    outbox.keepAcknowledged = false;
    const after = connect(server.url, token, { outbox });
    await eventually(() => expect(after.connection.unsentWrites).toBe(0));
    // A new write after the resend checks that recognising the old one does not swallow those that
    // follow.
    await after.db.ref('trips/t3').set({ status: 'waiting' });
    // Had the resent write been applied a second time, t2 would be 'finished' again, undoing the
    // cancellation made by the other client.
    expect((await after.db.ref('trips').once()).value).toEqual({
      t2: { status: 'canceled' },
      t3: { status: 'waiting' },
    });
    other.close();
    after.close();
    await server.close();
  });
});
