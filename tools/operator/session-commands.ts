// The operator's session through the server: kept between commands (saved-sessions.ts), signed in afresh with
// --as, ended with logout.
import { ToolError, UsageError } from '../cli/args';
import { SavedSessions, sessionFileOf } from '../cli/saved-sessions';
import { readSecret } from '../cli/secret';
import {
  callServer,
  openSession,
  resumeSession,
  serverUrlOf,
  signOutToken,
  type Session,
} from '../cli/session';
import { OPERATOR_PASSWORD, words, type Context, type ServerContext } from './command';

export async function login(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  ctx.io.out(
    `signed in as ${ctx.session.account.email} on ${ctx.session.serverUrl}; the session is kept until logout`,
  );
}

/**
 * The operator's session: the kept one for the server (of the --as account, if given), else a new sign-in,
 * which is kept in its turn. `fresh` signs in even when one is kept.
 */
export async function operatorSession(ctx: Context, name: string, fresh: boolean): Promise<Session> {
  const { io, args } = ctx;
  const serverUrl = serverUrlOf(args.value('server'), io.env);
  const saved = new SavedSessions(sessionFileOf(io.env));
  const email = args.value('as');
  const kept = fresh ? undefined : saved.find(serverUrl, email);
  if (kept) {
    const session = await resumeSession(serverUrl, kept.token, 'operator');
    if (session) return session;
    saved.forget(serverUrl, kept.email);
    if (!email) {
      throw new ToolError(
        `the kept session of ${kept.email} on ${serverUrl} has ended (expired or signed out): sign in again with --as ${kept.email}`,
      );
    }
  }
  if (!email) {
    throw new UsageError(
      `${name} acts through the server: sign in once with --as EMAIL (the session is kept until logout)`,
    );
  }
  const password = await readSecret(io, OPERATOR_PASSWORD, `Password of ${email}`);
  const session = await openSession(serverUrl, email, password, 'operator', { keep: true });
  const earlier = saved.find(serverUrl, email);
  saved.save({
    server: serverUrl,
    email: session.account.email,
    uid: session.account.uid,
    token: session.token,
    savedAt: Date.now(),
  });
  if (earlier && earlier.token !== session.token) await signOutToken(serverUrl, earlier.token);
  return session;
}

export async function logout(ctx: Context): Promise<void> {
  words(ctx, 0);
  const serverUrl = serverUrlOf(ctx.args.value('server'), ctx.io.env);
  const saved = new SavedSessions(sessionFileOf(ctx.io.env));
  const kept = saved.find(serverUrl, ctx.args.value('as'));
  if (!kept) {
    ctx.io.out(`no kept session${ctx.args.value('as') ? ` of ${ctx.args.value('as')}` : ''} on ${serverUrl}`);
    return;
  }
  try {
    await callServer(serverUrl, 'POST', '/api/auth/sign-out', {}, kept.token);
  } catch (error) {
    // A session the server no longer knows is ended already; one it could not be asked about is not.
    if (!(error instanceof ToolError && /\(auth\/invalid-session\)$/.test(error.message))) throw error;
  }
  saved.forget(serverUrl, kept.email);
  ctx.io.out(`signed out ${kept.email} on ${serverUrl}`);
}
