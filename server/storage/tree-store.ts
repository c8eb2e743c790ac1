// What the server needs from a store of the tree: load it whole at start, replace subtrees atomically.
// Kept this narrow so that a PostgreSQL store can stand in for SQLite.
import type { Json } from '../../tree/json';
import type { StoredWrite } from '../../tree/engine';

export interface TreeStore {
  /** The whole stored tree in stored form, or null when empty. */
  load(): Promise<Json | null>;
  /** The stored subtree at a path; costs in proportion to the subtree, not the tree. */
  read(path: string): Promise<Json | null>;
  /** Replaces each subtree in order, all or nothing; resolves once the batch is durable. */
  commit(batch: readonly StoredWrite[]): Promise<void>;
  close(): Promise<void>;
}
