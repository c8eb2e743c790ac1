// Where several processes share the sessions of the server's own helpers (service-sessions.ts): kept with
// the accounts, whose session ids they must never be taken for.

// Names of service sessions, apart from the accounts' own session ids.
export const SERVICE_ID_PREFIX = 'service:';

/** Where several processes share the helpers' sessions. */
export interface ServiceSessionStore {
  insert(tokenHash: string, name: string): Promise<void>;
  /** Removes it and tells the other processes it ended. */
  remove(tokenHash: string): Promise<void>;
  /** Keeps these alive, and ends (telling everyone) those no process kept alive for `staleMs`. */
  beat(tokenHashes: readonly string[], staleMs: number): Promise<void>;
  /** The helper's name of a session kept alive within `staleMs`, or null. */
  find(tokenHash: string, staleMs: number): Promise<string | null>;
}
