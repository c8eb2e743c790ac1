// Connections that hold the server without doing anything are dropped, and the others are served meanwhile.
import { connect as tcpConnect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NO_SESSION_CLOSE, PROTOCOL_VERSION, SOCKET_PATH } from '../../tree/protocol';
import { RawClient, startTestServer, type TestServer } from './gateway';

/**
 * Shared by the tests of the file so that afterEach can close it even when an assertion threw
 * halfway; back at null, a test that fails before starting its own server leaves nothing to close
 * twice.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const socketUrl = (url: string) => url.replace(/^http/, 'ws') + SOCKET_PATH;

/** A WebSocket that says hello and nothing more; resolves with its close code once it is closed. */
function idleSocket(url: string): Promise<{ opened: Promise<void>; closed: Promise<number> }> {
  const socket = new WebSocket(socketUrl(url));
  // Listening from the start, before the socket opens, so a close that comes early is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => {
      socket.send(JSON.stringify({ id: 1, op: 'hello', v: PROTOCOL_VERSION }));
      resolve();
    });
    socket.once('error', reject);
  });
  // The two promises travel inside an object: awaiting idleSocket yields them at once, without
  // waiting for the socket to open or close.
  return Promise.resolve({ opened, closed });
}

/** An HTTP request whose headers trickle in a line at a time and never end; resolves once the server hangs up. */
function slowRequest(url: string): { closed: Promise<void>; socket: Socket } {
  const { hostname, port } = new URL(url);
  const socket = tcpConnect(Number(port), hostname);
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.on('connect', () => {
    socket.write('GET /api/auth/account HTTP/1.1\r\nHost: x\r\n');
    // No blank line is ever written, so the header block stays unfinished while bytes keep
    // arriving every 150 ms.
    timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 150);
  });
  // A reset while writing is an expected ending here; an 'error' event without a listener would be
  // thrown. The 'close' event that follows settles the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve();
    }),
  );
  return { closed, socket };
}

it('drops 1,000 sockets that never sign in and trickled HTTP requests, serving a signed-in client throughout', async () => {
  server = await startTestServer({
    options: {
      authTimeoutMs: 1000,
      headersTimeoutMs: 800,
      requestTimeoutMs: 5000,
      maxConnectionsPerAddress: 2000,
    },
  });
  const { token } = await server.account('operator');
  const client = await RawClient.connect(server.url, { token });

  const started = Date.now();
  const idle = await Promise.all(Array.from({ length: 1000 }, () => idleSocket(server!.url)));
  await Promise.all(idle.map((s) => s.opened));
  const slow = Array.from({ length: 50 }, () => slowRequest(server!.url));

  // Served while the idle ones hang on and are dropped.
  const slowest: number[] = [];
  const closing = Promise.all(idle.map((s) => s.closed));
  let done = false;
  void closing.then(() => (done = true));
  // Runs until the last idle socket has closed and for at least 20 rounds, so the timings cover
  // the whole period of dropping.
  for (let n = 0; !done || n < 20; n++) {
    const before = Date.now();
    await client.ok({ op: 'set', path: `served/${n}`, value: n });
    // The answer's key is the last segment of the path: for served/7 it is "7", a string, while
    // the value stays the number 7.
    expect(await client.ok({ op: 'once', path: `served/${n}` })).toEqual({ key: String(n), value: n });
    slowest.push(Date.now() - before);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const codes = await closing;
  // A set of one element: every socket was closed with this same code.
  expect(new Set(codes)).toEqual(new Set([NO_SESSION_CLOSE]));
  expect(Date.now() - started).toBeLessThan(6000);
  await Promise.all(slow.map((s) => s.closed));
  // Each entry times a write plus a read, so the bound holds for the worst pair, not for an
  // average.
  expect(Math.max(...slowest)).toBeLessThan(1000);
  expect(await client.ok({ op: 'once', path: 'served/0' })).toEqual({ key: '0', value: 0 });
  await client.close();
});

// An auth with a null token goes out every 150 ms, about four times within the 600 ms deadline. If
// each one restarted the deadline, the socket would outlive the 1,500 ms checked below.
it('keeps the deadline of a socket that only ever says it is anonymous', async () => {
  server = await startTestServer({ options: { authTimeoutMs: 600 } });
  const client = await RawClient.connect(server.url);
  const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
  const started = Date.now();
  const timer = setInterval(() => void client.send({ op: 'auth', token: null }), 150);
  try {
    expect(await closed).toBe(NO_SESSION_CLOSE);
    expect(Date.now() - started).toBeLessThan(1500);
  } finally {
    clearInterval(timer);
  }
});

it('closes a peer that stops answering pings, and bounds the connections of one address', async () => {
  server = await startTestServer({ options: { pingIntervalMs: 200, maxConnectionsPerAddress: 3 } });
  const { token } = await server.account('operator');
  const gone = await RawClient.connect(server.url, { token });
  const closed = new Promise<void>((resolve) => gone.socket.once('close', () => resolve()));
  // A phone out of coverage: nothing it is sent is read, so no ping is answered. Back in coverage, it
  // finds that the server let it go.
  const tcp = (gone.socket as unknown as { _socket: Socket })._socket;
  // Pausing the TCP socket under the WebSocket stops ws from seeing pings, which it would
  // otherwise answer by itself. The 800 ms that follow span four ping intervals.
  tcp.pause();
  await new Promise((resolve) => setTimeout(resolve, 800));
  // The close can only be noticed by reading again, so without this `closed` would stay pending.
  tcp.resume();
  await closed;

  // Three connections fill the limit, which also shows that the dropped one no longer counts; the
  // fourth is then rejected.
  const three = await Promise.all([1, 2, 3].map(() => RawClient.connect(server!.url, { token })));
  await expect(RawClient.connect(server.url, { token })).rejects.toThrow();
  await three[0]!.close();
  // close() resolves on the client's side; this leaves the server a moment to count the connection
  // out before the next one asks for its place.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const again = await RawClient.connect(server.url, { token });
  // Peers that answer stay, ping after ping.
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(await again.ok({ op: 'once', path: 'x' })).toEqual({ key: 'x', value: null });
  // The first of the three was closed above, so only the other two and its replacement remain.
  for (const client of [...three.slice(1), again]) await client.close();
});
