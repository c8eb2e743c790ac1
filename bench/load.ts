// One load-generating process of the benchmark: a share of the simulated drivers, each on its own
// WebSocket, driven by the orchestrator (bench/run.ts) over IPC. Against NATS JetStream KV the drivers of
// one load process share one NATS connection, as the processes of an application share theirs.
import { connect as connectNats, type KV, type NatsConnection } from 'nats';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH, messagesOf } from '../tree/protocol';
import { preciseNow } from './stats';

/**
 * The token signs the driver's socket in, and the uid becomes the last segment of the path its
 * positions are written to.
 */
export interface Driver {
  readonly uid: string;
  readonly token: string;
}

/** What the drivers talk to: a server of ours, the bare echo, or a NATS KV bucket (url "nats://...#bucket"). */
export type Target = 'tree' | 'echo' | 'nats-kv';

export type Command =
  | { kind: 'connect'; target: Target; url: string; drivers: Driver[] }
  /**
   * perDriverPerSecond 0: as fast as answers come back. `tick`: the app's position tick instead, one update of
   * the fields it publishes, with or without the read of the stored position before it.
   */
  | { kind: 'cycle'; durationMs: number; perDriverPerSecond: number; tick?: 'update' | 'read-update' }
  | { kind: 'watch'; path: string; count: number }
  | { kind: 'fanout-report' }
  | { kind: 'disconnect' };

/**
 * Each command gets one reply; `failed` stands in for the expected kind when the handler rejects.
 * The numbers in `acks`, `lateness` and `samples` are milliseconds.
 */
export type Reply =
  | { kind: 'connected'; count: number }
  | { kind: 'cycled'; cycles: number; acks: number[]; lateness: number[] }
  | { kind: 'watching'; count: number }
  | { kind: 'fanout'; samples: number[] }
  | { kind: 'disconnected' }
  | { kind: 'failed'; message: string };

interface Conn {
  readonly driver: Driver;
  readonly socket: WebSocket;
  /**
   * Starts at 1 on each connection. Ids need to be unique only within their own socket, because
   * each connection has its own `waiting` map.
   */
  nextId: number;
  readonly waiting: Map<number, (answer: { error?: { message: string } }) => void>;
  onEvent: ((event: { c?: { kind: string; value?: { sentAt?: number } }[] }) => void) | null;
  onEcho: (() => void) | null;
}

// BENCH_NAMED=1: each connection names itself in its hello, as the app does: the server then keeps the
// answers of its writes (in memory and in the store) to answer a resent one again.
const NAMED = process.env.BENCH_NAMED === '1';
const LOCALITIES = ['Bogota', 'Medellin', 'Cali', 'Barranquilla'];
let target: Target = 'tree';
let conns: Conn[] = [];
const fanout: number[] = [];
/** The NATS KV target: one connection, the bucket, and the drivers' keys. */
let nats: { nc: NatsConnection; kv: KV; drivers: Driver[] } | null = null;

/**
 * Resolves with the answer even when it carries an error, so callers must check `error` or go
 * through `expectOk`. The body must hold no `id` of its own: it is spread last and would replace
 * the one registered in `waiting`.
 */
function send(conn: Conn, body: Record<string, unknown>): Promise<{ error?: { message: string } }> {
  const id = conn.nextId++;
  return new Promise((resolve) => {
    conn.waiting.set(id, resolve);
    conn.socket.send(JSON.stringify({ id, ...body }));
  });
}

async function expectOk(conn: Conn, body: Record<string, unknown>): Promise<void> {
  const answer = await send(conn, body);
  if (answer.error) throw new Error(`${String(body['op'])}: ${answer.error.message}`);
}

