// The accounts' HTTP face: JSON endpoints under "/api/auth/" and the pages that mail links open.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { AUTH_CODES, AUTH_ROUTES } from '../../tree/http-api';
import {
  accountQuery,
  credentials,
  emailOnly,
  newAccount,
  profileChange,
  resetForm,
  tokenQuery,
} from '../../tree/http-api-schema';
import { jsonErrorHandler } from '../http-errors';
import { AuthLimits, type AuthLimitOptions } from './limiter';
import { messagePage, PAGE_HEADERS, resetFormPage } from './pages';
import { AuthError, normaliseEmail } from './service';
import type { AccountsService, AuthContext } from './service';

export type AccountRouteOptions = AuthLimitOptions;

/**
 * 16384 bytes; Fastify refuses a larger body before the handler runs.
 */
const BODY_LIMIT = 16 * 1024;
const TOO_MANY = 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.';
const BAD_REQUEST = 'La solicitud no es válida.';

/** The session token of a request: "Authorization: Bearer <token>". */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  // The scheme may be in either case and be followed by several spaces: "bearer   abc" gives
  // "abc". "Bearer a b" gives null, since the token may hold no space.
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1]! : null;
}

/** The signed-in caller of a request, or null. */
export async function authOf(
  accounts: Pick<AccountsService, 'findSession'>,
  request: FastifyRequest,
): Promise<AuthContext | null> {
  // Without a token the answer is null and no session is looked up.
  const token = bearerToken(request);
  return token ? ((await accounts.findSession(token))?.auth ?? null) : null;
}

/**
 * Turns any schema failure into the same AuthError, so the handlers deal with one kind of error
 * and the client is not told which field failed.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new AuthError(AUTH_CODES.invalidRequest, BAD_REQUEST);
  return result.data;
}

/**
 * Establishes who is calling, not what they may do: a handler limited to a role must test
 * auth.role itself.
 */
async function requireAuth(accounts: AccountsService, request: FastifyRequest): Promise<AuthContext> {
  const auth = await authOf(accounts, request);
  if (!auth) throw new AuthError(AUTH_CODES.invalidSession, 'La sesión no es válida o ha caducado.');
  return auth;
}

