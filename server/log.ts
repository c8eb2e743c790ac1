// The server's log: JSON lines with levels, one line per answer of the API. A request's own address may
// carry a token (a download, a reset link): only its path with long tokens masked is logged, and never a
// header or a body.
import { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';

export const JSON_LOGS = {
  level: process.env['LOG_LEVEL'] || 'info',
  formatters: { level: (label: string) => ({ level: label }) },
  redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
  serializers: {
    req: (request: { method: string; url: string }) => ({ method: request.method, url: pathOf(request.url) }),
  },
};

/** Fastify's two lines per request give way to registerRequestLog's one; its error lines stay. */
export class QuietRequests extends LogController {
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

/** One of the server's own lines, at the level its words tell. */
export function logTo(logger: FastifyBaseLogger, line: string): void {
  if (/\b(failed|could not|refus)/.test(line)) logger.error(line);
  else if (/^\S+: (closing|no |the database)/.test(line)) logger.warn(line);
  else logger.info(line);
}

/** One line per answer of the API, and per failed answer of anything else. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request.url);
    const status = reply.statusCode;
    if (status < 400 && !path.startsWith('/api/')) return;
    const entry = { method: request.method, path, status, ms: Math.round(reply.elapsedTime) };
    if (status >= 500) request.log.error(entry, 'request failed');
    else request.log.info(entry, 'request');
  });
}
