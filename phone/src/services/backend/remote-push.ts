// The server's push routes for the app: its public key, and this browser's subscription, sent with the session.
import { PUSH_CODES, PUSH_ROUTES, type PushSubscriptionBody } from '../../../../tree/http-api';
import type { PushRegistry } from '../backend';
import { failureOf, RemoteBackendError, UNREACHABLE_CODE, type FetchLike } from './remote-accounts';

export interface RemotePushOptions {
  readonly serverUrl: string;
  readonly fetch?: FetchLike;
  /**
   * The token is asked for at each registration, so a sign-in or sign-out after construction
   * counts.
   */
  readonly session: { currentToken(): string | null };
}

export class RemotePush implements PushRegistry {
  private readonly base: string;
  private readonly fetch: FetchLike;

  constructor(private readonly options: RemotePushOptions) {
    // Trailing slashes go because send joins base and route by plain concatenation.
    this.base = options.serverUrl.replace(/\/+$/, '');
    // The arrow calls fetch on globalThis; a bare reference run as this.fetch would get this
    // object as its receiver, which browsers reject.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async key(): Promise<string | null> {
    const response = await this.send('GET', PUSH_ROUTES.key);
    // Tested before ok, since a 404 is not ok either and would throw instead of meaning that there
    // is no key.
    if (response.status === 404) return null;
    if (!response.ok) throw await failureOf(response);
    const body = (await response.json()) as { publicKey?: unknown };
    return typeof body.publicKey === 'string' ? body.publicKey : null;
  }

  async register(subscription: PushSubscriptionBody): Promise<void> {
    // Fails before any network traffic when there is no token; an empty one counts as none.
    const token = this.options.session.currentToken();
    if (!token) throw new RemoteBackendError(PUSH_CODES.invalidSession, 'No hay ninguna sesión iniciada.');
    const response = await this.send('PUT', PUSH_ROUTES.subscription, token, {
      endpoint: subscription.endpoint,
      keys: subscription.keys,
    });
    if (!response.ok) throw await failureOf(response);
  }

  /**
   * Resolves for error statuses too, so callers must check the response. The await keeps a
   * rejected fetch inside the try; without it the catch would not run.
   */
  private async send(method: string, route: string, token?: string, body?: unknown): Promise<Response> {
    try {
      return await this.fetch(this.base + route, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new RemoteBackendError(UNREACHABLE_CODE, 'No se pudo conectar con el servidor.');
    }
  }
}
