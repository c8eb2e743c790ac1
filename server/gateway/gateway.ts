// The realtime endpoint: WebSocket connections at SOCKET_PATH, each served by one Session, all sharing
// the database (server/core) and the rules.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SOCKET_PATH } from '../../tree/protocol';
import type { Database } from '../core/database';
import type { AccessRules, SessionVerifier } from './ports';
import { Session, type Limits, type SessionSocket } from './session';
import type { RemoteEvents, SocketProcesses } from './socket-processes';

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

/** The socket processes upgrades are handed to, and the hold on each handed socket's count. */
export interface HandedTo {
  readonly sockets: SocketProcesses;
  hold(socket: Duplex): () => void;
}

export interface GatewayStats {
  readonly connections: number;
  readonly signedIn: number;
  readonly watches: number;
}

export interface Gateway {
  /**
   * Serves WebSocket upgrades of the HTTP server at SOCKET_PATH: in this thread, or handed to the socket
   * processes when given (`hold` keeps a handed socket counted under its client address until it ends).
   */
  attach(server: Server, processes?: HandedTo): void;
  /** A connection a socket process opened: its session is made here; its news goes to the events. */
  adopt(socket: SessionSocket): RemoteEvents;
  readonly connections: number;
  /** Connections, those signed in, and their watches, counted now. */
  stats(): GatewayStats;
  /** Commits and sends everything pending, then closes every connection. */
  close(): Promise<void>;
}

/** Frames larger than this are cut off by the socket itself; smaller oversized ones get an error answer. */
export function hardFrameLimit(maxMessageBytes: number): number {
  return maxMessageBytes * 2 + 64 * 1024;
}

export function createGateway(deps: GatewayDeps): Gateway {
  const log = deps.log ?? ((line: string) => console.log(line));
  const sessions = new Map<SessionSocket, Session>();
  /** The sockets this thread serves itself (the socket processes ping theirs). */
  const locals = new Set<WebSocket>();
  let handed: HandedTo | null = null;
  let closing = false;
  const database = deps.database;
  /** Sockets that answered the last ping (or are new). */
  const alive = new WeakSet<WebSocket>();

  // A failed commit made memory start again from the store: what the connections were sent may be gone.
  const stopResets = database.onReset(() => {
    for (const [socket, session] of sessions) {
      session.dispose();
      socket.close(1011, 'storage failure');
    }
    sessions.clear();
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: hardFrameLimit(deps.limits.maxMessageBytes),
    perMessageDeflate: false,
    clientTracking: false,
  });

  const counters = deps.counters;
  /** Makes the session of a connection, served here or by a socket process. */
  const serve = (socket: SessionSocket): Session => {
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
    sessions.set(socket, session);
    return session;
  };
  const end = (socket: SessionSocket): void => {
    sessions.get(socket)?.dispose();
    sessions.delete(socket);
  };

  wss.on('connection', (socket: WebSocket) => {
    const session = serve(socket);
    locals.add(socket);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    socket.on('message', (data: Buffer) => {
      counters?.received();
      session.receive(data);
    });
    socket.on('close', () => {
      locals.delete(socket);
      end(socket);
    });
    socket.on('error', () => socket.terminate());
  });

  // Signed out or revoked sessions reach their connections at once.
  const stopEndings = deps.sessions.onSessionsEnded((ids) => {
    for (const session of sessions.values()) {
      const id = session.signedInWith;
      if (id !== null && ids.has(id)) session.endSession();
    }
  });

  // A peer gone without a word (a phone out of coverage) is found by the ping it does not answer.
  const pinger = setInterval(() => {
    for (const socket of locals) {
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
    if (handed) {
      const release = handed.hold(socket);
      if (handed.sockets.handOff(request, socket, head, release)) return;
      // No process is up: served here, counted as any socket of this thread.
      release();
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };

  return {
    attach(server, processes) {
      handed = processes ?? null;
      server.on('upgrade', onUpgrade);
    },
    adopt(socket) {
      const session = serve(socket);
      return {
        message(data) {
          counters?.received();
          session.receive(data);
        },
        closed: () => end(socket),
      };
    },
    get connections() {
      return sessions.size;
    },
    stats() {
      let signedIn = 0;
      let watches = 0;
      for (const session of sessions.values()) {
        if (session.signedIn) signedIn += 1;
        watches += session.watchCount;
      }
      return { connections: sessions.size, signedIn, watches };
    },
    async close() {
      closing = true;
      stopEndings();
      stopResets();
      clearInterval(pinger);
      await database.drain();
      for (const [socket, session] of sessions) {
        session.dispose();
        socket.close(1001, 'server stopping');
      }
      sessions.clear();
      await handed?.sockets.close(1001, 'server stopping');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
