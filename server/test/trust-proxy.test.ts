// Behind load balancers: the client's address is the one the trusted balancer forwards, for the connection
// cap and the sign-in limits alike, and a forwarded header from anyone else changes nothing.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_ROUTES } from '../../tree/http-api';
import { SOCKET_PATH } from '../../tree/protocol';
import { parseTrustedProxies } from '../client-address';
import { startTestServer, type TestServer } from './gateway';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** Opens a WebSocket as if through a balancer that forwards `client`; resolves whether it was let in. */
function socketFrom(url: string, client: string | null, open: WebSocket[]): Promise<boolean> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH, {
    headers: client === null ? {} : { 'x-forwarded-for': client },
  });
  open.push(socket);
  return new Promise((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
}

/** A sign-in of an unknown account from `client` (as forwarded); resolves with the status code. */
async function failedSignIn(url: string, client: string): Promise<number> {
  const response = await fetch(url + AUTH_ROUTES.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify({ email: 'nadie@prueba.test', password: 'no-es-esta' }),
  });
  return response.status;
}

describe('--trust-proxy', () => {
  it.each([
    ['10.0.0.0/8, 192.168.1.5', ['10.0.0.0/8', '192.168.1.5']],
    ['loopback fd00::/8', ['loopback', 'fd00::/8']],
  ])('reads %j', (text, proxies) => {
    expect(parseTrustedProxies(text)).toEqual(proxies);
  });

  it.each(['10.0.0.0/99', 'balancer.local', ''])('refuses %j', (text) => {
    expect(() => parseTrustedProxies(text)).toThrow();
  });

  it('caps connections per forwarded client behind a trusted balancer, not per balancer', async () => {
    server = await startTestServer({ options: { trustProxy: ['127.0.0.1'], maxConnectionsPerAddress: 2 } });
    const open: WebSocket[] = [];
    try {
      const clients = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'];
      expect(await Promise.all(clients.map((c) => socketFrom(server!.url, c, open)))).toEqual([
        true,
        true,
        true,
        true,
      ]);
      expect(await socketFrom(server.url, '203.0.113.1', open)).toBe(true);
      expect(await socketFrom(server.url, '203.0.113.1', open)).toBe(false);
      // The balancer's nearest hop counts: an address the client itself put first is not believed.
      expect(await socketFrom(server.url, '198.51.100.9, 203.0.113.1', open)).toBe(false);
    } finally {
      for (const socket of open) socket.terminate();
    }
  });

  it('counts a forwarded header from a peer it does not trust as nothing', async () => {
    server = await startTestServer({ options: { maxConnectionsPerAddress: 2 } });
    const open: WebSocket[] = [];
    try {
      const forged = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
      const let_in = [];
      for (const client of forged) let_in.push(await socketFrom(server.url, client, open));
      expect(let_in).toEqual([true, true, false]);
    } finally {
      for (const socket of open) socket.terminate();
    }
  });

  it('limits sign-in attempts per forwarded client, and not by what an untrusted peer claims', async () => {
    server = await startTestServer({ options: { trustProxy: ['127.0.0.1'], authAttemptsPerAddress: 2 } });
    expect([
      await failedSignIn(server.url, '203.0.113.1'),
      await failedSignIn(server.url, '203.0.113.1'),
    ]).toEqual([404, 404]);
    expect(await failedSignIn(server.url, '203.0.113.1')).toBe(429);
    // Another driver of the same city, behind the same balancer, keeps its own budget.
    expect(await failedSignIn(server.url, '203.0.113.2')).toBe(404);
    await server.close();

    server = await startTestServer({ options: { authAttemptsPerAddress: 2 } });
    const statuses = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      statuses.push(await failedSignIn(server.url, client));
    expect(statuses).toEqual([404, 404, 429]);
  });
});
