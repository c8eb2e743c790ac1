// "/healthz": the process answers. "/readyz": it also takes requests and its storage answers, so a load
// balancer sends traffic only to a server that can serve it.
import type { FastifyInstance } from 'fastify';

export interface Readiness {
  /** Null when ready, else why not. */
  check(): Promise<string | null>;
}

const NO_CACHE = { 'cache-control': 'no-store' };

export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) =>
    reply.headers(NO_CACHE).send({ status: 'ok' }),
  );
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const problem = await readiness.check();
    return reply
      .code(problem === null ? 200 : 503)
      .headers(NO_CACHE)
      .send(problem === null ? { status: 'ready' } : { status: 'not-ready', reason: problem });
  });
}

/** Settles with `fallback` when the promise takes longer than `ms`. */
export function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}