/**
 * HTML answers must go through here, or they would lack PAGE_HEADERS.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

export async function registerAccountRoutes(
  app: FastifyInstance,
  accounts: AccountsService,
  opts: AccountRouteOptions = {},
): Promise<void> {
  // Shared by all routes below, so attempts at different routes add up per address. Without
  // opts.counter the counts live in this process and start again with it.
  const limits = new AuthLimits(opts);

  /** Refuses the attempt when a limit is used up, saying when to try again. */
  function within(wait: number | null): void {
    if (wait !== null) throw new AuthError(AUTH_CODES.tooManyRequests, TOO_MANY, wait);
  }

  /** The account an e-mail names, as the limits count it; an invalid address is refused by the operation. */
  function accountKey(email: string): string | null {
    // Normalising makes spellings of one address share a count. On null, AuthLimits counts the
    // client address alone, and the operation that follows reports the bad e-mail.
    try {
      return normaliseEmail(email);
    } catch {
      return null;
    }
  }

  // Fastify keeps what is set on `scope` inside it, so the form parser and the error handler below
  // do not affect the rest of the app.
  await app.register(async (scope) => {
    // Fastify has no parser of its own for HTML forms, which the reset page posts. A field sent
    // twice keeps its last value.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.setErrorHandler(jsonErrorHandler({ code: AUTH_CODES.invalidRequest, message: BAD_REQUEST }));

    const json = { bodyLimit: BODY_LIMIT };
    // Mail links carry their token in the address: keep them out of the request log.
    const quiet = { logLevel: 'warn' as const, bodyLimit: BODY_LIMIT };

    // The body is parsed before the attempt is counted, so a malformed request uses up nothing.
    scope.post(AUTH_ROUTES.signUp, json, async (request) => {
      const { email, password } = parse(credentials, request.body);
      within(await limits.attempt(request.ip));
      return accounts.signUp(email, password);
    });

    // The limit comes before accounts.signIn, so a refused attempt never gets as far as the
    // password.
    scope.post(AUTH_ROUTES.signIn, json, async (request) => {
      const { email, password } = parse(credentials, request.body);
      within(await limits.signIn(request.ip, accountKey(email)));
      return accounts.signIn(email, password);
    });

    // Does not ask for a valid session: a request without a token is answered with {} as well.
    scope.post(AUTH_ROUTES.signOut, json, async (request) => {
      const token = bearerToken(request);
      if (token) await accounts.signOut(token);
      return {};
    });

    scope.get(AUTH_ROUTES.account, async (request) => ({ account: await requireAuth(accounts, request) }));

    // The uid comes from the session and not from the body, so callers can change only their own
    // profile.
    scope.patch(AUTH_ROUTES.account, json, async (request) => {
      const auth = await requireAuth(accounts, request);
      return { account: await accounts.updateProfile(auth.uid, parse(profileChange, request.body)) };
    });

    // The mail is counted against the e-mail as typed, before the account is looked up, so the
    // limit holds whether or not such an account exists.
    scope.post(AUTH_ROUTES.passwordReset, json, async (request) => {
      const { email } = parse(emailOnly, request.body);
      within(await limits.mail(request.ip, accountKey(email)));
      await accounts.sendPasswordReset(email);
      return {};
    });

    // The address to count comes from the session, already known, so accountKey is not needed.
    scope.post(AUTH_ROUTES.verification, json, async (request) => {
      const auth = await requireAuth(accounts, request);
      within(await limits.mail(request.ip, auth.email));
      await accounts.sendVerification(auth.uid);
      return {};
    });

    // The operator's tool creates passenger and operator accounts; nobody is signed in by it.
    scope.post(AUTH_ROUTES.accounts, json, async (request) => {
      const auth = await requireAuth(accounts, request);
      // Tested before the body is parsed, so other roles get the same refusal whatever they send.
      if (auth.role !== 'operator') {
        throw new AuthError(AUTH_CODES.permissionDenied, 'Solo el operador puede crear cuentas.');
      }
      const { email, password, role } = parse(newAccount, request.body);
      return { account: await accounts.createAccount(email, password, role) };
    });

    // The operator's tool names a driver by the e-mail of its account, never by what a record says.
    scope.get(AUTH_ROUTES.accounts, async (request) => {
      const auth = await requireAuth(accounts, request);
      if (auth.role !== 'operator') {
        throw new AuthError(AUTH_CODES.permissionDenied, 'Solo el operador puede buscar cuentas.');
      }
      const account = await accounts.accountByEmail(parse(accountQuery, request.query).email);
      if (!account) throw new AuthError(AUTH_CODES.userNotFound, 'No existe ninguna cuenta con este correo.');
      return { account };
    });

    // Opening the link only checks it and shows the form; the password changes with the POST, so
    // reloading the page is harmless.
    scope.get(AUTH_ROUTES.resetPage, quiet, async (request, reply) => {
      const { token } = parse(tokenQuery, request.query);
      const email = await accounts.checkResetLink(token);
      if (!email) return sendPage(reply, 400, messagePage('Enlace no válido', invalidLinkText));
      return sendPage(reply, 200, resetFormPage(token, email));
    });

    scope.post(AUTH_ROUTES.resetPage, quiet, async (request, reply) => {
      // Uses safeParse instead of parse because a browser is waiting: a throw would go to the
      // scope's error handler and not give a page.
      const form = resetForm.safeParse(request.body);
      if (!form.success) return sendPage(reply, 400, messagePage('Enlace no válido', invalidLinkText));
      const { token, password, confirm } = form.data;
      // Checked ahead of the passwords, because redrawing the form needs the account's e-mail.
      const email = await accounts.checkResetLink(token);
      if (!email) return sendPage(reply, 400, messagePage('Enlace no válido', invalidLinkText));
      // Compared before resetPassword is called, so a typing mistake does not use up the link. A
      // form without `confirm` is accepted.
      if (confirm !== undefined && confirm !== password) {
        return sendPage(reply, 400, resetFormPage(token, email, 'Las dos contraseñas no coinciden.'));
      }
      try {
        // Can still fail on the link although it was checked above, for instance when another
        // request used it in between.
        await accounts.resetPassword(token, password);
      } catch (e) {
        // Other errors, such as a failing database, go on to the scope's error handler; shown as
        // an invalid link they would send the user for a new one in vain.
        if (!(e instanceof AuthError)) throw e;
        // A weak password brings the form back with the same token for another try; any other
        // AuthError is shown as an invalid link.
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

    // Here opening the link is the whole act, with no form in between. As above, only an AuthError
    // becomes the invalid-link page.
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

/**
 * Declared below its uses, which works because the handlers read it when a request arrives, after
 * the module has loaded.
 */
const invalidLinkText =
  'El enlace no es válido, ya fue usado o ha caducado. Pida uno nuevo desde la aplicación.';
