// The embedded store: one row per leaf of the tree in "<dataDir>/tree.db", keyed by its path, so that
// a subtree is one range of the primary key.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../../tree/json';
import type { StoredWrite } from '../../tree/engine';
import { parsePath } from '../../tree/path';
import { leafRows } from '../../tree/values';
import type { TreeStore } from './tree-store';

export const DATABASE_FILE = 'tree.db';

/** Opens (creating when needed) the server's database file; the other modules share this handle. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so an acknowledged write survives a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

// '/' + 1 in code order: every descendant path of P lies strictly between P + '/' and P + '0'.
const AFTER_SLASH = '0';

export class SqliteTreeStore implements TreeStore {
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly deleteLeaf: Database.Statement<[string]>;
  private readonly deleteBelow: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly selectAt: Database.Statement<[string, string, string], LeafRow>;
  private readonly selectAll: Database.Statement<[], LeafRow>;
  private readonly commitBatch: (batch: readonly StoredWrite[]) => void;

  constructor(private readonly db: Database.Database) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.insertLeaf = db.prepare('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)');
    this.deleteLeaf = db.prepare('DELETE FROM tree_leaves WHERE path = ?');
    this.deleteBelow = db.prepare('DELETE FROM tree_leaves WHERE path > ? AND path < ?');
    this.deleteAll = db.prepare('DELETE FROM tree_leaves');
    this.selectAt = db.prepare(
      'SELECT path, value FROM tree_leaves WHERE path = ? OR (path > ? AND path < ?) ORDER BY path',
    );
    this.selectAll = db.prepare('SELECT path, value FROM tree_leaves');
    this.commitBatch = db.transaction((batch: readonly StoredWrite[]) => {
      for (const write of batch) this.replace(write);
    });
  }

  // Async in form only: the work is done before the promise is made, so a failure rejects it.
  async load(): Promise<Json | null> {
    return assemble('', this.selectAll.iterate());
  }

  async read(path: string): Promise<Json | null> {
    const canonical = parsePath(path).join('/');
    if (canonical === '') return this.load();
    return assemble(canonical, this.selectAt.iterate(canonical, canonical + '/', canonical + AFTER_SLASH));
  }

  async commit(batch: readonly StoredWrite[]): Promise<void> {
    if (batch.length > 0) this.commitBatch(batch);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private replace(write: StoredWrite): void {
    const segments = parsePath(write.path);
    const path = segments.join('/');
    // A leaf on the way down would otherwise sit beside the new subtree.
    for (let depth = 0; depth < segments.length; depth++)
      this.deleteLeaf.run(segments.slice(0, depth).join('/'));
    if (path === '') {
      this.deleteAll.run();
    } else {
      this.deleteLeaf.run(path);
      this.deleteBelow.run(path + '/', path + AFTER_SLASH);
    }
    for (const leaf of leafRows(path, write.value))
      this.insertLeaf.run(leaf.path, JSON.stringify(leaf.value));
  }
}

interface LeafRow {
  path: string;
  value: string;
}

/** Builds the subtree at `base` from its leaf rows. */
function assemble(base: string, rows: Iterable<LeafRow>): Json | null {
  const skip = base === '' ? 0 : parsePath(base).length;
  let root: Json | null = null;
  for (const row of rows) {
    const value = JSON.parse(row.value) as Json;
    const segments = row.path === '' ? [] : row.path.split('/').slice(skip);
    if (segments.length === 0) return value;
    if (root === null || typeof root !== 'object') root = {};
    let node = root as { [key: string]: Json };
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i]!;
      let next = node[key];
      if (typeof next !== 'object' || next === null) {
        next = {};
        node[key] = next;
      }
      node = next as { [key: string]: Json };
    }
    node[segments[segments.length - 1]!] = value;
  }
  return root;
}
