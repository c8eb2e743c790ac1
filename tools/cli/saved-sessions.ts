// The operator tool's sign-ins kept between commands: one file, readable and writable by its owner only,
// holding per server the session tokens of the accounts that signed in there, the last used first.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { ToolError } from './args';

export const SESSION_FILE_ENV = 'OPERATOR_SESSION_FILE';

export interface SavedSession {
  readonly server: string;
  readonly email: string;
  readonly uid: string;
  readonly token: string;
  readonly savedAt: number;
}

/** OPERATOR_SESSION_FILE, else the user's configuration directory. */
export function sessionFileOf(env: NodeJS.ProcessEnv): string {
  if (env[SESSION_FILE_ENV]) return env[SESSION_FILE_ENV];
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'driver-backend', 'operator-sessions.json');
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export class SavedSessions {
  constructor(readonly file: string) {}

  /** The session of `email` on the server, or, without an e-mail, the one used there last. */
  find(server: string, email?: string): SavedSession | undefined {
    return this.read().find((s) => s.server === server && (email === undefined || sameEmail(s.email, email)));
  }

  /** Keeps the session as the server's latest, replacing an earlier one of the same account. */
  save(session: SavedSession): void {
    const others = this.read().filter(
      (s) => !(s.server === session.server && sameEmail(s.email, session.email)),
    );
    this.write([session, ...others]);
  }

  forget(server: string, email: string): void {
    this.write(this.read().filter((s) => !(s.server === server && sameEmail(s.email, email))));
  }

  private read(): SavedSession[] {
    let text: string;
    try {
      // Anyone who can read the file can act as the operator: refuse one others may read.
      const mode = statSync(this.file).mode;
      if ((mode & 0o077) !== 0) {
        throw new ToolError(
          `${this.file} may be read by other users (mode ${(mode & 0o777).toString(8)}): remove it, or chmod 600 it`,
        );
      }
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const data = JSON.parse(text) as { sessions?: unknown };
      return Array.isArray(data.sessions) ? data.sessions.filter(isSaved) : [];
    } catch {
      throw new ToolError(`${this.file} is not a session file the tool wrote: remove it and sign in again`);
    }
  }

  private write(sessions: readonly SavedSession[]): void {
    if (sessions.length === 0) {
      rmSync(this.file, { force: true });
      return;
    }
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const partial = `${this.file}.${process.pid}.tmp`;
    writeFileSync(partial, JSON.stringify({ sessions }, null, 2) + '\n', { mode: 0o600 });
    // The mode a new file gets may be narrowed further by the umask, never widened; an old file keeps its own.
    chmodSync(partial, 0o600);
    renameSync(partial, this.file);
  }
}

function isSaved(value: unknown): value is SavedSession {
  const s = value as Record<string, unknown>;
  return (
    typeof s === 'object' &&
    s !== null &&
    ['server', 'email', 'uid', 'token'].every((k) => typeof s[k] === 'string') &&
    typeof s['savedAt'] === 'number'
  );
}
