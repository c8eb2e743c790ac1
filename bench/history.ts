// The stored-history phase of the server benchmark: a server started on a data directory holding a
// long history (bench/history-data.ts makes it once and it is kept for later runs). Measures how long
// the server takes to accept connections, its resident memory, a burst of job history queries (a
// driver's trips by driverId, as a watch: many drivers opening the screen at once, then again) and the
// memory at its peak, and the position cycle at saturation.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH, messagesOf } from '../tree/protocol';
import type { Worker } from './harness';
import {
  ROOT,
  connectAll,
  disconnectAll,
  memoryOf,
  prepareServer,
  runCycles,
  treeServer,
  waitForLine,
} from './harness';
import { DRIVERS_FILE, generateHistory, positionPath } from './history-data';
import type { Driver } from './load';
import { seedOperatorSettings } from '../tools/seed';
import { DEFAULT_PRICES } from '../tools/seed-data';
import { describeCpu } from './side-by-side';
import { ms, preciseNow, summary } from './stats';

export interface HistoryOptions {
  readonly trips: number;
  readonly drivers: number;
  /** The data directory; made when it has no drivers file yet. */
  readonly dir?: string;
  /** The project whose server runs on it (another checkout, for a before-and-after figure). */
  readonly serverRoot?: string;
  readonly serverFlags?: readonly string[];
  readonly seconds: number;
  /** Drivers whose history is queried. */
  readonly sample: number;
}

/** One WebSocket as a driver's app holds it, with request and answer. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: { error?: { message: string } }) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      for (const message of messagesOf(JSON.parse(data.toString()) as { id?: number })) {
        if (message.id === undefined) continue;
        this.waiting.get(message.id)?.(message as never);
        this.waiting.delete(message.id);
      }
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const client = new Client(socket);
    await client.ok({ op: 'hello', v: PROTOCOL_VERSION });
    await client.ok({ op: 'auth', token });
    return client;
  }

  send(body: Record<string, unknown>): Promise<{ id: number; error?: { message: string } }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (answer) => resolve({ ...answer, id }));
      this.socket.send(JSON.stringify({ id, ...body }));
    });
  }

  async ok(body: Record<string, unknown>): Promise<number> {
    const answer = await this.send(body);
    if (answer.error) throw new Error(`${String(body['op'])}: ${answer.error.message}`);
    return answer.id;
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Watches one driver's trips as the job history does and resolves with the time the first value took. */
async function historyQuery(client: Client, uid: string): Promise<number> {
  const started = preciseNow();
  const watch = await client.ok({
    op: 'watch',
    path: 'trips',
    query: { orderByChild: 'driverId', equalTo: uid },
  });
  const took = preciseNow() - started;
  await client.ok({ op: 'unwatch', watch });
  return took;
}

export async function storedHistory(options: HistoryOptions, workers: Worker[]): Promise<string> {
  const dir = options.dir ?? join(tmpdir(), `tree-bench-history-${options.trips}-${options.drivers}`);
  if (!existsSync(join(dir, DRIVERS_FILE))) {
    const started = Date.now();
    console.log(
      `bench: writing ${options.trips} trips of ${options.drivers} drivers into ${dir} (kept for later runs) ...`,
    );
    await generateHistory(dir, options.trips, options.drivers);
    console.log(`bench: data written in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  // The rules take positions only under a vehicle type of the operator's settings.
  await seedOperatorSettings(dir, { ...DEFAULT_PRICES, vehicles: { car: { type: 'car', name: 'Carro' } } });
  const drivers = JSON.parse(await readFile(join(dir, DRIVERS_FILE), 'utf8')) as Driver[];
  const title = `stored history (${options.trips.toLocaleString('en')} finished trips, ${drivers.length.toLocaleString('en')} drivers' positions)`;

  // Every simulated driver connects from this one machine (an environment variable, which a server of
  // before this setting ignores).
  process.env.MAX_CONNECTIONS_PER_ADDRESS ??= '100000';
  await prepareServer(options.serverRoot ?? ROOT);
  const spawned = preciseNow();
  const server = await treeServer(['--port', '0', '--data', dir, '--static', join(dir, 'no-app')], {
    nodeFlags: options.serverFlags ?? [],
    root: options.serverRoot ?? ROOT,
  });
  let peak = 0;
  let burstPeak = 0;
  const sampler = setInterval(() => {
    void memoryOf(server.pid!).then((memory) => {
      if (!memory || !Number.isFinite(memory.rssMb)) return;
      peak = Math.max(peak, memory.rssMb);
      burstPeak = Math.max(burstPeak, memory.rssMb);
    });
  }, 50);
  let url: string;
  try {
    url = await waitForLine(server, /listening on (http:\/\/\S+)/);
  } catch (error) {
    clearInterval(sampler);
    const seconds = ((preciseNow() - spawned) / 1000).toFixed(1);
    return `${title}\n  the server did not start: it stopped after ${seconds} s at ${peak.toFixed(0)} MB resident (${String(error).slice(0, 300)})`;
  }
  const listening = (preciseNow() - spawned) / 1000;
  const first = await Client.open(url, drivers[0]!.token);
  await first.ok({ op: 'once', path: positionPath(drivers[0]!.uid, 0) });
  const accepting = (preciseNow() - spawned) / 1000;
  first.close();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const started = await memoryOf(server.pid!);

  const sample = drivers.slice(0, options.sample);
  const clients = await Promise.all(sample.map((driver) => Client.open(url, driver.token)));
  burstPeak = started?.rssMb ?? 0;
  // As the app does, all the sample drivers at once: the screen opened, left and opened again.
  const cold = await Promise.all(sample.map((driver, i) => historyQuery(clients[i]!, driver.uid)));
  const warm = await Promise.all(sample.map((driver, i) => historyQuery(clients[i]!, driver.uid)));
  const afterQueries = await memoryOf(server.pid!);
  const atBurst = Math.max(burstPeak, afterQueries?.rssMb ?? 0);
  for (const client of clients) client.close();

  await connectAll(workers, 'tree', url, drivers);
  const cycles = await runCycles(workers, { servers: [server.pid!] }, { seconds: options.seconds });
  await disconnectAll(workers);
  const after = await memoryOf(server.pid!);
  clearInterval(sampler);
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));

  const coldAll = summary(cold);
  const warmAll = summary(warm);
  const ack = summary(cycles.acks);
  const mb = (memory: { rssMb: number } | null) => (memory ? `${memory.rssMb.toFixed(0)} MB` : '-');
  return [
    title,
    `  accepting connections ${accepting.toFixed(2)} s after the start (listening after ${listening.toFixed(2)} s)`,
    `  resident memory: ${mb(started)} after the start, ${atBurst.toFixed(0)} MB at most during the burst of history queries, ${mb(afterQueries)} after it, ${mb(after)} after the position cycles; peak ${Math.max(peak, after?.peakMb ?? 0).toFixed(0)} MB`,
    `  job history (trips by driverId, ${Math.round(options.trips / drivers.length)} each), ${sample.length} drivers at once: first asked p50 ${ms(coldAll.p50)}, p99 ${ms(coldAll.p99)}; asked again p50 ${ms(warmAll.p50)}, p99 ${ms(warmAll.p99)}`,
    `  position cycles at saturation: ${cycles.perSecond.toFixed(0)} cycles/s, ack p50 ${ms(ack.p50)}, p99 ${ms(ack.p99)}; ${describeCpu(cycles.cpu)}, main thread ${cycles.mainCpuUs.toFixed(0)} µs per cycle`,
  ].join('\n');
}