function open(url: string, driver: Driver): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const conn: Conn = { driver, socket, nextId: 1, waiting: new Map(), onEvent: null, onEcho: null };
    socket.on('message', (data: Buffer) => {
      // Echo frames are not matched by id. Any frame completes the pending round trip, which works
      // because `cycle` keeps one message in flight per connection.
      if (target === 'echo') return conn.onEcho?.();
      const frame = JSON.parse(data.toString()) as Record<string, unknown> | Record<string, unknown>[];
      for (const message of messagesOf<Record<string, unknown>>(frame)) {
        // Messages with a `w` key are watch events rather than answers, so they are routed away
        // before the lookup by id. They are dropped while no `onEvent` is set.
        if ('w' in message) {
          conn.onEvent?.(message as never);
          continue;
        }
        const resolveAnswer = conn.waiting.get(message['id'] as number);
        conn.waiting.delete(message['id'] as number);
        resolveAnswer?.(message as never);
      }
    });
    socket.once('open', () => resolve(conn));
    socket.once('error', reject);
  });
}

async function connect(command: Extract<Command, { kind: 'connect' }>): Promise<Reply> {
  target = command.target;
  if (target === 'nats-kv') {
    const [server, bucket] = command.url.split('#') as [string, string];
    const nc = await connectNats({ servers: server });
    const kv = await nc.jetstream().views.kv(bucket);
    nats = { nc, kv, drivers: command.drivers };
    return { kind: 'connected', count: command.drivers.length };
  }
  const url = target === 'tree' ? command.url.replace(/^http/, 'ws') + SOCKET_PATH : command.url;
  conns = [];
  // In small groups, so the server's accept queue never overflows.
  for (let i = 0; i < command.drivers.length; i += 50) {
    const group = await Promise.all(command.drivers.slice(i, i + 50).map((driver) => open(url, driver)));
    if (target === 'tree') {
      await Promise.all(
        group.map(async (conn) => {
          await expectOk(conn, {
            op: 'hello',
            v: PROTOCOL_VERSION,
            // As the app does, which names itself so that a resent write is answered, not applied twice.
            ...(NAMED ? { client: `bench-${conn.driver.uid}` } : {}),
          });
          await expectOk(conn, { op: 'auth', token: conn.driver.token });
        }),
      );
    }
    conns.push(...group);
  }
  return { kind: 'connected', count: conns.length };
}

/**
 * The index is the connection's place in this process, so localities repeat every four: index 0
 * and index 4 both use Bogota, index 5 uses Medellin.
 */
function positionPath(conn: Conn, index: number): string {
  return `localities/${LOCALITIES[index % LOCALITIES.length]}/car/${conn.driver.uid}`;
}

