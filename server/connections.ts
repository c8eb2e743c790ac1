// Bounds on the connections of one client address, over HTTP and WebSocket alike.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { clientAddressOf, type TrustedPeer } from './client-address';

/**
 * Drops a connection as it opens when its address already holds `maxPerAddress` open ones. A connection
 * from a trusted balancer is counted, once it asks for a WebSocket, under the client address the balancer
 * forwards; its plain HTTP requests (short, and multiplexed by the balancer) are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  maxPerAddress: number,
  trust: TrustedPeer | null = null,
): void {
  const open = new Map<string, number>();
  /** Counts the socket under `address` until it closes; false (and the socket gone) beyond the bound. */
  const admit = (socket: Duplex, address: string): boolean => {
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return false;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    return true;
  };
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress ?? '';
    if (trust === null || !trust(peer, 0)) admit(socket, peer);
  });
  if (trust === null) return;
  // Ahead of the gateway's own listener, which leaves a socket destroyed here alone.
  server.prependListener('upgrade', (request, socket) => {
    const peer = request.socket.remoteAddress ?? '';
    if (trust(peer, 0)) admit(socket, clientAddressOf(request, trust));
  });
}
