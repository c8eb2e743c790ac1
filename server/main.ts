// The server's one wiring file: storage, engine, rules, accounts, gateway, file and error routes, the app.
// Run directly: npx tsx server/main.ts --port 8080 --data ./data
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Database } from './core/database';
import type { HotSet } from './core/hot-set';
import {
  accountsService,
  createAccounts,
  registerAccountRoutes,
  type AccountsService,
} from './accounts/index';
import { openCluster, type Cluster } from './cluster/cluster';
import { isWorkerProcess, runWorkers, workerOptions } from './cluster/workers';
import { createGateway } from './gateway/gateway';
import type { AccessRules } from './gateway/ports';
import { registerErrorRoutes } from './errors/index';
import { registerFileRoutes } from './files/index';
import { registerGeocodeRoutes } from './geocode/index';
import { createMailer } from './mail/index';
import { limitConnectionsPerAddress } from './connections';
import { registerHttpHeaders } from './http-headers';
import { OptionsError, parseOptions, publicUrlOf, valueLimitOf, type ServerOptions } from './options';
import { createRules } from './rules/index';
import { openDatabase } from './storage/sqlite-store';
import type { TreeStore } from './storage/tree-store';
import { WorkerTreeStore } from './storage/worker-store';
import { paths } from '../ride/paths';
import { checkDatabase } from './storage/commit-record';
import { holdDataDir } from './backup/backup';
import { registerHealthRoutes, within } from './health/routes';
import { Metrics, type Histogram } from './metrics/metrics';
import { registerMetricsRoute, serveMetricsLocally } from './metrics/routes';
import { followSettlementLag, type SettlementLag } from './metrics/settlement-lag';
import { ServiceSessions } from './service-sessions';
import { startRequestExpiry } from './expiry/expiry';
import { WRITE_HOOKS } from './write-hooks';

export interface RunningServer {
  /** The public address, without a trailing "/". */
  readonly url: string;
  /** The address this machine reaches the server at, without a trailing "/" (its own helpers use it). */
  readonly localUrl: string;
  /** Where the local metrics listener answers, when one was asked for. */
  readonly metricsUrl?: string;
  /** For tools and tests on the same data: the accounts of this server. */
  readonly accounts: AccountsService;
  /** For tests and benchmarks: what memory holds of the tree. */
  readonly hotSet: HotSet;
  /** An operator session for one of the server's own helpers, held in memory only. */
  openServiceSession(name: string): { readonly token: string; close(): void };
  /** The server's log. */
  readonly log: (line: string) => void;
  /** Stops taking requests, commits and sends what is pending, closes the database. */
  close(): Promise<void>;
}

