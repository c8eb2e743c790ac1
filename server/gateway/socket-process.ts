// A socket process: it holds WebSocket connections the server handed it after their HTTP upgrade, does
// the frames, pings and socket writes for them, and passes their messages to the server and the server's
// answers back, many per batch. The server's one main thread then spends its time on the requests, not
// on the system calls of thousands of sockets. It keeps nothing of the tree and checks nothing itself.
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BUFFERED,
  CLOSE,
  CLOSED,
  OPENED,
  Outbox,
  PAUSE,
  RECEIVED,
  RESUME,
  SEND,
  SOCKET_PROCESS_SETTINGS,
  type Batch,
  type SocketProcessSettings,
  type ToSocketProcess,
} from './socket-link';

// Changes of a connection's unwritten bytes smaller than this are not worth telling.
const BUFFERED_STEP = 256 * 1024;
// How long the last connections may take to say goodbye when the server stops.
const STOP_GRACE_MS = 2000;

function run(settings: SocketProcessSettings): void {
  const send = process.send!.bind(process);
  const out = new Outbox((batch) => send(batch));
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxPayload,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const open = new Map<number, WebSocket>();
  const told = new Map<number, number>();
  const alive = new WeakSet<WebSocket>();
  let stopping = false;

  const upgrade = (message: Extract<ToSocketProcess, { kind: 'upgrade' }>, socket: Socket): void => {
    const { id } = message;
    let opened = false;
    socket.once('close', () => {
      if (!opened) out.push(CLOSED, id);
    });
    if (stopping) {
      socket.destroy();
      return;
    }
    const request = { method: message.method, url: message.url, headers: message.headers };
    const head = Buffer.from(message.head.buffer, message.head.byteOffset, message.head.byteLength);
    // The handshake reads only the method, the address and the headers of the request.
    wss.handleUpgrade(request as never, socket, head, (ws) => {
      opened = true;
      open.set(id, ws);
      alive.add(ws);
      out.push(OPENED, id);
      ws.on('message', (data: Buffer) => out.push(RECEIVED, id, data));
      ws.on('pong', () => alive.add(ws));
      ws.on('error', () => ws.terminate());
      // Written out: the server hears it, or it would go on judging the connection by its old backlog.
      socket.on('drain', () => {
        if ((told.get(id) ?? 0) === 0) return;
        told.set(id, 0);
        out.push(BUFFERED, id, 0);
      });
      ws.on('close', () => {
        open.delete(id);
        told.delete(id);
        out.push(CLOSED, id);
        if (stopping && open.size === 0) finish();
      });
    });
  };

  const apply = (batch: Batch): void => {
    const written = new Set<number>();
    let i = 0;
    while (i < batch.length) {
      const op = batch[i] as number;
      const ws = open.get(batch[i + 1] as number);
      switch (op) {
        case SEND:
          if (ws) {
            ws.send(batch[i + 2] as string);
            written.add(batch[i + 1] as number);
          }
          i += 3;
          break;
        case CLOSE:
          ws?.close(batch[i + 2] as number, batch[i + 3] as string);
          i += 4;
          break;
        case PAUSE:
          ws?.pause();
          i += 2;
          break;
        case RESUME:
          ws?.resume();
          i += 2;
          break;
        default:
          throw new Error(`socket process: unknown operation ${String(op)}`);
      }
    }
    // A slow reader's growing backlog reaches the server, which drops it as it would drop its own.
    for (const id of written) {
      const bytes = open.get(id)?.bufferedAmount ?? 0;
      const before = told.get(id) ?? 0;
      if (Math.abs(bytes - before) >= BUFFERED_STEP) {
        told.set(id, bytes);
        out.push(BUFFERED, id, bytes);
      }
    }
  };

  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    // Exits once the channel has taken the last batch.
    const last = out.take();
    if (last === null) process.exit(0);
    else send(last, () => process.exit(0));
  };

  process.on('message', (message: ToSocketProcess, handle?: Socket) => {
    if (Array.isArray(message)) apply(message);
    else if (message.kind === 'upgrade' && handle) upgrade(message, handle);
    else if (message.kind === 'stop') {
      stopping = true;
      for (const ws of open.values()) ws.close(message.code, message.reason);
      if (open.size === 0) finish();
      setTimeout(() => {
        for (const ws of open.values()) ws.terminate();
        finish();
      }, STOP_GRACE_MS).unref();
    }
  });
  // The server is gone: so are its connections.
  process.on('disconnect', () => process.exit(0));

  const pinger = setInterval(() => {
    for (const ws of open.values()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      if (ws.readyState === ws.OPEN) ws.ping();
    }
  }, settings.pingIntervalMs);
  pinger.unref();
  send({ kind: 'ready' });
}

const raw = process.env[SOCKET_PROCESS_SETTINGS];
if (!process.send || raw === undefined) {
  console.error('socket process: started without its server');
  process.exit(2);
}
run(JSON.parse(raw) as SocketProcessSettings);
