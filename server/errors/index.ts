// Error reports sent by the apps, kept for the operator's tool.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AttemptLimiter } from '../accounts/limiter';
import { authOf } from '../accounts/routes';
import type { AccountsService } from '../accounts/service';

export interface ErrorRouteOptions {
  db: Database.Database;
  accounts: AccountsService;
  /** Reports per client address and minute. */
  reportsPerMinute?: number;
  /** The newest reports kept; older ones are dropped. */
  keep?: number;
  clock?: () => number;
}

export interface ErrorReport {
  id: number;
  createdAt: number;
  uid: string | null;
  message: string;
  deviceInfo: Record<string, unknown> | null;
  breadcrumbs: unknown[];
  appKey: string | null;
}

const BODY_LIMIT = 64 * 1024;
const MAX_MESSAGE = 10_000;
const MAX_BREADCRUMBS = 50;

const reportBody = z.object({
  message: z.string(),
  // Null until the app has learnt its device's data.
  deviceInfo: z.record(z.string(), z.unknown()).nullable().optional(),
  breadcrumbs: z.array(z.unknown()).optional(),
  appKey: z.string().max(200).optional(),
});
const listQuery = z.object({
  limit: z.coerce.number().int().min(1).max(500).default(100),
  before: z.coerce.number().int().optional(),
});

interface Row {
  id: number;
  created_at: number;
  uid: string | null;
  message: string;
  device_info: string;
  breadcrumbs: string;
  app_key: string | null;
}

const failure = (code: string, message: string) => ({ error: { code, message } });

export async function registerErrorRoutes(app: FastifyInstance, opts: ErrorRouteOptions): Promise<void> {
  const { db, accounts } = opts;
  const clock = opts.clock ?? Date.now;
  const keep = opts.keep ?? 10_000;
  const limiter = new AttemptLimiter(opts.reportsPerMinute ?? 30);

  db.exec(`
    CREATE TABLE IF NOT EXISTS errors_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      created_at INTEGER NOT NULL,
      uid TEXT,
      message TEXT NOT NULL,
      device_info TEXT NOT NULL,
      breadcrumbs TEXT NOT NULL,
      app_key TEXT
    );
  `);
  const insert = db.prepare(
    'INSERT INTO errors_reports (created_at, uid, message, device_info, breadcrumbs, app_key) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const trim = db.prepare('DELETE FROM errors_reports WHERE id <= (SELECT max(id) FROM errors_reports) - ?');
  const page = db.prepare<[number, number], Row>(
    'SELECT * FROM errors_reports WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  const store = db.transaction((row: unknown[]) => {
    const id = Number(insert.run(...row).lastInsertRowid);
    trim.run(keep);
    return id;
  });

  await app.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) {
        return reply.code(status).send(failure('invalid-request', 'El informe de error no es válido.'));
      }
      request.log.error(error);
      return reply.code(500).send(failure('internal', 'Error interno del servidor.'));
    });

    // Signed out or in: a failure on the sign-in screen is worth a report too.
    scope.post('/api/errors', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      if (!limiter.hit(request.ip)) {
        reply.header('retry-after', Math.ceil(limiter.retryAfterMs(request.ip) / 1000));
        return reply.code(429).send(failure('too-many-requests', 'Demasiados informes. Espere un minuto.'));
      }
      const body = reportBody.safeParse(request.body);
      if (!body.success) {
        return reply.code(400).send(failure('invalid-request', 'El informe de error no es válido.'));
      }
      const { message, deviceInfo, breadcrumbs = [], appKey } = body.data;
      const id = store([
        clock(),
        authOf(accounts, request)?.uid ?? null,
        message.slice(0, MAX_MESSAGE),
        JSON.stringify(deviceInfo ?? null),
        JSON.stringify(breadcrumbs.slice(-MAX_BREADCRUMBS)),
        appKey ?? null,
      ]);
      return { id };
    });

    scope.get('/api/errors', async (request, reply) => {
      const auth = authOf(accounts, request);
      if (!auth) return reply.code(401).send(failure('auth/invalid-session', 'Inicie sesión como operador.'));
      if (auth.role !== 'operator') {
        return reply
          .code(403)
          .send(failure('permission-denied', 'Solo el operador lee los informes de error.'));
      }
      const query = listQuery.safeParse(request.query);
      if (!query.success) return reply.code(400).send(failure('invalid-request', 'Consulta no válida.'));
      const rows = page.all(query.data.before ?? Number.MAX_SAFE_INTEGER, query.data.limit);
      const reports: ErrorReport[] = rows.map((r) => ({
        id: r.id,
        createdAt: r.created_at,
        uid: r.uid,
        message: r.message,
        deviceInfo: JSON.parse(r.device_info) as Record<string, unknown> | null,
        breadcrumbs: JSON.parse(r.breadcrumbs) as unknown[],
        appKey: r.app_key,
      }));
      return { reports };
    });
  });
}