/** A port free right now on the host, for a server asked to pick one (its address is needed before it listens). */
async function freePort(host: string): Promise<number> {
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

// The cache counts JSON text; the heap holds the same data in about five times that (measured on trips).
const BYTES_PER_MB = (1024 * 1024) / 5;

export interface StartHooks {
  readonly log?: (line: string) => void;
  /** Other access rules, for tests of the gateway alone. */
  readonly rules?: AccessRules;
  /** Builds the locality index at start (the default) rather than on the first request. */
  readonly preloadGeocoding?: boolean;
  /**
   * Runs the job that expires old pending requests (the default); tests of the gateway alone leave it out,
   * as it is one more signed-in connection with its watches.
   */
  readonly expireRequests?: boolean;
}

export async function startServer(options: ServerOptions, hooks: StartHooks = {}): Promise<RunningServer> {
  const app = Fastify({
    logger: hooks.log ? false : JSON_LOGS,
    logController: new QuietRequests(),
    bodyLimit: options.maxMessageBytes,
    // A client trickling its request is cut off; timeouts are checked every second.
    requestTimeout: options.requestTimeoutMs,
    http: { headersTimeout: options.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  });
  const log = hooks.log ?? ((line: string) => logTo(app.log, line));
  const port = options.port === 0 ? await freePort(options.host) : options.port;
  const publicUrl = publicUrlOf(options, port);

  // Several processes share PostgreSQL and NATS; one alone keeps its SQLite file in the data directory.
  const cluster: Cluster | null = options.storeUrl
    ? await openCluster(options.storeUrl, options.busUrl!, log)
    : null;
  if (!cluster) checkDatabase(options.dataDir, { acceptLoss: options.acceptDataLoss, log });
  const held = cluster ? null : holdDataDir(options.dataDir);
  const db = cluster ? null : openDatabase(options.dataDir);
  const metrics = new Metrics();
  const commitSeconds = metrics.histogram(
    'server_commit_seconds',
    'Time from handing a batch of writes to storage until it is durable.',
    COMMIT_BUCKETS,
  );
  const store = timedStore(
    cluster ? cluster.tree : await WorkerTreeStore.open(options.dataDir, { recordCommits: true }),
    commitSeconds,
    (error) => cluster?.noteFailure(error),
  );
  const database = new Database({
    store,
    ...(cluster ? { feed: cluster.feed } : {}),
    cacheBytes: options.cacheMb * BYTES_PER_MB,
    maxValueBytes: valueLimitOf(options),
    hooks: WRITE_HOOKS,
    log,
  });

  const mailer = createMailer({
    ...(options.smtpUrl ? { smtpUrl: options.smtpUrl } : {}),
    outboxDir: join(options.dataDir, 'outbox'),
    from: options.mailFrom,
    log,
  });
  const accountDeps = {
    mailer,
    publicUrl,
    sessionTtlMs: options.sessionTtlMs,
    resetTtlMs: options.resetTtlMs,
  };
  const accounts = cluster
    ? accountsService({ ...accountDeps, store: cluster.accounts, bus: cluster.accountsBus })
    : createAccounts({ ...accountDeps, db: db! });
  await accounts.ready;
  const sessions = new ServiceSessions(accounts, cluster?.serviceSessions ?? null, log);
  const rules = hooks.rules ?? createRules({ childrenWhere: database.childrenWhere, limits: options });
  const received = metrics.counter(
    'server_websocket_messages_received_total',
    'WebSocket messages received from clients.',
  );
  const sent = metrics.counter('server_websocket_messages_sent_total', 'WebSocket messages sent to clients.');
  const gateway = createGateway({
    database,
    rules,
    sessions,
    limits: options,
    log,
    counters: { received: () => received.inc(), sent: () => sent.inc() },
    ...(cluster ? { unavailable: () => cluster.unavailable() } : {}),
  });
  metrics.gauge('server_connections', 'Open WebSocket connections.', () => gateway.connections);
  metrics.gauge(
    'server_signed_in_sessions',
    'Open connections signed in to an account.',
    () => gateway.stats().signedIn,
  );
  metrics.gauge('server_watches', 'Watches held by the open connections.', () => gateway.stats().watches);
  metrics.gauge('process_resident_memory_bytes', 'Resident memory of the server process.', () =>
    process.memoryUsage.rss(),
  );
  metrics.gauge('process_heap_used_bytes', 'JavaScript heap in use.', () => process.memoryUsage().heapUsed);
  // Followed from the first scrape on: a server nobody scrapes need not watch the settlement queue.
  let lag: SettlementLag | null = null;
  const lagNow = (): SettlementLag =>
    (lag ??= followSettlementLag(database.engine, {
      watch: (target, listener) => database.hotSet.watchLoaded(target, listener),
    }));
  metrics.beforeRender(() => lagNow().ready);
  metrics.gauge(
    'settlement_lag_seconds',
    'How long the oldest trip in the settlement queue has waited.',
    () => lagNow().seconds(),
  );
  metrics.gauge(
    'settlement_unsettled_trips',
    'Trips in the settlement queue: finished, not settled yet.',
    () => lagNow().unsettled(),
  );

  limitConnectionsPerAddress(app.server, options.maxConnectionsPerAddress);
  let accepting = true;
  registerHealthRoutes(app, {
    async check() {
      if (!accepting) return 'stopping';
      const away = cluster?.unavailable();
      if (away) return away;
      return within(
        store.read(paths.serverClock()).then(() => null),
        2000,
        'storage does not answer',
      );
    },
  });
  registerMetricsRoute(app, metrics, sessions);
  registerRequestLog(app);
  registerHttpHeaders(app, { staticDir: options.staticDir, publicUrl, log });
  await registerAccountRoutes(app, accounts, {
    signInsPerAccountAddress: options.signInsPerAccountAddress,
    signInsPerAccount: options.signInsPerAccount,
    attemptsPerAddress: options.authAttemptsPerAddress,
    ...(cluster ? { counter: cluster.attempts } : {}),
  });
  await registerFileRoutes(app, {
    ...(cluster ? { store: cluster.files, bytes: cluster.files.bytes } : { db: db! }),
    dataDir: options.dataDir,
    publicUrl,
    maxBytes: options.maxUploadBytes,
    maxFilesPerAccount: options.maxUploadsPerAccount,
    maxBytesPerAccount: options.maxUploadBytesPerAccount,
    accounts,
  });
  await registerErrorRoutes(app, {
    ...(cluster ? { store: cluster.errors, counter: cluster.attempts } : { db: db! }),
    accounts,
  });
  await registerGeocodeRoutes(app, { preload: hooks.preloadGeocoding ?? true });
  if (existsSync(join(options.consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: options.consoleDir,
      prefix: '/operator/',
      decorateReply: false,
      preCompressed: true,
    });
    app.get('/operator', (_request, reply) => reply.redirect('/operator/'));
  }
  if (existsSync(join(options.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.staticDir, prefix: '/', preCompressed: true });
  } else {
    log(`server: no built app in ${options.staticDir} (npm run build makes it); serving the API only`);
  }
  gateway.attach(app.server);
  await app.listen({ host: options.host, port });
  log(
    `server: listening on ${publicUrl} (${cluster ? `one of several processes on ${describeStore(options.storeUrl!)}` : `data in ${options.dataDir}`})`,
  );
  const metricsServer =
    options.metricsPort === undefined ? null : await serveMetricsLocally(metrics, options.metricsPort);
  const metricsUrl = metricsServer
    ? `http://127.0.0.1:${(metricsServer.address() as { port: number }).port}/metrics`
    : undefined;
  if (metricsUrl) log(`server: metrics on ${metricsUrl}`);
  const localUrl = localUrlOf(options.host, port);
  const expiry =
    hooks.expireRequests === false
      ? null
      : startRequestExpiry({ localUrl, openServiceSession: (name) => sessions.open(name), log });

  let closed: Promise<void> | null = null;
  return {
    url: publicUrl,
    localUrl,
    ...(metricsUrl ? { metricsUrl } : {}),
    accounts,
    hotSet: database.hotSet,
    openServiceSession: (name) => sessions.open(name),
    log,
    close() {
      closed ??= (async () => {
        accepting = false;
        expiry?.stop();
        lag?.stop();
        if (metricsServer) await new Promise((resolve) => metricsServer.close(resolve));
        await gateway.close();
        await database.close();
        await app.close();
        await store.close();
        sessions.close();
        accounts.close();
        await cluster?.close();
        if (db?.open) db.close();
        held?.release();
      })();
      return closed;
    },
  };
}

// JSON lines with levels; a request's own address may carry a token (a download, a reset link): only
// its path with long tokens masked is logged, and never a header or a body.
const JSON_LOGS = {
  level: process.env['LOG_LEVEL'] || 'info',
  formatters: { level: (label: string) => ({ level: label }) },
  redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
  serializers: {
    req: (request: { method: string; url: string }) => ({ method: request.method, url: pathOf(request.url) }),
  },
};

/** Fastify's two lines per request give way to registerRequestLog's one; its error lines stay. */
class QuietRequests extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

/** A request's address as logged: no query, and segments that look like tokens masked. */
export function pathOf(url: string): string {
  return url
    .split('?')[0]!
    .split('/')
    .map((segment) => (segment.length >= 24 && /^[A-Za-z0-9_-]+$/.test(segment) ? '…' : segment))
    .join('/');
}

function logTo(logger: FastifyBaseLogger, line: string): void {
  if (/\b(failed|could not|refus)/.test(line)) logger.error(line);
  else if (/^\S+: (closing|no |the database)/.test(line)) logger.warn(line);
  else logger.info(line);
}

/** One line per answer of the API, and per failed answer of anything else. */
function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request.url);
    const status = reply.statusCode;
    if (status < 400 && !path.startsWith('/api/')) return;
    const entry = { method: request.method, path, status, ms: Math.round(reply.elapsedTime) };
    if (status >= 500) request.log.error(entry, 'request failed');
    else request.log.info(entry, 'request');
  });
}

