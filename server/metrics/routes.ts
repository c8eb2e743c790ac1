// "/metrics" for operators (an operator's session token as "Authorization: Bearer"), and, when asked
// for, the same on a port of its own that only this machine reaches, for a local scraper.
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../accounts/index';
import type { SessionVerifier } from '../gateway/ports';
import { METRICS_CONTENT_TYPE, type Metrics } from './metrics';

export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: Metrics,
  sessions: SessionVerifier,
): void {
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const token = bearerToken(request);
    const auth = token
      ? ((await sessions.findSession?.(token))?.auth ?? sessions.verifySession(token))
      : null;
    if (!auth) {
      return reply
        .code(401)
        .send({ error: { code: 'auth/invalid-session', message: 'Inicie sesión como operador.' } });
    }
    if (auth.role !== 'operator') {
      return reply
        .code(403)
        .send({ error: { code: 'permission-denied', message: 'Solo el operador lee las métricas.' } });
    }
    const text = await metrics.renderReady();
    return reply.type(METRICS_CONTENT_TYPE).header('cache-control', 'no-store').send(text);
  });
}

/** A listener on 127.0.0.1 that serves only "/metrics". */
export async function serveMetricsLocally(metrics: Metrics, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if ((request.url ?? '').split('?')[0] !== '/metrics' || request.method !== 'GET') {
      response.writeHead(404).end();
      return;
    }
    void metrics.renderReady().then(
      (text) => {
        response.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE, 'cache-control': 'no-store' });
        response.end(text);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}
