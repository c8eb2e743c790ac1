// What the gateway needs from the accounts and the access rules; their modules satisfy these shapes.
import type { AuthContext } from '../accounts/index';
import type { Rules } from '../rules/index';

export type { AuthContext } from '../accounts/index';

/** A session a connection may sign in with. */
export interface LiveSession {
  readonly auth: AuthContext;
  /** Names the session in the news of its end. */
  readonly id: string;
  /** When it expires, in ms since 1970. */
  readonly expiresAt: number;
}

export interface SessionVerifier {
  /** The account of a live session token, or null when unknown, expired or revoked. Answers at once. */
  verifySession(token: string): AuthContext | null;
  /** The live session of a token, or null when unknown, expired or revoked. Answers at once. */
  sessionOf(token: string): LiveSession | null;
  /**
   * Where several processes share the accounts: as sessionOf, also for a session another process
   * started lately (asked when sessionOf knows none).
   */
  findSession?(token: string): Promise<LiveSession | null>;
  /** Tells of sessions ended before their expiry (signed out, revoked); returns the end of the telling. */
  onSessionsEnded(listener: (ids: ReadonlySet<string>) => void): () => void;
}

/** The access rules the gateway asks on every operation. */
export type AccessRules = Rules;

/** Lets everything through; for tests of the gateway alone. */
export const ALLOW_ALL: AccessRules = { canRead: () => true, canWrite: () => true };
