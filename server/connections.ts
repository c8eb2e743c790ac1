// Bounds on the connections of one client address, over HTTP and WebSocket alike.
import type { Server } from 'node:http';

/**
 * Drops a connection as it opens when its address already holds `maxPerAddress` open ones. Behind a
 * reverse proxy every client has the proxy's address, so the bound must then be raised.
 */
export function limitConnectionsPerAddress(server: Server, maxPerAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
