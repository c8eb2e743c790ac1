// The HTTP face of the drivers' pushes: the server's public key, a browser's subscription given and taken
// back by its signed-in driver, and the status of a pushed request for the service worker, which holds no
// session of its own and proves instead that it was sent the push.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { PUSH_CODES, PUSH_ROUTES } from '../../tree/http-api';
import type { RequestStatus } from '../../ride/request-push';
import { pushEndpointBody, pushSubscriptionBody, requestStatusQuery } from '../../tree/http-api-schema';
import { checkKey } from '../../tree/path';
import { paths } from '../../ride/paths';
import { AttemptLimiter } from '../accounts/limiter';
import { bearerToken } from '../accounts/routes';
import type { AccountsService } from '../accounts/service';
import { HttpError, jsonErrorHandler } from '../http-errors';
import { requestProof, type PushKeys } from './keys';
import type { PushSubscriptionStore } from './store';
import type { Read } from './targets';

/** Browsers one driver may have subscribed at once; the oldest goes first. */
export const SUBSCRIPTIONS_PER_ACCOUNT = 5;
const BODY_LIMIT = 8 * 1024;

export interface PushRouteDeps {
  /** Null while pushes are off (several processes without keys in their settings). */
  readonly keys: PushKeys | null;
  readonly store: PushSubscriptionStore;
  readonly accounts: Pick<AccountsService, 'findSession'>;
  readonly read: Read;
  readonly allowed: (endpoint: string) => boolean;
  readonly statusPerMinutePerAddress?: number;
  readonly clock?: () => number;
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw new HttpError(400, PUSH_CODES.invalidRequest, 'La suscripción a los avisos no es válida.');
  }
  return result.data;
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): Promise<void> {
  const clock = deps.clock ?? Date.now;
  const limiter = new AttemptLimiter(deps.statusPerMinutePerAddress ?? 120);
  const keysOrOff = (): PushKeys => {
    if (!deps.keys) throw new HttpError(404, PUSH_CODES.off, 'Los avisos por push no están activos.');
    return deps.keys;
  };
  const driver = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const session = token ? await deps.accounts.findSession(token) : null;
    if (!session) {
      throw new HttpError(401, PUSH_CODES.invalidSession, 'La sesión no es válida o ha caducado.');
    }
    if (session.auth.role !== 'driver') {
      throw new HttpError(403, PUSH_CODES.permissionDenied, 'Solo los conductores reciben estos avisos.');
    }
    return session;
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(
      jsonErrorHandler({ code: PUSH_CODES.invalidRequest, message: 'La petición no es válida.' }),
    );

    scope.get(PUSH_ROUTES.key, async () => ({ publicKey: keysOrOff().publicKey }));

    scope.put(PUSH_ROUTES.subscription, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      keysOrOff();
      const session = await driver(request);
      const body = parse(pushSubscriptionBody, request.body);
      if (!deps.allowed(body.endpoint)) {
        throw new HttpError(
          400,
          PUSH_CODES.serviceRefused,
          'Este servidor no envía avisos a ese servicio de push.',
        );
      }
      await deps.store.save(
        {
          endpoint: body.endpoint,
          p256dh: body.keys.p256dh,
          auth: body.keys.auth,
          uid: session.auth.uid,
          sessionId: session.id,
          expiresAt: session.expiresAt,
          createdAt: clock(),
        },
        SUBSCRIPTIONS_PER_ACCOUNT,
      );
      return reply.code(204).send();
    });

    scope.delete(PUSH_ROUTES.subscription, { bodyLimit: BODY_LIMIT }, async (request) => {
      const session = await driver(request);
      const { endpoint } = parse(pushEndpointBody, request.body);
      return { removed: await deps.store.remove(endpoint, session.auth.uid) };
    });

    scope.get(PUSH_ROUTES.status, async (request): Promise<RequestStatus> => {
      const keys = keysOrOff();
      if (!limiter.hit(request.ip)) {
        throw new HttpError(429, PUSH_CODES.tooManyRequests, 'Demasiadas consultas. Espere un minuto.');
      }
      const { kind, key, proof } = parse(requestStatusQuery, request.query);
      if (!sameText(proof, requestProof(keys, kind, key))) {
        throw new HttpError(403, PUSH_CODES.permissionDenied, 'Sin permiso.');
      }
      // The proof came from this server, so the key is one it pushed; checked all the same.
      checkKey(key);
      const node = await deps.read(kind === 'listed' ? paths.passengerRequest(key) : paths.driverDeal(key));
      if (!isRecord(node) || node['status'] !== 'pending') return { open: false, age: null };
      const createdAt = Number(node['createdAt']);
      return {
        open: true,
        age: node['createdAt'] === undefined || !Number.isFinite(createdAt) ? null : clock() - createdAt,
      };
    });
  });
}

/**
 * Whether the server posts to an endpoint: https on a listed push service host ("*.domain" for its
 * subdomains) at its standard port, or an origin listed whole (also an http one, for a local test service).
 * Anything else would let a driver make the server post wherever it likes.
 */
export function pushServiceCheck(hosts: readonly string[]): (endpoint: string) => boolean {
  const origins = new Set(hosts.filter((h) => h.includes('://')));
  const names = hosts.filter((h) => !h.includes('://'));
  return (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username !== '' || url.password !== '') return false;
    if (origins.has(url.origin)) return true;
    if (url.protocol !== 'https:' || url.port !== '') return false;
    const host = url.hostname;
    return names.some((name) =>
      name.startsWith('*.') ? host.endsWith(name.slice(1)) && host.length > name.length - 1 : host === name,
    );
  };
}
