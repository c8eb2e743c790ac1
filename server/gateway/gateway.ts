// The realtime endpoint: WebSocket connections at SOCKET_PATH, each served by one Session, all sharing
// the engine (what memory holds of the tree), the rules and one group-committing dispatcher over the
// store. Committed batches go out on the change feed; the batches of other processes come in from it.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TreeEngine } from '../../tree/engine';
import { SOCKET_PATH } from '../../tree/protocol';
import { LOCAL_FEED, type ChangeFeed, type CommittedChange } from '../storage/change-feed';
import type { HotSet } from '../core/hot-set';
import type { TreeStore } from '../storage/tree-store';
import { Dispatcher, ReadLog } from '../core/dispatcher';
import { GrantPaths } from '../core/grants';
import { ReplayLog } from '../core/replay';
import type { AccessRules, SessionVerifier } from './ports';
import { Session, decidingAgain, type Limits, type SessionSocket, type Watch } from './session';

export interface GatewayDeps {
  /** In partial mode, over the store through the hot set. */
  readonly engine: TreeEngine;
  readonly store: TreeStore;
  /** Made with the gateway's dispatcher; `aroundApply` is for its HotSetDeps. */
  readonly hotSet: (
    dispatcher: Dispatcher,
    aroundApply: (paths: readonly string[], apply: () => void) => void,
  ) => HotSet;
  readonly feed?: ChangeFeed;
  readonly rules: AccessRules;
  readonly sessions: SessionVerifier;
  readonly limits: Limits & {
    /** Every this often each socket is pinged; one that has not answered the previous ping is dropped. */
    readonly pingIntervalMs: number;
  };
  /** Freezes the engine's clock while a write is prepared and checked. */
  readonly atTime: <T>(run: (now: number) => T) => T;
  /** Shared with the access rules, whose own tree lookups are noted there too. */
  readonly reads?: ReadLog;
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
  /** What memory holds of the tree. */
  readonly hotSet: HotSet;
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
  const replay = new ReplayLog();
  const reads = deps.reads ?? new ReadLog();
  const grants = new GrantPaths<Watch>();
  /** Sockets that answered the last ping (or are new). */
  const alive = new WeakSet<WebSocket>();

  const feed = deps.feed ?? LOCAL_FEED;
  const alone = feed === LOCAL_FEED;
  let hotSet: HotSet | null = null;
  const dispatcher = new Dispatcher(deps.store, {
    onPending: (writes) => hotSet?.notePending(writes),
    onCommitted: (_seq, storeSeq, writes, stored) => {
      hotSet?.noteStored(writes, storeSeq);
      feed.publish({ seq: storeSeq, writes: stored });
      // A process alone on its store commits every batch there is.
      if (alone) hotSet?.settled(storeSeq);
      hotSet?.noteCommitted();
    },
    onCommitFailure: async (error) => {
      // Memory holds writes the store refused: start again from what is stored.
      log(
        `gateway: commit failed, forgetting what memory held: ${error instanceof Error ? error.message : String(error)}`,
      );
      for (const [socket, session] of sockets) {
        session.dispose();
        socket.close(1011, 'storage failure');
      }
      sockets.clear();
      deps.engine.reset();
      hotSet?.clear();
    },
  });
  hotSet = deps.hotSet(dispatcher, (paths, apply) => decidingAgain(grants, paths, apply));
  const hot = hotSet;
  const applied = (seq: number): void => dispatcher.write({ writes: [], seq });
  const stored = {
    apply: (change: CommittedChange) => hot.applyRemote(change, applied),
    reread: (paths: readonly string[]) => hot.reread(paths, applied),
  };
  const stopFeed = feed.subscribe({
    change: (change) => void hot.applyRemote(change, applied),
    gap: () => void hot.refresh(applied),
    settled: (seq) => hot.settled(seq),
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
      engine: deps.engine,
      rules: deps.rules,
      sessions: deps.sessions,
      dispatcher,
      hotSet: hot,
      store: deps.store,
      replay,
      reads,
      grants,
      limits: deps.limits,
      atTime: deps.atTime,
      log,
      ...(deps.unavailable ? { unavailable: deps.unavailable } : {}),
      stored,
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
    hotSet: hot,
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
      stopFeed();
      stopEndings();
      clearInterval(pinger);
      await dispatcher.drain();
      for (const [socket, session] of sockets) {
        session.dispose();
        socket.close(1001, 'server stopping');
      }
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
