// Signing in to the server as one account, and that account's connection to the tree.
import WebSocket from 'ws';
import { socketUrlOf } from '../../tree/protocol';
import { RemoteDatabase, type SocketConstructor } from '../../client/remote-db';
import { ToolError } from './args';

export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8080';

export interface AccountInfo {
  readonly uid: string;
  readonly role: string;
  readonly email: string;
  readonly displayName: string | null;
}

export interface Session {
  readonly serverUrl: string;
  readonly account: AccountInfo;
  readonly db: RemoteDatabase;
  readonly token: string;
  /** Calls an HTTP endpoint of the server as this account. */
  call<T>(method: string, path: string, body?: unknown): Promise<T>;
  /** Closes the connection and, unless the session is kept, signs out (the token stops working). */
  close(): Promise<void>;
}

/** The server's address from --server, else SERVER_URL, else the local default; checked. */
export function serverUrlOf(flag: string | undefined, env: NodeJS.ProcessEnv): string {
  const raw = flag ?? (env.SERVER_URL || DEFAULT_SERVER_URL);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ToolError(`the server address "${raw}" is not an http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ToolError(`the server address "${raw}" is not an http(s) address`);
  }
  return url.href.replace(/\/+$/, '');
}

interface Failure {
  error?: { code?: string; message?: string };
}

/** One JSON request; a refusal becomes a ToolError carrying the server's own message. */
export async function callServer<T>(
  serverUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetch(serverUrl + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new ToolError(`cannot reach the server at ${serverUrl} (${cause}); is it running? (npm start)`);
  }
  const text = await response.text();
  let data: unknown = null;
  try {
    data = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: a page or a proxy's answer; described by its status below.
  }
  if (!response.ok) {
    const failure = (data as Failure | null)?.error;
    if (response.status === 404 && !failure) {
      throw new ToolError(`the server at ${serverUrl} has no ${method} ${path} (an older server?)`);
    }
    throw new ToolError(
      `the server refused ${method} ${path}: ${failure?.message ?? `HTTP ${response.status}`}` +
        (failure?.code ? ` (${failure.code})` : ''),
    );
  }
  return data as T;
}

const a = (word: string) => (/^[aeiou]/.test(word) ? `an ${word}` : `a ${word}`);

/**
 * Signs in; with `role`, refuses an account of another role before doing anything with it. With `keep`,
 * closing leaves the session signed in (the operator tool keeps it for its next commands).
 */
export async function openSession(
  serverUrl: string,
  email: string,
  password: string,
  role?: string,
  options: { keep?: boolean } = {},
): Promise<Session> {
  const { token, account } = await callServer<{ token: string; account: AccountInfo }>(
    serverUrl,
    'POST',
    '/api/auth/sign-in',
    { email, password },
  );
  if (role !== undefined && account.role !== role) {
    await signOutToken(serverUrl, token);
    throw new ToolError(`${account.email} is ${a(account.role)} account, not ${a(role)} account`);
  }
  return sessionOf(serverUrl, token, account, !options.keep);
}

/** A session kept from earlier, if the server still takes its token; closing leaves it signed in. */
export async function resumeSession(
  serverUrl: string,
  token: string,
  role?: string,
): Promise<Session | null> {
  let account: AccountInfo;
  try {
    ({ account } = await callServer<{ account: AccountInfo }>(
      serverUrl,
      'GET',
      '/api/auth/account',
      undefined,
      token,
    ));
  } catch (error) {
    if (error instanceof ToolError && /\(auth\/invalid-session\)$/.test(error.message)) return null;
    throw error;
  }
  if (role !== undefined && account.role !== role) {
    throw new ToolError(`${account.email} is ${a(account.role)} account, not ${a(role)} account`);
  }
  return sessionOf(serverUrl, token, account, false);
}

/** Ends a session on the server; a token already ended is no failure. */
export function signOutToken(serverUrl: string, token: string): Promise<unknown> {
  return callServer(serverUrl, 'POST', '/api/auth/sign-out', {}, token).catch(() => undefined);
}

function sessionOf(serverUrl: string, token: string, account: AccountInfo, signOutOnClose: boolean): Session {
  const db = new RemoteDatabase({
    url: socketUrlOf(serverUrl),
    WebSocket: WebSocket as unknown as SocketConstructor,
    token,
    onTokenRefused: () => undefined,
    log: () => undefined,
  });
  let closed: Promise<void> | null = null;
  return {
    serverUrl,
    account,
    db,
    token,
    call: (method, path, body) => callServer(serverUrl, method, path, body, token),
    close() {
      closed ??= (async () => {
        db.close();
        if (signOutOnClose) await signOutToken(serverUrl, token);
      })();
      return closed;
    },
  };
}

/** A refusal of the tree as a ToolError; permission failures say whose rules refused. */
export function treeFailure(error: unknown, what: string): ToolError {
  if (error instanceof ToolError) return error;
  const { code, message } = error as { code?: string; message?: string };
  if (code === 'permission-denied')
    return new ToolError(`${what}: the server's rules refused it (${message ?? code})`);
  return new ToolError(`${what}: ${message ?? String(error)}${code ? ` (${code})` : ''}`);
}
