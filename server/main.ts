// The server's one wiring file: storage, engine, rules, accounts, gateway, file and error routes, the app.
// Run directly: npx tsx server/main.ts --port 8080 --data ./data
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { TreeEngine } from '../tree/engine';
import { createAccounts, registerAccountRoutes, type AccountsService } from './accounts/index';
import { createGateway } from './gateway/gateway';
import { ReadLog } from './gateway/dispatcher';
import type { AccessRules } from './gateway/ports';
import { registerErrorRoutes } from './errors/index';
import { registerFileRoutes } from './files/index';
import { registerGeocodeRoutes } from './geocode/index';
import { createMailer } from './mail/index';
import { registerHttpHeaders } from './http-headers';
import { OptionsError, parseOptions, publicUrlOf, valueLimitOf, type ServerOptions } from './options';
import { createRules } from './rules/index';
import { openDatabase } from './storage/sqlite-store';
import { WorkerTreeStore } from './storage/worker-store';

export interface RunningServer {
  /** The public address, without a trailing "/". */
  readonly url: string;
  /** For tools and tests on the same data: the accounts of this server. */
  readonly accounts: AccountsService;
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

export interface StartHooks {
  readonly log?: (line: string) => void;
  /** Other access rules, for tests of the gateway alone. */
  readonly rules?: AccessRules;
  /** Builds the locality index at start (the default) rather than on the first request. */
  readonly preloadGeocoding?: boolean;
}

export async function startServer(options: ServerOptions, hooks: StartHooks = {}): Promise<RunningServer> {
  const log = hooks.log ?? ((line: string) => console.log(line));
  const port = options.port === 0 ? await freePort(options.host) : options.port;
  const publicUrl = publicUrlOf(options, port);

  const db = openDatabase(options.dataDir);
  const store = await WorkerTreeStore.open(options.dataDir);
  let frozen: number | null = null;
  const engine = new TreeEngine({
    clock: () => frozen ?? Date.now(),
    maxBytes: valueLimitOf(options),
  });
  const stored = await store.load();
  engine.load(stored === null ? [] : [{ path: '', value: stored }]);

  const mailer = createMailer({
    ...(options.smtpUrl ? { smtpUrl: options.smtpUrl } : {}),
    outboxDir: join(options.dataDir, 'outbox'),
    from: options.mailFrom,
    log,
  });
  const accounts = createAccounts({
    db,
    mailer,
    publicUrl,
    sessionTtlMs: options.sessionTtlMs,
    resetTtlMs: options.resetTtlMs,
  });
  await accounts.ready;
  const reads = new ReadLog();
  const rules =
    hooks.rules ??
    createRules({
      childrenWhere: (path, field, value) => {
        reads.note(path);
        return engine.queryValue(path, { orderByChild: field, equalTo: value });
      },
    });
  const gateway = createGateway({
    engine,
    store,
    rules,
    sessions: accounts,
    limits: options,
    reads,
    atTime: (run) => {
      const now = Date.now();
      frozen = now;
      try {
        return run(now);
      } finally {
        frozen = null;
      }
    },
    log,
  });

  const app = Fastify({ logger: false, bodyLimit: options.maxMessageBytes });
  registerHttpHeaders(app, { staticDir: options.staticDir, publicUrl, log });
  await registerAccountRoutes(app, accounts, {});
  await registerFileRoutes(app, {
    db,
    dataDir: options.dataDir,
    publicUrl,
    maxBytes: options.maxUploadBytes,
    accounts,
  });
  await registerErrorRoutes(app, { db, accounts });
  await registerGeocodeRoutes(app, { preload: hooks.preloadGeocoding ?? true });
  if (existsSync(join(options.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.staticDir, prefix: '/', preCompressed: true });
  } else {
    log(`server: no built app in ${options.staticDir} (npm run build makes it); serving the API only`);
  }
  gateway.attach(app.server);
  await app.listen({ host: options.host, port });
  log(`server: listening on ${publicUrl} (data in ${options.dataDir})`);

  let closed: Promise<void> | null = null;
  return {
    url: publicUrl,
    accounts,
    close() {
      closed ??= (async () => {
        await gateway.close();
        await app.close();
        await store.close();
        if (db.open) db.close();
      })();
      return closed;
    },
  };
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
