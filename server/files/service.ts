// File storage: uploads kept byte for byte in a directory, fetched by an address carrying an unguessable token.
import { createHash, randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { DOWNLOAD_TOKEN, FILE_CODES, FILE_ROUTES, type UploadAnswer } from '../../tree/http-api';
import type { AuthContext } from '../accounts/service';
import { HttpError } from '../http-errors';
import { diskBytes, type FileBytes } from './bytes';
import type { FileStore } from './store';

export interface FilesDeps {
  readonly store: FileStore;
  /** Where the bytes live, one file per upload named by the hash of its token. */
  readonly dir: string;
  /** Where the bytes live instead of `dir` (the database of several processes). */
  readonly bytes?: FileBytes;
  /** The server's address as clients reach it; download addresses start with it. */
  readonly publicUrl: string;
  readonly maxBytes: number;
  /** Files one account may keep (the operator's own are not counted). */
  readonly maxFilesPerAccount?: number;
  /** Bytes one account may keep in files. */
  readonly maxBytesPerAccount?: number;
  readonly clock?: () => number;
}

export const DEFAULT_MAX_FILES_PER_ACCOUNT = 100;
export const DEFAULT_MAX_BYTES_PER_ACCOUNT = 100 * 1024 * 1024;

export interface Upload {
  /** The path the uploader names, kept as metadata only. */
  readonly path: unknown;
  /** The Content-Type header as sent. */
  readonly contentType: string | undefined;
  /** The Content-Length header as sent, when there was one. */
  readonly declaredLength: string | undefined;
  /** The bytes; absent for an empty body. */
  readonly body: Readable | undefined;
}

export interface Download {
  readonly contentType: string;
  readonly disposition: string;
  readonly bytes: Readable;
}

export interface FilesService {
  readonly maxBytes: number;
  upload(auth: AuthContext | null, upload: Upload): Promise<UploadAnswer>;
  download(token: string): Promise<Download>;
  remove(auth: AuthContext | null, token: string): Promise<void>;
}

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

const tooLarge = (maxBytes: number) =>
  new HttpError(413, FILE_CODES.fileTooLarge, `El archivo supera el máximo de ${maxBytes} bytes.`);
const tooManyFiles = (max: number) =>
  new HttpError(
    403,
    FILE_CODES.quotaExceeded,
    `Ya tiene ${max} archivos guardados, el máximo: borre alguno antes de subir otro.`,
  );
const tooManyBytes = (max: number) =>
  new HttpError(
    403,
    FILE_CODES.quotaExceeded,
    `Sus archivos llegarían a ocupar más de ${max} bytes, el máximo: borre alguno antes de subir otro.`,
  );

/** Counts bytes on their way to disk and stops the stream with `failure` past the limit. */
function byteLimit(limit: number, failure: () => HttpError): Transform & { bytes: number } {
  const limiter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      limiter.bytes += chunk.length;
      if (limiter.bytes > limit) callback(failure());
      else callback(null, chunk);
    },
  }) as Transform & { bytes: number };
  limiter.bytes = 0;
  return limiter;
}

