// What keeps the server's data, chosen once at start: every store the server needs, in one object. One
// process keeps its data in SQLite in the data directory (sqlite.ts); several share PostgreSQL and hear
// of each other's writes over NATS (postgres.ts). The rest of the server does not ask which.
import type { AttemptCounter } from '../accounts/limiter';
import type { AccountStore } from '../accounts/store';
import type { ErrorReportStore } from '../errors/store';
import type { PushSubscriptionStore } from '../push/store';
import type { FileBytes } from '../files/bytes';
import type { FileStore } from '../files/store';
import type { ServiceSessionStore } from '../accounts/service-session-store';
import type { ChangeFeed } from '../storage/change-feed';
import type { TreeStore } from '../storage/tree-store';

export interface Backing {
  readonly tree: TreeStore;
  /** How this process hears of the other processes' batches (alone on its store: LOCAL_FEED). */
  readonly feed: ChangeFeed;
  readonly accounts: AccountStore;
  /** Tells the other processes that the accounts changed (AccountsDeps.bus); absent for one process. */
  readonly accountsBus?: { tell(): void; heard(listener: () => void): () => void };
  readonly files: FileStore;
  /** Where the files' bytes are kept, when not in the data directory. */
  readonly fileBytes?: FileBytes;
  readonly errors: ErrorReportStore;
  /** The drivers' browsers subscribed for pushes. */
  readonly push: PushSubscriptionStore;
  /** Where sign-in attempts and error reports are counted per address. */
  readonly attempts: AttemptCounter;
  /** Where the sessions of the server's own helpers are known to the other processes; null: alone. */
  readonly serviceSessions: ServiceSessionStore | null;
  /** Where the data is, as the start-up line says it. */
  readonly description: string;
  /** Why requests cannot be served now (the shared database or the bus is away), or null. */
  unavailable(): string | null;
  /** A failure of the store seen elsewhere (a commit): followed until the store answers again. */
  noteFailure(error: unknown): void;
  /** Closes every store; the tree's pending commits must be done. */
  close(): Promise<void>;
}
