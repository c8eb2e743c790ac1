// The server's one wiring file: options -> backing (every store, chosen once) -> core (the database) ->
// gateway (WebSocket) -> routes (accounts, files, error reports, geocoding, health, metrics, the app).
// Run directly: npx tsx server/main.ts --port 8080 --data ./data
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { paths } from '../ride/paths';
import { accountsService, type AccountsService } from './accounts/index';
import type { Backing } from './backing/backing';
import { openPostgresBacking } from './backing/postgres';
import { openSqliteBacking } from './backing/sqlite';
import { isWorkerProcess, runWorkers, workerOptions } from './cluster/workers';
import { limitConnectionsPerAddress } from './connections';
import { Database } from './core/database';
import type { HotSet } from './core/hot-set';
import { MAX_BATCH_WRITES, MAX_BATCH_WRITES_WITH_SOCKET_PROCESSES } from './core/dispatcher';
import { createGateway, hardFrameLimit } from './gateway/gateway';
import { startSocketProcesses } from './gateway/socket-processes';
import type { AccessRules } from './gateway/ports';
import { localityLookup } from './geocode/index';
import { startPush, type Push } from './push/index';
import { loadedRead } from './push/tree-read';
import { withDemandCounts } from './demand/demand-counts';
import { within } from './health/routes';
import { keepHeapNearLive } from './heap';
import { JSON_LOGS, QuietRequests, logTo } from './log';
import { createMailer } from './mail/index';
import { Metrics } from './metrics/metrics';
import { serveMetricsLocally } from './metrics/routes';
import { socketCounters, timedStore, watchServer } from './metrics/server-metrics';
import { OptionsError, parseOptions, publicUrlOf, valueLimitOf, type ServerOptions } from './options';
import { registerRoutes } from './routes';
import { createRules } from './rules/index';
import type { DirLock } from './storage/dir-lock';
import { trustedPeers } from './client-address';
import { ServiceSessions } from './service-sessions';
import { LOCAL_FEED } from './storage/change-feed';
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
  /** The pushes to drivers, for tests to wait on. */
  readonly push: Pick<Push, 'idle'>;
  /** An operator session for one of the server's own helpers, held in memory only. */
  openServiceSession(name: string): { readonly token: string; close(): void };
  /** The server's log. */
  readonly log: (line: string) => void;
  /** The ids of the socket processes holding its WebSocket connections (none by default). */
  socketProcessIds(): number[];
  /** Stops taking requests, commits and sends what is pending, closes the database. */
  close(): Promise<void>;
}

/**
 * A port free on the host, for a server asked to pick one (its address is needed before it listens). The
 * probe keeps listening on it until `release`, just before the server listens there: another process (or
 * a connection's own port) cannot take it while the server opens its database in between.
 */
async function reservePort(host: string): Promise<{ port: number; release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      if (typeof address !== 'object' || !address) return probe.close(() => reject(new Error('no port')));
      // A start that fails before listening must not be kept alive by its probe.
      probe.unref();
      resolve({ port: address.port, release: () => new Promise((done) => probe.close(() => done())) });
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
  /** The data directory's lock, when the caller took it before (to seed the database first). */
  readonly dataDirLock?: DirLock;
}

