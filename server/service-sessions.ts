// Sessions of the server's own helpers that act as an operator through the gateway, like the settlement
// started with the server: their tokens exist only in this process's memory and end with it.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthContext } from './accounts/index';
import type { LiveSession, SessionVerifier } from './gateway/ports';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// Names of service sessions, apart from the accounts' own session ids.
const ID_PREFIX = 'service:';

export class ServiceSessions implements SessionVerifier {
  private readonly live = new Map<string, AuthContext>();
  private readonly endings = new Set<(ids: ReadonlySet<string>) => void>();

  constructor(private readonly accounts: SessionVerifier) {}

  /** An operator session for the named helper; closing it ends the token. */
  open(name: string): { readonly token: string; close(): void } {
    const token = randomBytes(32).toString('base64url');
    const hash = sha256(token);
    this.live.set(hash, {
      uid: `service-${name}`,
      role: 'operator',
      email: `${name}@service.invalid`,
      emailVerified: true,
      displayName: name,
      photoURL: null,
    });
    return {
      token,
      close: () => {
        if (!this.live.delete(hash)) return;
        for (const listener of [...this.endings]) listener(new Set([ID_PREFIX + hash]));
      },
    };
  }

  verifySession(token: string): AuthContext | null {
    return this.live.get(sha256(token)) ?? this.accounts.verifySession(token);
  }

  sessionOf(token: string): LiveSession | null {
    const hash = sha256(token);
    const auth = this.live.get(hash);
    // A helper's session lasts as long as the process, or until closed.
    if (auth) return { auth, id: ID_PREFIX + hash, expiresAt: Number.POSITIVE_INFINITY };
    return this.accounts.sessionOf(token);
  }

  onSessionsEnded(listener: (ids: ReadonlySet<string>) => void): () => void {
    this.endings.add(listener);
    const stopAccounts = this.accounts.onSessionsEnded(listener);
    return () => {
      this.endings.delete(listener);
      stopAccounts();
    };
  }
}
