// The realtime endpoint: WebSocket connections at SOCKET_PATH, each served by one Session, all sharing
// the engine (what memory holds of the tree), the rules and one group-committing dispatcher over the
// store. Committed batches go out on the change feed; the batches of other processes come in from it.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TreeEngine } from '../../tree/engine';
import { SOCKET_PATH } from '../../tree/protocol';
import { LOCAL_FEED, type ChangeFeed } from '../storage/change-feed';
import type { HotSet } from '../storage/hot-set';
import type { TreeStore } from '../storage/tree-store';
import { Dispatcher } from './dispatcher';
import { ReplayLog } from './replay';
import type { AccessRules, SessionVerifier } from './ports';
import { Session, type Limits } from './session';

export interface GatewayDeps {
  /** In partial mode, over the store through the hot set. */
  readonly engine: TreeEngine;
  readonly store: TreeStore;
  /** Made with the gateway's dispatcher (see createHotSet in main). */
  readonly hotSet: (dispatcher: Dispatcher) => HotSet;
  readonly feed?: ChangeFeed;
  readonly rules: AccessRules;
  readonly sessions: SessionVerifier;
  readonly limits: Limits;
  /** Freezes the engine's clock while a write is prepared and checked. */
  readonly atTime: <T>(run: (now: number) => T) => T;
  readonly log?: (line: string) => void;
}

export interface Gateway {
  /** Serves WebSocket upgrades of the HTTP server at SOCKET_PATH. */
  attach(server: Server): void;
  /** What memory holds of the tree. */
  readonly hotSet: HotSet;
  readonly connections: number;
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

  const feed = deps.feed ?? LOCAL_FEED;
  let hotSet: HotSet | null = null;
  const dispatcher = new Dispatcher(deps.store, {
    onCommitted: (_seq, storeSeq, writes) => {
      feed.publish({ seq: storeSeq, writes });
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
  hotSet = deps.hotSet(dispatcher);
  const hot = hotSet;
  const stopFeed = feed.subscribe({
    change: (change) => hot.applyRemote(change, (seq) => dispatcher.write({ writes: [], seq })),
    gap: () => hot.refresh((seq) => dispatcher.write({ writes: [], seq })),
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: hardFrameLimit(deps.limits.maxMessageBytes),
    perMessageDeflate: false,
    clientTracking: false,
  });

  wss.on('connection', (socket: WebSocket) => {
    const session = new Session(socket, {
      engine: deps.engine,
      rules: deps.rules,
      sessions: deps.sessions,
      dispatcher,
      hotSet: hot,
      store: deps.store,
      replay,
      limits: deps.limits,
      atTime: deps.atTime,
      log,
    });
    sockets.set(socket, session);
    socket.on('message', (data: Buffer) => session.receive(data));
    socket.on('close', () => {
      session.dispose();
      sockets.delete(socket);
    });
    socket.on('error', () => socket.terminate());
  });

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
    async close() {
      closing = true;
      stopFeed();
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