/** The position cycle of the app: read the driver's position once, then write the new one. */
async function cycle(command: Extract<Command, { kind: 'cycle' }>): Promise<Reply> {
  const acks: number[] = [];
  const lateness: number[] = [];
  let cycles = 0;
  const started = preciseNow();
  const deadline = started + command.durationMs;
  const interval = command.perDriverPerSecond > 0 ? 1000 / command.perDriverPerSecond : 0;
  // The echo's cycle: the cycle's two requests as the tree gets them, each sent back as it came.
  const echoRead = JSON.stringify({ id: 1, op: 'once', path: 'localities/Bogota/car/x0123456789abcdef' });
  const echoWrite = JSON.stringify({
    id: 2,
    op: 'set',
    path: 'localities/Bogota/car/x0123456789abcdef',
    value: { ...position(4.6, -74.08), oldLat: 4.6, oldLng: -74.08 },
  });
  const echo = (conn: Conn, text: string) =>
    new Promise<void>((resolve) => {
      conn.onEcho = resolve;
      conn.socket.send(text);
    });

  const drivers: (Conn | Driver)[] = target === 'nats-kv' ? nats!.drivers : conns;
  await Promise.all(
    drivers.map(async (driver, index) => {
      let due = started + (interval > 0 ? Math.random() * interval : 0);
      let lat = 4.6 + (index % 100) / 1000;
      let lng = -74.08;
      const conn = driver as Conn;
      const path = target === 'nats-kv' ? '' : positionPath(conn, index);
      for (;;) {
        if (interval > 0) {
          // A cycle due after the end is not waited for: the phase ends with its deadline.
          if (due >= deadline) return;
          const wait = due - preciseNow();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        const begin = preciseNow();
        if (begin >= deadline) return;
        if (target === 'nats-kv') {
          // The same cycle on a key-value store: the driver's own key read, then written.
          const { kv } = nats!;
          const key = `${LOCALITIES[index % LOCALITIES.length]}.car.${(driver as Driver).uid}`;
          await kv.get(key);
          const oldLat = lat;
          const oldLng = lng;
          lat += 0.0001;
          lng += 0.0001;
          const written = preciseNow();
          await kv.put(key, JSON.stringify({ ...position(lat, lng), oldLat, oldLng }));
          acks.push(preciseNow() - written);
        } else if (target === 'echo') {
          await echo(conn, echoRead);
          const written = preciseNow();
          await echo(conn, echoWrite);
          acks.push(preciseNow() - written);
        } else if (command.tick) {
          if (command.tick === 'read-update') {
            const read = await send(conn, { op: 'once', path });
            if (read.error) throw new Error(read.error.message);
          }
          const oldLat = lat;
          const oldLng = lng;
          lat += 0.0001;
          lng += 0.0001;
          const written = preciseNow();
          const answer = await send(conn, {
            op: 'update',
            path,
            fields: { ...position(lat, lng), oldLat, oldLng },
          });
          if (answer.error) throw new Error(answer.error.message);
          acks.push(preciseNow() - written);
        } else {
          const read = await send(conn, { op: 'once', path });
          if (read.error) throw new Error(read.error.message);
          const oldLat = lat;
          const oldLng = lng;
          lat += 0.0001;
          lng += 0.0001;
          const written = preciseNow();
          const answer = await send(conn, {
            op: 'set',
            path,
            value: { ...position(lat, lng), oldLat, oldLng },
          });
          if (answer.error) throw new Error(answer.error.message);
          acks.push(preciseNow() - written);
        }
        cycles += 1;
        if (interval > 0) {
          // Measured from when the cycle was due, so a slow server shows as lateness, not as fewer samples.
          lateness.push(preciseNow() - due);
          due += interval;
        }
      }
    }),
  );
  return { kind: 'cycled', cycles, acks, lateness };
}

function position(lat: number, lng: number): Record<string, unknown> {
  return {
    lat,
    lng,
    oldLat: lat,
    oldLng: lng,
    last_active: Date.now(),
    rating: 5,
    name: 'Conductor de prueba',
  };
}

async function watch(command: Extract<Command, { kind: 'watch' }>): Promise<Reply> {
  const watchers = conns.slice(0, command.count);
  await Promise.all(
    watchers.map(async (conn) => {
      // Set before the watch is requested, so events arriving right after the answer find a
      // handler. Only added children with a numeric `sentAt` count, and that time must come from
      // the `preciseNow` clock to be comparable.
      conn.onEvent = (event) => {
        const now = preciseNow();
        for (const change of event.c ?? []) {
          if (change.kind === 'child-added' && typeof change.value?.sentAt === 'number') {
            fanout.push(now - change.value.sentAt);
          }
        }
      };
      await expectOk(conn, { op: 'watch', path: command.path });
    }),
  );
  return { kind: 'watching', count: watchers.length };
}

async function handle(command: Command): Promise<Reply> {
  switch (command.kind) {
    case 'connect':
      return connect(command);
    case 'cycle':
      return cycle(command);
    case 'watch':
      return watch(command);
    case 'fanout-report':
      return { kind: 'fanout', samples: fanout.splice(0) };
    case 'disconnect':
      for (const conn of conns) conn.socket.terminate();
      conns = [];
      await nats?.nc.close();
      nats = null;
      return { kind: 'disconnected' };
  }
}

// Commands are not queued: each starts on arrival and they share `conns` and `target`, so the
// sender should await a reply before sending the next. A rejection is turned into a `failed`
// reply.
process.on('message', (command: Command) => {
  handle(command).then(
    (reply) => process.send!(reply),
    (error: unknown) =>
      process.send!({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
});