export async function startServer(options: ServerOptions, hooks: StartHooks = {}): Promise<RunningServer> {
  const app = Fastify({
    logger: hooks.log ? false : JSON_LOGS,
    logController: new QuietRequests(),
    bodyLimit: options.maxMessageBytes,
    // A client trickling its request is cut off; timeouts are checked every second.
    requestTimeout: options.requestTimeoutMs,
    http: { headersTimeout: options.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // The client's address (sign-in limits, error reports) comes from X-Forwarded-For only through these.
    ...(options.trustProxy ? { trustProxy: [...options.trustProxy] } : {}),
  });
  const log = hooks.log ?? ((line: string) => logTo(app.log, line));
  const reserved = options.port === 0 ? await reservePort(options.host) : null;
  const port = reserved?.port ?? options.port;
  const publicUrl = publicUrlOf(options, port);

  // Several processes share PostgreSQL and NATS; one alone keeps its SQLite file in the data directory.
  const backing: Backing = options.storeUrl
    ? await openPostgresBacking({ storeUrl: options.storeUrl, busUrl: options.busUrl! }, log)
    : await openSqliteBacking(options, log, {
        what: 'the server',
        url: publicUrl,
        ...(hooks.dataDirLock ? { lock: hooks.dataDirLock } : {}),
      });
  const metrics = new Metrics();
  const store = timedStore(backing.tree, metrics, (error) => backing.noteFailure(error));
  // The locality of a request's pick-up point, for its demand and its pushes, as the app would find it.
  const localities = localityLookup();
  // Made with the routes; no write comes before the server listens.
  let push: Push | null = null;
  const database = new Database({
    store,
    feed: backing.feed,
    cacheBytes: options.cacheMb * BYTES_PER_MB,
    maxBatchWrites: options.socketProcesses > 0 ? MAX_BATCH_WRITES_WITH_SOCKET_PROCESSES : MAX_BATCH_WRITES,
    maxValueBytes: valueLimitOf(options),
    hooks: [
      ...WRITE_HOOKS,
      // A new pending request is marked in its locality's demand, and pushed to drivers after its commit.
      (op, pushKey, read, now) =>
        withDemandCounts(op, pushKey, read, now, (lat, lng) => localities.keyAt(lat, lng)),
      (op, pushKey, read) => push?.notice(op, pushKey, read),
    ],
    log,
  });

  const mailer = createMailer({
    ...(options.smtpUrl ? { smtpUrl: options.smtpUrl } : {}),
    outboxDir: join(options.dataDir, 'outbox'),
    from: options.mailFrom,
    log,
  });
  const accounts = accountsService({
    mailer,
    publicUrl,
    sessionTtlMs: options.sessionTtlMs,
    resetTtlMs: options.resetTtlMs,
    store: backing.accounts,
    ...(backing.accountsBus ? { bus: backing.accountsBus } : {}),
  });
  await accounts.ready;
  const sessions = new ServiceSessions(accounts, backing.serviceSessions, log);
  const rules = hooks.rules ?? createRules({ childrenWhere: database.childrenWhere, limits: options });
  const gateway = createGateway({
    database,
    rules,
    sessions,
    limits: options,
    log,
    counters: socketCounters(metrics),
    unavailable: () => backing.unavailable(),
  });
  const watched = watchServer(metrics, gateway, database);

  const bound = limitConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress,
    trustedPeers(options.trustProxy),
  );
  let accepting = true;
  await registerRoutes(app, {
    options,
    publicUrl,
    backing,
    accounts,
    sessions,
    metrics,
    // Stopping, or a store that is away or does not answer, makes the server unhealthy.
    health: async () => {
      if (!accepting) return 'stopping';
      const away = backing.unavailable() ?? database.writesHeld;
      if (away) return away;
      return within(
        store.read(paths.serverClock()).then(() => null),
        2000,
        'storage does not answer',
      );
    },
    preloadGeocoding: hooks.preloadGeocoding ?? true,
    localities,
    moreRoutes: async (routes) => {
      push = await startPush(routes, {
        dataDir: options.dataDir,
        ...(options.vapidPublicKey
          ? { keys: { publicKey: options.vapidPublicKey, privateKey: options.vapidPrivateKey! } }
          : {}),
        shared: backing.feed !== LOCAL_FEED,
        subject: options.vapidSubject ?? `mailto:${options.mailFrom}`,
        hosts: options.pushHosts,
        maxDrivers: options.pushMaxDrivers,
        freshMs: options.pushFreshMs,
        store: backing.push,
        accounts,
        read: loadedRead(database.engine, () => database.hotSet),
        localityAt: (lat, lng) => localities.keyAt(lat, lng),
        log,
      });
    },
    log,
  });
  // Made by registerRoutes above (moreRoutes).
  const pushes = push!;
  const socketProcesses =
    options.socketProcesses === 0
      ? null
      : await startSocketProcesses({
          count: options.socketProcesses,
          settings: {
            maxPayload: hardFrameLimit(options.maxMessageBytes),
            pingIntervalMs: options.pingIntervalMs,
          },
          opened: (socket) => gateway.adopt(socket),
          log,
        });
  gateway.attach(
    app.server,
    socketProcesses ? { sockets: socketProcesses, hold: (socket) => bound.hold(socket) } : undefined,
  );
  await reserved?.release();
  try {
    await app.listen({ host: options.host, port });
  } catch (error) {
    await socketProcesses?.close(1001, 'server stopping');
    throw error;
  }
  log(`server: listening on ${publicUrl} (${backing.description})`);
  const metricsServer =
    options.metricsPort === undefined ? null : await serveMetricsLocally(metrics, options.metricsPort);
  const metricsUrl = metricsServer
    ? `http://127.0.0.1:${(metricsServer.address() as { port: number }).port}/metrics`
    : undefined;
  if (metricsUrl) log(`server: metrics on ${metricsUrl}`);
  const localUrl = localUrlOf(options.host, port);
  let expiry: { stop(): void } | null = null;
  if (hooks.expireRequests !== false) {
    // The job speaks to this server through the wire client, loaded once the server listens.
    void import('./expiry/expiry').then(
      ({ startRequestExpiry }) => {
        if (accepting)
          expiry = startRequestExpiry({ localUrl, openServiceSession: (name) => sessions.open(name), log });
      },
      (error: unknown) =>
        log(`expiry: could not start: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  let closed: Promise<void> | null = null;
  return {
    url: publicUrl,
    localUrl,
    ...(metricsUrl ? { metricsUrl } : {}),
    accounts,
    hotSet: database.hotSet,
    push: pushes,
    openServiceSession: (name) => sessions.open(name),
    log,
    socketProcessIds: () => socketProcesses?.pids() ?? [],
    close() {
      closed ??= (async () => {
        accepting = false;
        expiry?.stop();
        watched.stop();
        if (metricsServer) await new Promise((resolve) => metricsServer.close(resolve));
        await gateway.close();
        await pushes.close();
        await database.close();
        await app.close();
        sessions.close();
        accounts.close();
        await backing.close();
      })();
      return closed;
    },
  };
}

function localUrlOf(host: string, port: number): string {
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

async function main(): Promise<void> {
  keepHeapNearLive();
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
  // The signals are heard before the server says it listens: a Ctrl-C right after "listening" must still
  // take the orderly stop that commits what is pending, not Node's default exit.
  const started: { server?: RunningServer } = {};
  let stopping: string | undefined;
  const close = (running: RunningServer, signal: string): void => {
    console.log(`server: ${signal}, stopping`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('server: stopping failed', error);
        process.exit(1);
      },
    );
  };
  const stop = (signal: string): void => {
    if (stopping !== undefined) return;
    stopping = signal;
    if (started.server) close(started.server, signal);
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  started.server = await startServer(options);
  if (stopping !== undefined) close(started.server, stopping);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error('server: could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
