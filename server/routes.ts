// The server's HTTP routes: health, metrics, the accounts, files and error reports, geocoding, and the
// built app and operator's console, with the request log and the safe default headers over them all.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { registerAccountRoutes, type AccountsService } from './accounts/index';
import type { Backing } from './backing/backing';
import { registerErrorRoutes } from './errors/index';
import { registerFileRoutes } from './files/index';
import { registerGeocodeRoutes, type LocalityLookup } from './geocode/index';
import { registerHealthRoutes } from './health/routes';
import { registerHttpHeaders } from './http-headers';
import { registerRequestLog } from './log';
import type { Metrics } from './metrics/metrics';
import { registerMetricsRoute } from './metrics/routes';
import type { ServerOptions } from './options';
import type { ServiceSessions } from './service-sessions';

export interface RouteDeps {
  readonly options: ServerOptions;
  /** The server's address as clients reach it. */
  readonly publicUrl: string;
  readonly backing: Backing;
  readonly accounts: AccountsService;
  readonly sessions: ServiceSessions;
  readonly metrics: Metrics;
  /** Why the server is not healthy now, or null. */
  readonly health: () => Promise<string | null>;
  /** Builds the locality index at start rather than on the first request. */
  readonly preloadGeocoding: boolean;
  /** The locality index the geocoding answers from, shared with the server's write hooks. */
  readonly localities: LocalityLookup;
  /** The API routes of the modules main.ts starts itself (the pushes), before the app's files. */
  readonly moreRoutes: (app: FastifyInstance) => Promise<void>;
  readonly log: (line: string) => void;
}

export async function registerRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { options, publicUrl, backing, accounts, log } = deps;
  registerHealthRoutes(app, { check: deps.health });
  registerMetricsRoute(app, deps.metrics, deps.sessions);
  registerRequestLog(app);
  registerHttpHeaders(app, { staticDir: options.staticDir, publicUrl, log });
  await registerAccountRoutes(app, accounts, {
    signInsPerAccountAddress: options.signInsPerAccountAddress,
    signInsPerAccount: options.signInsPerAccount,
    attemptsPerAddress: options.authAttemptsPerAddress,
    counter: backing.attempts,
  });
  await registerFileRoutes(app, {
    store: backing.files,
    ...(backing.fileBytes ? { bytes: backing.fileBytes } : {}),
    dataDir: options.dataDir,
    publicUrl,
    maxBytes: options.maxUploadBytes,
    maxFilesPerAccount: options.maxUploadsPerAccount,
    maxBytesPerAccount: options.maxUploadBytesPerAccount,
    accounts,
  });
  await registerErrorRoutes(app, { store: backing.errors, counter: backing.attempts, accounts });
  await registerGeocodeRoutes(app, { preload: deps.preloadGeocoding, lookup: deps.localities });
  await deps.moreRoutes(app);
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
}
