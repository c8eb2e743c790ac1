// The accounts' HTTP face: JSON endpoints under "/api/auth/" and the pages that mail links open.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { AUTH_CODES, AUTH_ROUTES } from '../../tree/http-api';
import {
  credentials,
  emailOnly,
  newAccount,
  profileChange,
  resetForm,
  tokenQuery,
} from '../../tree/http-api-schema';
import { jsonErrorHandler } from '../http-errors';
import { AttemptLimiter } from './limiter';
import { messagePage, PAGE_HEADERS, resetFormPage } from './pages';
import { AuthError, normaliseEmail } from './service';
import type { AccountsService, AuthContext } from './service';

export interface AccountRouteOptions {
  /** Sign-in and reset attempts per e-mail address and minute. */
  signInPerMinute?: number;
  /** Attempts per client address and minute, over every endpoint that checks a password or sends mail. */
  attemptsPerMinutePerIp?: number;
}

const BODY_LIMIT = 16 * 1024;
const TOO_MANY = 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.';
const BAD_REQUEST = 'La solicitud no es válida.';

/** The session token of a request: "Authorization: Bearer <token>". */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1]! : null;
}

/** The signed-in caller of a request, or null. */
export function authOf(accounts: AccountsService, request: FastifyRequest): AuthContext | null {
  const token = bearerToken(request);
  return token ? accounts.verifySession(token) : null;
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new AuthError(AUTH_CODES.invalidRequest, BAD_REQUEST);
  return result.data;
}

function requireAuth(accounts: AccountsService, request: FastifyRequest): AuthContext {
  const auth = authOf(accounts, request);
  if (!auth) throw new AuthError(AUTH_CODES.invalidSession, 'La sesión no es válida o ha caducado.');
  return auth;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

export async function registerAccountRoutes(
  app: FastifyInstance,
  accounts: AccountsService,
  opts: AccountRouteOptions = {},
): Promise<void> {
  const perEmail = new AttemptLimiter(opts.signInPerMinute ?? 10);
  const perIp = new AttemptLimiter(opts.attemptsPerMinutePerIp ?? 60);

  /** Refuses the attempt when the address or the client used up its minute. */
  function limit(request: FastifyRequest, reply: FastifyReply, email?: string): void {
    const keys = [`ip:${request.ip}`];
    if (email !== undefined) {
      try {
        keys.push(`email:${normaliseEmail(email)}`);
      } catch {
        // An invalid address is refused by the operation itself; the client's count still applies.
      }
    }
    let refused = false;
    for (const key of keys) {
      const limiter = key.startsWith('ip:') ? perIp : perEmail;
      if (!limiter.hit(key)) {
        refused = true;
        reply.header('retry-after', Math.ceil(limiter.retryAfterMs(key) / 1000));
      }
    }
    if (refused) throw new AuthError(AUTH_CODES.tooManyRequests, TOO_MANY);
  }

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.setErrorHandler(jsonErrorHandler({ code: AUTH_CODES.invalidRequest, message: BAD_REQUEST }));

    const json = { bodyLimit: BODY_LIMIT };
    // Mail links carry their token in the address: keep them out of the request log.
    const quiet = { logLevel: 'warn' as const, bodyLimit: BODY_LIMIT };

    scope.post(AUTH_ROUTES.signUp, json, async (request, reply) => {
      const { email, password } = parse(credentials, request.body);
      limit(request, reply);
      return accounts.signUp(email, password);
    });

    scope.post(AUTH_ROUTES.signIn, json, async (request, reply) => {
      const { email, password } = parse(credentials, request.body);
      limit(request, reply, email);
      return accounts.signIn(email, password);
    });

    scope.post(AUTH_ROUTES.signOut, json, async (request) => {
      const token = bearerToken(request);
      if (token) await accounts.signOut(token);
      return {};
    });

    scope.get(AUTH_ROUTES.account, async (request) => ({ account: requireAuth(accounts, request) }));

    scope.patch(AUTH_ROUTES.account, json, async (request) => {
      const auth = requireAuth(accounts, request);
      return { account: await accounts.updateProfile(auth.uid, parse(profileChange, request.body)) };
    });

    scope.post(AUTH_ROUTES.passwordReset, json, async (request, reply) => {
      const { email } = parse(emailOnly, request.body);
      limit(request, reply, email);
      await accounts.sendPasswordReset(email);
      return {};
    });

    scope.post(AUTH_ROUTES.verification, json, async (request, reply) => {
      const auth = requireAuth(accounts, request);
      limit(request, reply, auth.email);
      await accounts.sendVerification(auth.uid);
      return {};
    });

    // The operator's tool creates passenger and operator accounts; nobody is signed in by it.
    scope.post(AUTH_ROUTES.accounts, json, async (request) => {
      const auth = requireAuth(accounts, request);
      if (auth.role !== 'operator') {
        throw new AuthError(AUTH_CODES.permissionDenied, 'Solo el operador puede crear cuentas.');
      }
      const { email, password, role } = parse(newAccount, request.body);
      return { account: await accounts.createAccount(email, password, role) };
    });

    scope.get(AUTH_ROUTES.resetPage, quiet, async (request, reply) => {
      const { token } = parse(tokenQuery, request.query);
      const email = await accounts.checkResetLink(token);
      if (!email) return sendPage(reply, 400, messagePage('Enlace no válido', invalidLinkText));
      return sendPage(reply, 200, resetFormPage(token, email));
    });

    scope.post(AUTH_ROUTES.resetPage, quiet, async (request, reply) => {
      const form = resetForm.safeParse(request.body);
      if (!form.success) return sendPage(reply, 400, messagePage('Enlace no válido', invalidLinkText));
      const { token, password, confirm } = form.data;
      const email = await accounts.checkResetLink(token);
      if (!email) return sendPage(reply, 400, messagePage('Enlace no válido', invalidLinkText));
      if (confirm !== undefined && confirm !== password) {
        return sendPage(reply, 400, resetFormPage(token, email, 'Las dos contraseñas no coinciden.'));
      }
      try {
        await accounts.resetPassword(token, password);
      } catch (e) {
        if (!(e instanceof AuthError)) throw e;
        if (e.code === AUTH_CODES.weakPassword)
          return sendPage(reply, 400, resetFormPage(token, email, e.message));
        return sendPage(reply, 400, messagePage('Enlace no válido', invalidLinkText));
      }
      return sendPage(
        reply,
        200,
        messagePage(
          'Contraseña cambiada',
          'Su nueva contraseña ya vale. Vuelva a la aplicación e inicie sesión.',
        ),
      );
    });

    scope.get(AUTH_ROUTES.verifyPage, quiet, async (request, reply) => {
      const { token } = parse(tokenQuery, request.query);
      try {
        await accounts.verifyEmail(token);
      } catch (e) {
        if (!(e instanceof AuthError)) throw e;
        return sendPage(reply, 400, messagePage('Enlace no válido', invalidLinkText));
      }
      return sendPage(reply, 200, messagePage('Correo verificado', 'Gracias: su correo quedó verificado.'));
    });
  });
}

const invalidLinkText =
  'El enlace no es válido, ya fue usado o ha caducado. Pida uno nuevo desde la aplicación.';
