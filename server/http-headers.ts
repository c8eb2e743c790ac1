// Safe default headers on every answer: a content policy for documents and worker scripts, no type sniffing,
// a referrer policy and the browser features the app may use. An answer that set its own keeps its own.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Outside origins the built app loads from, as its build declares them in "origins.json". */
export interface AppOrigins {
  /** Images: map tiles. */
  readonly img: readonly string[];
  /** fetch and WebSocket: the route service, an outside geocoder. */
  readonly connect: readonly string[];
}

export const NO_ORIGINS: AppOrigins = { img: [], connect: [] };

/** The file the app's build writes beside index.html. */
export const ORIGINS_FILE = 'origins.json';

// A source expression that cannot carry a ";" or a space into the policy: scheme://host[:port], the leftmost
// label possibly "*".
const ORIGIN =
  /^https?:\/\/(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const HOST = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export const isOrigin = (text: unknown): text is string => typeof text === 'string' && ORIGIN.test(text);

/** The origins a build declares; an app built without the file loads from its own server only. */
export function readAppOrigins(staticDir: string): { origins: AppOrigins; problem?: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(staticDir, ORIGINS_FILE), 'utf8'));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { origins: NO_ORIGINS, problem: missing ? `no ${ORIGINS_FILE}` : `${ORIGINS_FILE} is not JSON` };
  }
  const listOf = (value: unknown): string[] | null =>
    Array.isArray(value) && value.every(isOrigin) ? value : null;
  const given = (raw ?? {}) as Record<string, unknown>;
  const img = listOf(given['img']);
  const connect = listOf(given['connect']);
  if (!img || !connect)
    return { origins: NO_ORIGINS, problem: `${ORIGINS_FILE} holds something not an origin` };
  return { origins: { img, connect } };
}

/**
 * The app's policy. `host` is the Host the browser asked for (the WebSocket goes back to it), `publicOrigin`
 * the server's public address, where download addresses point.
 */
export function appPolicy(origins: AppOrigins, host: string | undefined, publicOrigin?: string): string {
  const sockets = host && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const downloads = publicOrigin && isOrigin(publicOrigin) ? [publicOrigin] : [];
  const list = (...parts: (readonly string[])[]) => [...new Set(parts.flat())].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${list(["'self'", 'data:', 'blob:'], downloads, origins.img)}`,
    `connect-src ${list(["'self'"], sockets, downloads, origins.connect)}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Answers whose policy the browser applies: documents, and scripts that may run as a worker. */
const GOVERNED = /^(text\/html|text\/javascript|application\/javascript)\b/i;

export interface HeaderOptions {
  /** The built app; its origins file names the outside hosts it loads from. */
  readonly staticDir: string;
  readonly publicUrl: string;
  readonly log: (line: string) => void;
}

export function registerHttpHeaders(app: FastifyInstance, options: HeaderOptions): void {
  const { origins, problem } = readAppOrigins(options.staticDir);
  if (problem && existsSync(join(options.staticDir, 'index.html'))) {
    options.log(`server: ${problem} in ${options.staticDir}; the app may load from this server only`);
  }
  const publicOrigin = new URL(options.publicUrl).origin;
  app.addHook('onSend', async (request, reply, payload) => {
    const keep = (name: string, value: string) => {
      if (!reply.hasHeader(name)) reply.header(name, value);
    };
    keep('x-content-type-options', 'nosniff');
    keep('referrer-policy', 'strict-origin-when-cross-origin');
    keep('permissions-policy', 'geolocation=(self), camera=(), microphone=()');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && GOVERNED.test(type)) {
      keep('content-security-policy', appPolicy(origins, request.headers.host, publicOrigin));
    }
    return payload;
  });
}
