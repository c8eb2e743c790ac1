// File storage: uploads kept byte for byte in <dataDir>/files, fetched by an address carrying an unguessable token.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authOf } from '../accounts/routes';
import type { AccountsService } from '../accounts/service';

export interface FileRouteOptions {
  db: Database.Database;
  dataDir: string;
  /** The server's address as clients reach it; download addresses start with it. */
  publicUrl: string;
  maxBytes: number;
  accounts: AccountsService;
  clock?: () => number;
}

export const FILES_PREFIX = '/api/files/';
/** 32 random bytes in base64url. */
export const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

// Shown in the page itself; anything else is offered as a download so it can never run in our origin.
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/heic',
  'image/heif',
  'application/pdf',
]);
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const MAX_PATH_LENGTH = 1024;

const hasControlCharacters = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);

interface FileRow {
  id: string;
  path: string;
  owner_uid: string;
  content_type: string;
  size: number;
}

class FileError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The content type as sent, reduced to its essence; unknown forms become plain bytes. */
function contentTypeOf(header: string | undefined): string {
  const essence = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return MIME.test(essence) ? essence : 'application/octet-stream';
}

/** Content-Disposition with the stored path's last segment as the offered name. */
export function dispositionOf(path: string, inline: boolean): string {
  const name = path.split(/[/\\]/).filter(Boolean).pop() || 'archivo';
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Counts bytes on their way to disk and stops the stream past the limit. */
function byteLimit(maxBytes: number): Transform & { bytes: number } {
  const limiter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      limiter.bytes += chunk.length;
      if (limiter.bytes > maxBytes) {
        callback(
          new FileError(413, 'storage/file-too-large', `El archivo supera el máximo de ${maxBytes} bytes.`),
        );
      } else callback(null, chunk);
    },
  }) as Transform & { bytes: number };
  limiter.bytes = 0;
  return limiter;
}

export async function registerFileRoutes(app: FastifyInstance, opts: FileRouteOptions): Promise<void> {
  const { db, accounts } = opts;
  const clock = opts.clock ?? Date.now;
  const dir = join(opts.dataDir, 'files');
  const base = opts.publicUrl.replace(/\/+$/, '') + FILES_PREFIX;
  await mkdir(dir, { recursive: true });

  db.exec(`
    CREATE TABLE IF NOT EXISTS files_objects (
      id TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  const q = {
    insert: db.prepare(
      'INSERT INTO files_objects (id, path, owner_uid, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    get: db.prepare<[string], FileRow>('SELECT * FROM files_objects WHERE id = ?'),
    remove: db.prepare('DELETE FROM files_objects WHERE id = ?'),
  };

  // Stored under the hash of the token: the name on disk is ours alone, whatever the upload's path says.
  const fileOf = (id: string) => join(dir, id);

  function rowOf(token: string): FileRow {
    const row = DOWNLOAD_TOKEN.test(token) ? q.get.get(sha256(token)) : undefined;
    if (!row) throw new FileError(404, 'storage/not-found', 'El archivo no existe.');
    return row;
  }

  await app.register(async (scope) => {
    // Bodies reach the upload handler as the raw stream, whatever their type, so bytes stay unchanged.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof FileError) {
        return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
      }
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) {
        return reply
          .code(status)
          .send({ error: { code: 'storage/invalid-request', message: 'La solicitud no es válida.' } });
      }
      request.log.error(error);
      return reply.code(500).send({ error: { code: 'internal', message: 'Error interno del servidor.' } });
    });

    scope.post('/api/files', { bodyLimit: opts.maxBytes }, async (request) => {
      const auth = authOf(accounts, request);
      if (!auth) throw new FileError(401, 'storage/no-session', 'Inicie sesión para subir archivos.');
      const path = (request.query as Record<string, unknown>)['path'];
      if (
        typeof path !== 'string' ||
        path.length === 0 ||
        path.length > MAX_PATH_LENGTH ||
        hasControlCharacters(path)
      ) {
        throw new FileError(400, 'storage/invalid-request', 'La ruta del archivo no es válida.');
      }
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > opts.maxBytes) {
        throw new FileError(
          413,
          'storage/file-too-large',
          `El archivo supera el máximo de ${opts.maxBytes} bytes.`,
        );
      }
      const contentType = contentTypeOf(request.headers['content-type']);
      const token = randomBytes(32).toString('base64url');
      const id = sha256(token);
      const partial = join(dir, `${id}.part`);
      const limiter = byteLimit(opts.maxBytes);
      const body = request.body as Readable | undefined;
      try {
        if (body) await pipeline(body, limiter, createWriteStream(partial, { mode: 0o600 }));
        else await (await open(partial, 'w', 0o600)).close();
        // Acknowledged only once the bytes are on disk.
        const handle = await open(partial, 'r');
        await handle.sync();
        await handle.close();
        await rename(partial, fileOf(id));
        q.insert.run(id, path, auth.uid, contentType, limiter.bytes, clock());
      } catch (e) {
        await rm(partial, { force: true });
        await rm(fileOf(id), { force: true });
        throw e;
      }
      return { url: base + token, path, contentType, size: limiter.bytes };
    });

    // The address is the key to the file: keep it out of the request log.
    scope.get('/api/files/:token', { logLevel: 'warn' }, async (request, reply: FastifyReply) => {
      const row = rowOf((request.params as { token: string }).token);
      const inline = INLINE_TYPES.has(row.content_type);
      return reply
        .headers({
          'content-type': row.content_type,
          'content-disposition': dispositionOf(row.path, inline),
          'x-content-type-options': 'nosniff',
          'cache-control': 'private, max-age=3600',
        })
        .send(createReadStream(fileOf(row.id)));
    });

    scope.delete('/api/files/:token', { logLevel: 'warn' }, async (request) => {
      const auth = authOf(accounts, request);
      if (!auth) throw new FileError(401, 'storage/no-session', 'Inicie sesión para borrar archivos.');
      const row = rowOf((request.params as { token: string }).token);
      if (row.owner_uid !== auth.uid && auth.role !== 'operator') {
        throw new FileError(403, 'permission-denied', 'Solo quien subió el archivo puede borrarlo.');
      }
      q.remove.run(row.id);
      await rm(fileOf(row.id), { force: true });
      return {};
    });
  });
}