const COMMIT_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** The store, timing each commit and telling of each failure. */
function timedStore(store: TreeStore, seconds: Histogram, failed: (error: unknown) => void): TreeStore {
  const told = <T>(promise: Promise<T>): Promise<T> =>
    promise.catch((error: unknown) => {
      failed(error);
      throw error;
    });
  const guarded = store.commitGuarded?.bind(store);
  return {
    read: (path) => told(store.read(path)),
    isIndexed: (path, field) => store.isIndexed(path, field),
    query: (path, field, value) => told(store.query(path, field, value)),
    replayAnswers: (client) => told(store.replayAnswers(client)),
    async commit(batch) {
      const started = performance.now();
      const seq = await told(store.commit(batch));
      seconds.observe((performance.now() - started) / 1000);
      return seq;
    },
    ...(guarded
      ? {
          async commitGuarded(batch) {
            const started = performance.now();
            const done = await told(guarded(batch));
            seconds.observe((performance.now() - started) / 1000);
            return done;
          },
        }
      : {}),
    close: () => store.close(),
  };
}

/** The database of several processes as the log names it: its host and name, never a password. */
function describeStore(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.host}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

function localUrlOf(host: string, port: number): string {
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof OptionsError) {
      console.error(`server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (isWorkerProcess()) options = workerOptions(options);
  else if (options.workers > 1) {
    await runWorkers(options);
    process.exit(0);
  }
  const server = await startServer(options);
  const stop = (signal: string): void => {
    console.log(`server: ${signal}, stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('server: stopping failed', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error('server: could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
