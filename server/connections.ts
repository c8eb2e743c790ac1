// Bounds on the connections of one client address, over HTTP and WebSocket alike.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { clientAddressOf, type TrustedPeer } from './client-address';

export interface ConnectionBound {
  /**
   * Keeps a socket counted after it closes here, until the returned release: a WebSocket handed to a
   * socket process goes on there.
   */
  hold(socket: Duplex): () => void;
}

/**
 * Drops a connection as it opens when its address already holds `maxPerAddress` open ones. A connection
 * from a trusted balancer is counted, once it asks for a WebSocket, under the client address the balancer
 * forwards; its plain HTTP requests (short, and multiplexed by the balancer) are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  maxPerAddress: number,
  trust: TrustedPeer | null = null,
): ConnectionBound {
  const open = new Map<string, number>();
  /** Where each counted socket is counted. */
  const countedAt = new WeakMap<Duplex, string>();
  const leave = (address: string): void => {
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  };
  /** Counts the socket under `address` until it closes; false (and the socket gone) beyond the bound. */
  const admit = (socket: Duplex, address: string): boolean => {
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return false;
    }
    open.set(address, count);
    countedAt.set(socket, address);
    socket.once('close', () => leave(address));
    return true;
  };
  const bound: ConnectionBound = {
    hold(socket) {
      const address = countedAt.get(socket);
      if (address === undefined) return () => undefined;
      open.set(address, (open.get(address) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        leave(address);
      };
    },
  };
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress ?? '';
    if (trust === null || !trust(peer, 0)) admit(socket, peer);
  });
  if (trust === null) return bound;
  // Ahead of the gateway's own listener, which leaves a socket destroyed here alone.
  server.prependListener('upgrade', (request, socket) => {
    const peer = request.socket.remoteAddress ?? '';
    if (trust(peer, 0)) admit(socket, clientAddressOf(request, trust));
  });
  return bound;
}
