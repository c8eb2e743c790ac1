// Sessions of the server's own helpers that act as an operator through the gateway, like the settlement
// started with the server: their tokens exist only in this process's memory and end with it.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthContext } from './accounts/index';
import type { SessionVerifier } from './gateway/ports';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export class ServiceSessions implements SessionVerifier {
  private readonly live = new Map<string, AuthContext>();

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
    return { token, close: () => void this.live.delete(hash) };
  }

  verifySession(token: string): AuthContext | null {
    return this.live.get(sha256(token)) ?? this.accounts.verifySession(token);
  }
}
