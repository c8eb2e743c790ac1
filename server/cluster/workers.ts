// `--workers N`: N server processes on this machine sharing one listening port (node:cluster hands each
// new connection to the next worker). The first process only starts the workers, starts a new one when
// one dies, and stops them all on SIGINT or SIGTERM. Each worker is a whole server on PostgreSQL and
// NATS, like a process on another machine.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import type { ServerOptions } from '../options';

// A worker that dies this soon after its start is not started again at once: something is wrong.
const EARLY_DEATH_MS = 5000;
const RESTART_DELAY_MS = 1000;

export function isWorkerProcess(): boolean {
  return cluster.isWorker;
}

/** A worker's settings: the port (and metrics port) the first process chose for it, over the flags. */
export function workerOptions(options: ServerOptions, env: NodeJS.ProcessEnv = process.env): ServerOptions {
  return {
    ...options,
    port: Number(env['TREE_WORKER_PORT']),
    workers: 1,
    ...(env['TREE_WORKER_METRICS_PORT'] ? { metricsPort: Number(env['TREE_WORKER_METRICS_PORT']) } : {}),
  };
}

/** Starts the workers and keeps them running; resolves when they stopped after a signal. */
export async function runWorkers(
  options: ServerOptions,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  // Every worker must listen on the same port, known before they start.
  const port = options.port === 0 ? await freePortOn(options.host) : options.port;
  let stopping = false;
  const started = new Map<Worker, number>();

  const start = (index: number): void => {
    const worker = cluster.fork({
      ...process.env,
      TREE_WORKER_PORT: String(port),
      // Each worker's own metrics, one port after the other.
      ...(options.metricsPort === undefined
        ? {}
        : { TREE_WORKER_METRICS_PORT: String(options.metricsPort + index) }),
    });
    started.set(worker, Date.now());
    worker.once('exit', (code, signal) => {
      const at = started.get(worker) ?? 0;
      started.delete(worker);
      if (stopping) return;
      log(`server: worker ${index + 1} stopped (${signal ?? `code ${code}`}); starting another`);
      const early = Date.now() - at < EARLY_DEATH_MS;
      setTimeout(() => !stopping && start(index), early ? RESTART_DELAY_MS * 5 : RESTART_DELAY_MS);
    });
  };

  for (let index = 0; index < options.workers; index++) start(index);
  log(`server: ${options.workers} workers sharing port ${port}`);

  await new Promise<void>((resolve) => {
    const stop = (signal: NodeJS.Signals): void => {
      if (stopping) return;
      stopping = true;
      log(`server: ${signal}, stopping the workers`);
      const workers = [...started.keys()];
      if (workers.length === 0) return resolve();
      let left = workers.length;
      for (const worker of workers) {
        worker.once('exit', () => {
          if (--left === 0) resolve();
        });
        worker.process.kill('SIGTERM');
      }
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });
}

function freePortOn(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
