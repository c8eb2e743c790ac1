// What the gateway needs from the accounts and the access rules; their modules satisfy these shapes.
import type { AuthContext } from '../accounts/index';
import type { Rules } from '../rules/index';

export type { AuthContext } from '../accounts/index';

export interface SessionVerifier {
  /** The account of a live session token, or null when unknown, expired or revoked. */
  verifySession(token: string): AuthContext | null;
}

/** The access rules the gateway asks on every operation. */
export type AccessRules = Rules;

/** Lets everything through; for tests of the gateway alone. */
export const ALLOW_ALL: AccessRules = { canRead: () => true, canWrite: () => true };
