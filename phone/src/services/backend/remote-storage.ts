// File storage on the server: uploads with the session token, download addresses that open anywhere.
import { DOWNLOAD_TOKEN, FILE_ROUTES, type HttpFailure } from '../../../../tree/http-api';
import type { FileStorage } from '../backend';
import { RemoteBackendError, UNREACHABLE_CODE, type FetchLike } from './remote-accounts';

const FILES_PATH = FILE_ROUTES.download;

/** The part of XMLHttpRequest an upload uses; the browser's own in the app. */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  readonly upload: {
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  readonly status: number;
  readonly responseText: string;
}

export interface RemoteStorageOptions {
  /** The server's http(s) address. */
  readonly serverUrl: string;
  /**
   * Asked anew for each upload and delete, so a sign-in or sign-out takes effect on the next call.
   */
  readonly session: { currentToken(): string | null };
  readonly fetch?: FetchLike;
  /** When given (the browser's XMLHttpRequest), uploads report their progress. */
  readonly XMLHttpRequest?: new () => UploadRequest;
}

const unreachable = () =>
  new RemoteBackendError(
    UNREACHABLE_CODE,
    'No se pudo conectar con el servidor. Revise su conexión a internet.',
  );

/**
 * Uses the server's own code and message when both are strings. Anything else, such as an HTML
 * page sent with a 502, fails to parse or to match and becomes the general error with the status
 * in its text.
 */
function failureOf(status: number, text: string): RemoteBackendError {
  try {
    const body = JSON.parse(text) as Partial<HttpFailure>;
    if (typeof body.error?.code === 'string' && typeof body.error.message === 'string') {
      return new RemoteBackendError(body.error.code, body.error.message);
    }
  } catch {
    // not the server's JSON
  }
  return new RemoteBackendError(UNREACHABLE_CODE, `El servidor respondió con un error (${status}).`);
}

/**
 * Gives the download address out of a 2xx answer and throws for the rest. The status check stands
 * outside the `try`, so the server's own error is not swallowed by the `catch` below. A 2xx answer
 * without a text `url` is an error too.
 */
function addressOf(status: number, text: string): string {
  if (status < 200 || status >= 300) throw failureOf(status, text);
  try {
    const url = (JSON.parse(text) as { url?: unknown }).url;
    if (typeof url === 'string') return url;
  } catch {
    // fall through
  }
  throw new RemoteBackendError(UNREACHABLE_CODE, 'Respuesta inesperada del servidor.');
}

export class RemoteStorage implements FileStorage {
  private readonly origin: string;
  private readonly base: string;
  private readonly fetch: FetchLike;

  constructor(private readonly options: RemoteStorageOptions) {
    this.base = options.serverUrl.replace(/\/+$/, '');
    this.origin = new URL(this.base).origin;
    // The wrapper keeps `fetch` from being called as a method of this object, which browsers
    // reject. It also looks the global up on each call.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  upload(path: string, file: Blob, onProgress?: (fraction: number) => void): Promise<string> {
    const token = this.options.session.currentToken();
    // This method is not `async`, so it returns a rejected promise instead of throwing; callers
    // get the failure in one way only.
    if (!token) {
      return Promise.reject(
        new RemoteBackendError('auth/no-current-user', 'No hay ninguna sesión iniciada.'),
      );
    }
    // Encoded because the path contains slashes: `/users/1a.pdf` travels as `%2Fusers%2F1a.pdf`.
    const url = `${this.base}${FILE_ROUTES.upload}?path=${encodeURIComponent(path)}`;
    // A Blob of unknown type has an empty `type`, which would leave the header without a value.
    const type = file.type || 'application/octet-stream';
    const Request = this.options.XMLHttpRequest;
    if (Request) {
      return new Promise((resolve, reject) => {
        const request = new Request();
        // `open` has to come before the headers, which XMLHttpRequest refuses on an unopened
        // request, and the handlers are in place before `send`.
        request.open('POST', url);
        request.setRequestHeader('authorization', `Bearer ${token}`);
        request.setRequestHeader('content-type', type);
        request.upload.onprogress = (event) => {
          // Skips events with an unknown or zero total, where the division would give no usable
          // fraction.
          if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
        };
        request.onload = () => {
          // An exception in an event handler would not reach the promise, and the upload would
          // stay pending for good. Progress 1 is reported only once the address has been read, so
          // a refused upload is not announced as complete by this step.
          try {
            const address = addressOf(request.status, request.responseText);
            onProgress?.(1);
            resolve(address);
          } catch (e) {
            reject(e);
          }
        };
        request.onerror = () => reject(unreachable());
        request.onabort = () => reject(unreachable());
        request.send(file);
      });
    }
    // Both handlers go to one `then`, so the second sees only a failed request. Errors thrown by
    // `addressOf` pass by it and keep their own codes.
    return this.fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: file,
    }).then(
      async (response) => {
        const address = addressOf(response.status, await response.text());
        onProgress?.(1);
        return address;
      },
      () => {
        throw unreachable();
      },
    );
  }

  isDownloadUrl(url: string): boolean {
    // Checked at run time despite the type, since a record may lack an address.
    if (typeof url !== 'string') return false;
    try {
      const parsed = new URL(url);
      // The address must match as a whole: same origin, the download path, a remainder that passes
      // as a token, and neither query nor fragment. `/api/files/abc` fails on the token.
      return (
        parsed.origin === this.origin &&
        parsed.pathname.startsWith(FILES_PATH) &&
        DOWNLOAD_TOKEN.test(parsed.pathname.slice(FILES_PATH.length)) &&
        parsed.search === '' &&
        parsed.hash === ''
      );
    } catch {
      return false;
    }
  }

  async delete(url: string): Promise<void> {
    // This comes before the token is read, so the token is only ever sent to an address of this
    // server.
    if (!this.isDownloadUrl(url)) {
      throw new RemoteBackendError('storage/invalid-url', 'La dirección no es un archivo de este servidor.');
    }
    const token = this.options.session.currentToken();
    if (!token) throw new RemoteBackendError('auth/no-current-user', 'No hay ninguna sesión iniciada.');
    let response: Response;
    try {
      // Only a request that gets no answer counts as unreachable; an answer with an error status
      // goes to `failureOf` below.
      response = await this.fetch(url, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    } catch {
      throw unreachable();
    }
    if (!response.ok) throw failureOf(response.status, await response.text());
  }
}