export async function createFiles(deps: FilesDeps): Promise<FilesService> {
  const { store, dir, maxBytes } = deps;
  const maxFiles = deps.maxFilesPerAccount ?? DEFAULT_MAX_FILES_PER_ACCOUNT;
  const maxAccountBytes = deps.maxBytesPerAccount ?? DEFAULT_MAX_BYTES_PER_ACCOUNT;
  const clock = deps.clock ?? Date.now;
  /** Uploads under way per account, with the bytes each may still write: counted against the quota. */
  const underway = new Map<string, { count: number; bytes: number }>();
  const base = deps.publicUrl.replace(/\/+$/, '') + FILE_ROUTES.download;
  // Kept under the hash of the token: the name is ours alone, whatever the upload's path says.
  const bytes = deps.bytes ?? (await diskBytes(dir));

  /**
   * Reserves room for one upload of the account; gives the bytes it may write and what to say past them.
   * The operator's files are not counted.
   */
  async function reserve(
    auth: AuthContext,
  ): Promise<{ limit: number; failure: () => HttpError; release(): void }> {
    if (auth.role === 'operator') return { limit: maxBytes, failure: () => tooLarge(maxBytes), release() {} };
    const kept = await store.usageOf(auth.uid);
    const busy = underway.get(auth.uid) ?? { count: 0, bytes: 0 };
    if (kept.count + busy.count >= maxFiles) throw tooManyFiles(maxFiles);
    const room = maxAccountBytes - kept.bytes - busy.bytes;
    if (room < 0 || (room === 0 && maxBytes > 0)) throw tooManyBytes(maxAccountBytes);
    const limit = Math.min(maxBytes, room);
    underway.set(auth.uid, { count: busy.count + 1, bytes: busy.bytes + limit });
    return {
      limit,
      failure: limit < maxBytes ? () => tooManyBytes(maxAccountBytes) : () => tooLarge(maxBytes),
      release() {
        const now = underway.get(auth.uid)!;
        if (now.count <= 1) underway.delete(auth.uid);
        else underway.set(auth.uid, { count: now.count - 1, bytes: now.bytes - limit });
      },
    };
  }

  async function rowOf(token: string) {
    const row = DOWNLOAD_TOKEN.test(token) ? await store.byId(sha256(token)) : null;
    if (!row) throw new HttpError(404, FILE_CODES.notFound, 'El archivo no existe.');
    return row;
  }

  return {
    maxBytes,

    async upload(auth, { path, contentType: typeHeader, declaredLength, body }) {
      if (!auth) throw new HttpError(401, FILE_CODES.noSession, 'Inicie sesión para subir archivos.');
      if (
        typeof path !== 'string' ||
        path.length === 0 ||
        path.length > MAX_PATH_LENGTH ||
        hasControlCharacters(path)
      ) {
        throw new HttpError(400, FILE_CODES.invalidRequest, 'La ruta del archivo no es válida.');
      }
      const declared = Number(declaredLength);
      if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge(maxBytes);
      const room = await reserve(auth);
      if (Number.isFinite(declared) && declared > room.limit) {
        room.release();
        throw room.failure();
      }
      const contentType = contentTypeOf(typeHeader);
      const token = randomBytes(32).toString('base64url');
      const id = sha256(token);
      const limiter = byteLimit(room.limit, room.failure);
      try {
        await bytes.write(id, body, limiter);
        const row = { id, path, ownerUid: auth.uid, contentType, size: limiter.bytes, createdAt: clock() };
        // Where other processes take uploads of the same account too, the store decides the quota last.
        const within = auth.role === 'operator' ? undefined : { files: maxFiles, bytes: maxAccountBytes };
        if (
          !(await store.insert(row, within).catch(async (e: unknown) => {
            await bytes.remove(id);
            throw e;
          }))
        ) {
          await bytes.remove(id);
          throw (await store.usageOf(auth.uid)).count >= maxFiles
            ? tooManyFiles(maxFiles)
            : tooManyBytes(maxAccountBytes);
        }
      } finally {
        room.release();
      }
      return { url: base + token, path, contentType, size: limiter.bytes };
    },

    async download(token) {
      const row = await rowOf(token);
      return {
        contentType: row.contentType,
        disposition: dispositionOf(row.path, INLINE_TYPES.has(row.contentType)),
        bytes: await bytes.read(row.id),
      };
    },

    async remove(auth, token) {
      if (!auth) throw new HttpError(401, FILE_CODES.noSession, 'Inicie sesión para borrar archivos.');
      const row = await rowOf(token);
      if (row.ownerUid !== auth.uid && auth.role !== 'operator') {
        throw new HttpError(403, FILE_CODES.permissionDenied, 'Solo quien subió el archivo puede borrarlo.');
      }
      await store.remove(row.id);
      await bytes.remove(row.id);
    },
  };
}
