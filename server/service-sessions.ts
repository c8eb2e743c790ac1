// Sessions of the server's own helpers that act as an operator through the gateway, like the settlement
// started with the server: their tokens exist only in this process's memory and end with it. Where
// several processes share the accounts, each session is also known to the others (its hash, in the
// store, kept alive by this process), so a helper may reach any of them; it ends when closed, and
// when this process stops keeping it alive.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthContext } from './accounts/index';
import { SERVICE_ID_PREFIX, type ServiceSessionStore } from './accounts/service-session-store';
import type { LiveSession, SessionVerifier } from './gateway/ports';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const BEAT_EVERY_MS = 10_000;
const STALE_MS = 30_000;

const helperOf = (name: string): AuthContext => ({
  uid: `service-${name}`,
  role: 'operator',
  email: `${name}@service.invalid`,
  emailVerified: true,
  displayName: name,
  photoURL: null,
});

export class ServiceSessions implements SessionVerifier {
  private readonly live = new Map<string, AuthContext>();
  /** Sessions of other processes' helpers that connections here signed in with. */
  private readonly others = new Map<string, AuthContext>();
  private readonly endings = new Set<(ids: ReadonlySet<string>) => void>();
  private readonly beats: ReturnType<typeof setInterval> | null = null;
  private readonly stopEndings: () => void;

  constructor(
    private readonly accounts: SessionVerifier,
    private readonly store: ServiceSessionStore | null = null,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.stopEndings = accounts.onSessionsEnded((ids) => {
      for (const id of ids)
        if (id.startsWith(SERVICE_ID_PREFIX)) this.others.delete(id.slice(SERVICE_ID_PREFIX.length));
    });
    if (store) {
      this.beats = setInterval(() => {
        store
          .beat([...this.live.keys()], STALE_MS)
          .catch((error: unknown) => this.failed('keep alive', error));
      }, BEAT_EVERY_MS);
      this.beats.unref();
    }
  }

  /** An operator session for the named helper; closing it ends the token. `ready`: known to every process. */
  open(name: string): { readonly token: string; readonly ready: Promise<void>; close(): void } {
    const token = randomBytes(32).toString('base64url');
    const hash = sha256(token);
    this.live.set(hash, helperOf(name));
    const ready = this.store ? this.store.insert(hash, name) : Promise.resolve();
    ready.catch((error: unknown) => this.failed('share', error));
    return {
      token,
      ready,
      close: () => {
        if (!this.live.delete(hash)) return;
        this.store?.remove(hash).catch((error: unknown) => this.failed('end', error));
        for (const listener of [...this.endings]) listener(new Set([SERVICE_ID_PREFIX + hash]));
      },
    };
  }

  verifySession(token: string): AuthContext | null {
    const hash = sha256(token);
    return this.live.get(hash) ?? this.others.get(hash) ?? this.accounts.verifySession(token);
  }

  sessionOf(token: string): LiveSession | null {
    const hash = sha256(token);
    const auth = this.live.get(hash) ?? this.others.get(hash);
    // A helper's session lasts as long as its process, or until closed.
    if (auth) return { auth, id: SERVICE_ID_PREFIX + hash, expiresAt: Number.POSITIVE_INFINITY };
    return this.accounts.sessionOf(token);
  }

  async findSession(token: string): Promise<LiveSession | null> {
    const known = this.sessionOf(token);
    if (known || !this.store) return known ?? (await this.accounts.findSession?.(token)) ?? null;
    const hash = sha256(token);
    const name = await this.store.find(hash, STALE_MS);
    if (name !== null) {
      this.others.set(hash, helperOf(name));
      return this.sessionOf(token);
    }
    return (await this.accounts.findSession?.(token)) ?? null;
  }

  onSessionsEnded(listener: (ids: ReadonlySet<string>) => void): () => void {
    this.endings.add(listener);
    const stopAccounts = this.accounts.onSessionsEnded(listener);
    return () => {
      this.endings.delete(listener);
      stopAccounts();
    };
  }

  /** Stops keeping this process's helpers alive (they end for the others once stale). */
  close(): void {
    if (this.beats) clearInterval(this.beats);
    this.stopEndings();
  }

  private failed(what: string, error: unknown): void {
    this.log(
      `service sessions: could not ${what} a helper's session: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
