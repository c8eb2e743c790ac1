// A server whose WebSocket connections are held by socket processes serves them as it serves its own:
// the same answers, watches across processes, limits, and bounds; and it survives one of them dying.
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NO_SESSION_CLOSE, type Answer } from '../../tree/protocol';
import { RawClient, startTestServer, type TestServer } from '../test/gateway';
import { ALLOW_ALL } from './ports';

/**
 * Each test leaves its server here for the hook to close, also when it fails halfway. A test that
 * closes it itself sets this to null, so it is not closed twice.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const errorOf = (answer: Answer) => ('error' in answer ? answer.error.code : undefined);
/**
 * Call it before the step that ends the connection. A socket already closed gives 1006 whatever
 * its real code was, since its `close` event has passed.
 */
const closeOf = (client: RawClient) =>
  new Promise<number>((resolve) => {
    if (client.socket.readyState === WebSocket.CLOSED) resolve(1006);
    client.socket.once('close', (code) => resolve(code));
  });
/**
 * Signal 0 delivers nothing: it only throws when the process does not exist.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Connects as soon as the bound on the address lets it. */
async function connectWhenFree(url: string, token?: string): Promise<RawClient> {
  // The client may see its close before the server has heard CLOSED and released the place, so a
  // refusal is retried. The 82nd failure is thrown, after 81 waits of 25 ms, about 2 s.
  for (let tries = 0; ; tries++) {
    try {
      return await RawClient.connect(url, token ? { token } : {});
    } catch (error) {
      if (tries > 80) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

describe('connections held by socket processes', () => {
  it('answer, watch across processes and refuse bad input as connections of the server itself do', async () => {
    server = await startTestServer({
      options: { socketProcesses: 2, maxMessageBytes: 4096, maxMessagesPerSecond: 5 },
    });
    expect(server.server.socketProcessIds()).toHaveLength(2);
    const { token } = await server.account('operator');
    // Handed in turn: two on each process.
    const clients = await Promise.all([1, 2, 3, 4].map(() => RawClient.connect(server!.url, { token })));
    const [writer, ...watchers] = clients as [RawClient, ...RawClient[]];
    // The writes below start only once each watch is answered. With two connections per process,
    // two of the three watchers sit on a different process than the writer.
    const ids = await Promise.all(
      watchers.map(async (client) => (await client.send({ op: 'watch', path: 'shared' })).id),
    );
    const answers = await writer.sendAll([
      { op: 'set', path: 'shared/a', value: 1 },
      { op: 'update', path: 'shared', fields: { b: 2 } },
      { op: 'once', path: 'shared' },
    ]);
    expect(answers[2]).toMatchObject({ data: { value: { a: 1, b: 2 } } });
    // The write of `a` alone does not satisfy this: each watcher must get, under its own watch id,
    // an event that carries `b`.
    for (const [index, client] of watchers.entries()) {
      await client.eventsUntil((events) =>
        events.some(
          (event) => 'w' in event && event.w === ids[index] && JSON.stringify(event).includes('"b"'),
        ),
      );
    }

    // What the main thread checks, it still checks.
    expect(errorOf(await writer.sendRaw('{"id": 1, "op": '))).toBe('bad-message');
    // Over the 4096 limit yet answered with an error: the frame still passes the socket process,
    // and the connection stays open.
    const big = JSON.stringify({ id: 90, op: 'set', path: 'shared/c', value: 'x'.repeat(5000) });
    expect(errorOf(await writer.sendRaw(big))).toBe('message-too-large');
    const flood = await writer.sendAll(
      Array.from({ length: 14 }, () => ({ op: 'once' as const, path: 'k' })),
    );
    // `errorOf` gives undefined for a success, so this checks the order too: the first 10 of the
    // 14 are answered, the last 4 refused.
    expect(flood.map(errorOf)).toEqual([...Array(10).fill(undefined), ...Array(4).fill('too-many-requests')]);
    // A frame far past the limit is cut off by the socket process itself.
    const cut = closeOf(watchers[0]!);
    // 8192 + 65536 + 1 = 73729 bytes. Here no answer comes: the connection closes with 1009, the
    // WebSocket code for a message too big.
    watchers[0]!.socket.send('x'.repeat(4096 * 2 + 64 * 1024 + 1));
    expect(await cut).toBe(1009);
    expect(await writer.ok({ op: 'once', path: 'shared/a' })).toEqual({ key: 'a', value: 1 });
    for (const client of clients) await client.close();
  });

  it('bound the connections of one address until they end there, and drop sockets that stay silent', async () => {
    server = await startTestServer({
      options: { socketProcesses: 2, maxConnectionsPerAddress: 3, pingIntervalMs: 200, authTimeoutMs: 600 },
    });
    const { token } = await server.account('operator');
    const three = await Promise.all([1, 2, 3].map(() => RawClient.connect(server!.url, { token })));
    await expect(RawClient.connect(server.url, { token })).rejects.toThrow();
    // Free again once the process says the connection ended, not before.
    await three[0]!.close();
    const again = await connectWhenFree(server.url, token);
    // `again` took the freed place, so the address is back at three. Closing another makes room
    // for the anonymous client below.
    await expect(RawClient.connect(server.url, { token })).rejects.toThrow();
    await three[1]!.close();

    // A phone out of coverage answers no ping; one that never signs in is closed at its deadline.
    const gone = three[2]!;
    const dropped = closeOf(gone);
    // Pausing the TCP socket under the WebSocket keeps the client from reading pings, so it sends
    // no pong. One round clears its `alive` mark and the next terminates it: about 400 ms at most
    // with a 200 ms interval.
    (gone.socket as unknown as { _socket: Socket })._socket.pause();
    const anonymous = await connectWhenFree(server.url);
    expect(await closeOf(anonymous)).toBe(NO_SESSION_CLOSE);
    // A paused socket does not notice its end. By now the 600 ms sign-in deadline has passed,
    // longer than two ping rounds, so reading again brings the close.
    (gone.socket as unknown as { _socket: Socket })._socket.resume();
    await dropped;
    expect(await again.ok({ op: 'once', path: 'x' })).toEqual({ key: 'x', value: null });
    await again.close();
  });

  it('lose only the connections of a process that dies: another starts, and the server stops cleanly', async () => {
    server = await startTestServer({ rules: ALLOW_ALL, options: { socketProcesses: 2 } });
    const [first, second] = server.server.socketProcessIds() as [number, number];
    // Connected one after the other, not together: upgrades are handed out in turn from the first
    // slot, so this one lands on the process killed below.
    const onFirst = await RawClient.connect(server.url);
    const onSecond = await RawClient.connect(server.url);
    await onFirst.ok({ op: 'set', path: 'kept', value: 1 });
    const lost = closeOf(onFirst);
    process.kill(first, 'SIGKILL');
    expect(await lost).toBe(1006);
    expect(await onSecond.ok({ op: 'once', path: 'kept' })).toEqual({ key: 'kept', value: 1 });
    // A process counts here from its fork, before it is ready. Until then upgrades go to the other
    // one.
    await until(() => server!.server.socketProcessIds().length === 2, 'a new process');
    expect(server.server.socketProcessIds()).toContain(second);
    const fresh = await Promise.all([1, 2].map(() => RawClient.connect(server!.url)));
    for (const client of fresh)
      expect(await client.ok({ op: 'once', path: 'kept' })).toEqual({ key: 'kept', value: 1 });

    const pids = server.server.socketProcessIds();
    // The listeners must be in place before the server closes. The set collapses equal codes, so
    // it matches only if all three clients got 1001.
    const codes = Promise.all([onSecond, ...fresh].map(closeOf));
    await server.close();
    server = null;
    expect(new Set(await codes)).toEqual(new Set([1001]));
    await until(() => !pids.some(alive), 'the processes ended');
  });

  it('are served by the server itself while no process is up, counted only while open', async () => {
    server = await startTestServer({
      rules: ALLOW_ALL,
      options: { socketProcesses: 1, maxConnectionsPerAddress: 2 },
    });
    const [only] = server.server.socketProcessIds() as [number];
    process.kill(only, 'SIGKILL');
    // An early death makes the restart wait 200 × 2^1 = 400 ms. In that gap `handOff` returns
    // false and the server keeps the socket.
    await until(() => server!.server.socketProcessIds().length === 0, 'the process gone');
    const meanwhile = await RawClient.connect(server.url);
    expect(await meanwhile.ok({ op: 'once', path: 'x' })).toEqual({ key: 'x', value: null });
    await meanwhile.close();
    await until(() => server!.server.socketProcessIds().length === 1, 'a new process');
    // With a bound of two, both fit only if the place of `meanwhile` was given back.
    const both = [await connectWhenFree(server.url), await connectWhenFree(server.url)];
    for (const client of both)
      expect(await client.ok({ op: 'once', path: 'x' })).toEqual({ key: 'x', value: null });
    for (const client of both) await client.close();
  });

  it('drop a client that does not read what it is sent, as the server drops its own', async () => {
    server = await startTestServer({ rules: ALLOW_ALL, options: { socketProcesses: 1 } });
    const writer = await RawClient.connect(server.url);
    const reader = await RawClient.connect(server.url);
    // Each write sends its value once per watch.
    await reader.sendAll(Array.from({ length: 16 }, () => ({ op: 'watch' as const, path: 'big' })));
    const dropped = closeOf(reader);
    (reader.socket as unknown as { _socket: Socket })._socket.pause();
    const value = 'y'.repeat(900 * 1024);
    let closed = false;
    void dropped.then(() => (closed = true));
    // One write queues 16 × 900 KiB, about 14 MiB, for the reader. The number in front makes each
    // value differ from the last, and the bound of 100 ends the loop if no close is seen.
    for (let n = 0; n < 100 && !closed; n++)
      await writer.ok({ op: 'set', path: 'big', value: `${n}${value}` });
    // The close frame waits behind the unread data, so the client must read again to get it. Code
    // 1008 shows it was told why, where a bare cut would give 1006.
    (reader.socket as unknown as { _socket: Socket })._socket.resume();
    expect(await dropped).toBe(1008);
    expect(await writer.ok({ op: 'once', path: 'small' })).toEqual({ key: 'small', value: null });
    await writer.close();
  });
});
