// The identity of one connection: the session it signed in with, until that session ends (signed out,
// revoked or expired: the connection is told and goes on anonymous), and the deadline by which a
// connection without a session must sign in or be closed.
import { NO_SESSION_CLOSE, type AnswerData } from '../../tree/protocol';
import { RequestError } from './access';
import type { AuthContext, SessionVerifier } from './ports';

const SESSION_ENDED = 'La sesión terminó o ha caducado; inicia sesión de nuevo';
// Timers cannot wait longer; a later expiry is waited for in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SignInDeps {
  readonly sessions: SessionVerifier;
  /** How long a connection may stay without a session before it is closed. */
  readonly authTimeoutMs: number;
  /** Sends a message to the client, in order with the connection's answers. */
  readonly send: (message: string) => void;
  readonly close: (code: number, reason: string) => void;
  /** The identity changed: what was granted to the one before is decided again. */
  readonly changed: () => void;
}

export class SignIn {
  private current: AuthContext | null = null;
  /** The live session the connection is signed in with. */
  private sessionId: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly deps: SignInDeps) {
    this.awaitSignIn();
  }

  get auth(): AuthContext | null {
    return this.current;
  }

  /** The live session the connection is signed in with, or null. */
  get signedInWith(): string | null {
    return this.sessionId;
  }

  /** The `auth` request: signs in with the session of `token`, or out with null. */
  authenticate(token: string | null): AnswerData['auth'] {
    const found = token === null ? null : this.deps.sessions.sessionOf(token);
    this.setAuth(found?.auth ?? null, found?.id ?? null, found?.expiresAt ?? 0);
    if (token !== null && found === null) {
      throw new RequestError('invalid-token', 'La sesión no es válida o ha caducado; inicia sesión de nuevo');
    }
    return found && { uid: found.auth.uid, role: found.auth.role };
  }

  /** The connection's session ended on the server: it says so, and goes on anonymous. */
  endSession(): void {
    if (this.closed || this.sessionId === null) return;
    this.deps.send(
      JSON.stringify({ session: 'ended', error: { code: 'invalid-token', message: SESSION_ENDED } }),
    );
    this.setAuth(null, null, 0);
  }

  /** The connection ended. */
  dispose(): void {
    this.closed = true;
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    if (this.signInTimer !== null) clearTimeout(this.signInTimer);
    this.expiryTimer = null;
    this.signInTimer = null;
  }

  /** A new identity: its watches are decided again, its session's end is awaited, or its sign-in. */
  private setAuth(auth: AuthContext | null, sessionId: string | null, expiresAt: number): void {
    this.current = auth;
    this.sessionId = sessionId;
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (sessionId !== null) {
      if (this.signInTimer !== null) clearTimeout(this.signInTimer);
      this.signInTimer = null;
      this.awaitExpiry(expiresAt);
    } else if (this.signInTimer === null) {
      // Anonymous again and again keeps the deadline it has: it is not a way to stay without a session.
      this.awaitSignIn();
    }
    this.deps.changed();
  }

  /** A connection without a session can do nothing; it is closed unless it signs in in time. */
  private awaitSignIn(): void {
    if (this.closed || this.deps.authTimeoutMs <= 0) return;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (this.closed || this.sessionId !== null) return;
      this.deps.close(NO_SESSION_CLOSE, 'no session');
    }, this.deps.authTimeoutMs);
  }

  private awaitExpiry(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    if (wait <= 0) {
      queueMicrotask(() => this.endSession());
      return;
    }
    this.expiryTimer = setTimeout(
      () => {
        this.expiryTimer = null;
        if (Date.now() >= expiresAt) this.endSession();
        else this.awaitExpiry(expiresAt);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }
}
