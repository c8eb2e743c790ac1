// The realtime endpoint: WebSocket connections at SOCKET_PATH, each served by one Session, all sharing
// the database (server/core) and the rules.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SOCKET_PATH } from '../../tree/protocol';
import type { Database } from '../core/database';
import type { AccessRules, SessionVerifier } from './ports';
import { Session, type Limits, type SessionSocket } from './session';

export interface GatewayDeps {
  readonly database: Database;
  readonly rules: AccessRules;
  readonly sessions: SessionVerifier;
  readonly limits: Limits & {
    /** Every this often each socket is pinged; one that has not answered the previous ping is dropped. */
    readonly pingIntervalMs: number;
  };
  readonly log?: (line: string) => void;
  /** Told of each WebSocket message received and sent, for the server's metrics. */
  readonly counters?: { received(): void; sent(): void };
  /** Why requests cannot be served now (several processes: the database or the bus is away), or null. */
  readonly unavailable?: () => string | null;
}

export interface GatewayStats {
  readonly connections: number;
  readonly signedIn: number;
  readonly watches: number;
}

export interface Gateway {
  /** Serves WebSocket upgrades of the HTTP server at SOCKET_PATH. */
  attach(server: Server): void;
  readonly connections: number;
  /** Connections, those signed in, and their watches, counted now. */
  stats(): GatewayStats;
  /** Commits and sends everything pending, then closes every connection. */
  close(): Promise<void>;
}

/** Frames larger than this are cut off by the socket itself; smaller oversized ones get an error answer. */
function hardFrameLimit(maxMessageBytes: number): number {
  return maxMessageBytes * 2 + 64 * 1024;
}

export function createGateway(deps: GatewayDeps): Gateway {
  const log = deps.log ?? ((line: string) => console.log(line));
  const sockets = new Map<WebSocket, Session>();
  let closing = false;
  const database = deps.database;
  /** Sockets that answered the last ping (or are new). */
  const alive = new WeakSet<WebSocket>();

  // A failed commit made memory start again from the store: what the connections were sent may be gone.
  const stopResets = database.onReset(() => {
    for (const [socket, session] of sockets) {
      session.dispose();
      socket.close(1011, 'storage failure');
    }
    sockets.clear();
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: hardFrameLimit(deps.limits.maxMessageBytes),
    perMessageDeflate: false,
    clientTracking: false,
  });

  const counters = deps.counters;
  wss.on('connection', (socket: WebSocket) => {
    const outlet: SessionSocket = counters
      ? {
          send: (frame) => {
            counters.sent();
            socket.send(frame);
          },
          close: (code, reason) => socket.close(code, reason),
          pause: () => socket.pause(),
          resume: () => socket.resume(),
          get bufferedAmount() {
            return socket.bufferedAmount;
          },
        }
      : socket;
    const session = new Session(outlet, {
      database,
      rules: deps.rules,
      sessions: deps.sessions,
      limits: deps.limits,
      log,
      ...(deps.unavailable ? { unavailable: deps.unavailable } : {}),
    });
    sockets.set(socket, session);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    socket.on('message', (data: Buffer) => {
      counters?.received();
      session.receive(data);
    });
    socket.on('close', () => {
      session.dispose();
      sockets.delete(socket);
    });
    socket.on('error', () => socket.terminate());
  });

  // Signed out or revoked sessions reach their connections at once.
  const stopEndings = deps.sessions.onSessionsEnded((ids) => {
    for (const session of sockets.values()) {
      const id = session.signedInWith;
      if (id !== null && ids.has(id)) session.endSession();
    }
  });

  // A peer gone without a word (a phone out of coverage) is found by the ping it does not answer.
  const pinger = setInterval(() => {
    for (const socket of sockets.keys()) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      if (socket.readyState === socket.OPEN) socket.ping();
    }
  }, deps.limits.pingIntervalMs);
  pinger.unref();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (request.url ?? '').split('?')[0];
    // Dropped already, by the bound on one client's connections.
    if (socket.destroyed) return;
    if (path !== SOCKET_PATH || closing) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };

  return {
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    get connections() {
      return sockets.size;
    },
    stats() {
      let signedIn = 0;
      let watches = 0;
      for (const session of sockets.values()) {
        if (session.signedIn) signedIn += 1;
        watches += session.watchCount;
      }
      return { connections: sockets.size, signedIn, watches };
    },
    async close() {
      closing = true;
      stopEndings();
      stopResets();
      clearInterval(pinger);
      await database.drain();
      for (const [socket, session] of sockets) {
        session.dispose();
        socket.close(1001, 'server stopping');
      }
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
