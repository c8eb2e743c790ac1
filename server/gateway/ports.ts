// What the gateway needs from the accounts and the access rules; their modules satisfy these shapes.
import type { Json } from '../../tree/json';
import type { QuerySpec } from '../../tree/engine';
import type { AuthContext } from '../accounts/index';

export type { AuthContext } from '../accounts/index';

export interface SessionVerifier {
  /** The account of a live session token, or null when unknown, expired or revoked. */
  verifySession(token: string): AuthContext | null;
}

export interface AccessRules {
  canRead(
    auth: AuthContext | null,
    path: string,
    query: QuerySpec | undefined,
    read: (path: string) => Json | null,
  ): boolean;
  canWrite(
    auth: AuthContext | null,
    path: string,
    before: Json | null,
    after: Json | null,
    read: (path: string) => Json | null,
    info?: { serverTime?: number },
  ): boolean;
}

/** Lets everything through; for tests of the gateway alone. */
export const ALLOW_ALL: AccessRules = { canRead: () => true, canWrite: () => true };
