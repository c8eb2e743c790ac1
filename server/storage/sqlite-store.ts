// The embedded store: one row per leaf of the tree in "<dataDir>/tree.db", keyed by its path, so that
// a subtree is one range of the primary key.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../../tree/json';
import type { StoredWrite } from '../../tree/engine';
import { parsePath } from '../../tree/path';
import { leafRows, put } from '../../tree/values';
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

/** Every commit counts itself in the same transaction, so a database that lost commits shows it. */
const COMMIT_COUNT_TABLE = `
  CREATE TABLE IF NOT EXISTS tree_commits (id INTEGER PRIMARY KEY CHECK (id = 1), count INTEGER NOT NULL);
  INSERT OR IGNORE INTO tree_commits (id, count) VALUES (1, 0);
`;

/** The number of commits the database holds; 0 for one that never counted them. */
export function commitCountOf(db: Database.Database): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_commits'")
    .get();
  if (!table) return 0;
  return (
    (db.prepare('SELECT count FROM tree_commits WHERE id = 1').get() as { count: number } | undefined)
      ?.count ?? 0
  );
}

// '/' + 1 in code order: every descendant path of P lies strictly between P + '/' and P + '0'.
const AFTER_SLASH = '0';

export class SqliteTreeStore implements TreeStore {
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly deleteSubtree: Database.Statement<[string, string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  // Statements for several rows at once, by row count: one statement costs far more than one row.
  private readonly insertMany = new Map<number, Database.Statement<string[]>>();
  private readonly deleteMany = new Map<number, Database.Statement<string[]>>();
  private readonly selectAt: Database.Statement<[string, string, string], LeafRow>;
  private readonly selectAll: Database.Statement<[], LeafRow>;
  private readonly commitBatch: (batch: readonly StoredWrite[]) => number;

  constructor(
    private readonly db: Database.Database,
    /** Told the database's commit count after each commit (the last-commit record outside it). */
    private readonly onCommitted?: (count: number) => void,
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    db.exec(COMMIT_COUNT_TABLE);
    this.insertLeaf = db.prepare('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)');
    this.deleteSubtree = db.prepare('DELETE FROM tree_leaves WHERE path = ? OR (path > ? AND path < ?)');
    this.deleteAll = db.prepare('DELETE FROM tree_leaves');
    this.selectAt = db.prepare(
      'SELECT path, value FROM tree_leaves WHERE path = ? OR (path > ? AND path < ?) ORDER BY path',
    );
    this.selectAll = db.prepare('SELECT path, value FROM tree_leaves');
    const countCommit = db.prepare<[], { count: number }>(
      'UPDATE tree_commits SET count = count + 1 WHERE id = 1 RETURNING count',
    );
    this.commitBatch = db.transaction((batch: readonly StoredWrite[]) => {
      const clear = new Set<string>();
      for (const write of batch) this.replace(write, clear);
      return countCommit.get()!.count;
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
    if (batch.length === 0) return;
    const count = this.commitBatch(batch);
    this.onCommitted?.(count);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /**
   * `clear` holds the paths of this batch known to have no leaf row, closed under ancestors: so when
   * a write lands on none of them, it cannot have put a leaf on any of them.
   */
  private replace(write: StoredWrite, clear: Set<string>): void {
    const segments = parsePath(write.path);
    const path = segments.join('/');
    if (clear.has(path)) clear.clear();
    // A leaf on the way down would otherwise sit beside the new subtree.
    const ancestors: string[] = [];
    let above = '';
    for (let depth = 0; depth < segments.length; depth++) {
      above = depth === 0 ? '' : depth === 1 ? segments[0]! : `${above}/${segments[depth - 1]!}`;
      if (!clear.has(above)) ancestors.push(above);
    }
    if (ancestors.length > 0) {
      this.many(this.deleteMany, ancestors.length, deleteSql).run(...ancestors);
      for (const ancestor of ancestors) clear.add(ancestor);
    }
    if (path === '') this.deleteAll.run();
    else this.deleteSubtree.run(path, path + '/', path + AFTER_SLASH);
    const leaves = leafRows(path, write.value);
    if (leaves.length === 1) {
      this.insertLeaf.run(leaves[0]!.path, JSON.stringify(leaves[0]!.value));
      return;
    }
    for (let start = 0; start < leaves.length; start += MAX_ROWS) {
      const chunk = leaves.slice(start, start + MAX_ROWS);
      const values: string[] = [];
      for (const leaf of chunk) values.push(leaf.path, JSON.stringify(leaf.value));
      this.many(this.insertMany, chunk.length, insertSql).run(...values);
    }
  }

  private many(
    cache: Map<number, Database.Statement<string[]>>,
    count: number,
    sql: (count: number) => string,
  ): Database.Statement<string[]> {
    let statement = cache.get(count);
    if (!statement) {
      statement = this.db.prepare<string[]>(sql(count));
      cache.set(count, statement);
    }
    return statement;
  }
}

/** Rows of one multi-row statement; well under SQLite's limit of bound parameters. */
const MAX_ROWS = 200;
const insertSql = (count: number) =>
  `INSERT OR REPLACE INTO tree_leaves (path, value) VALUES ${Array(count).fill('(?, ?)').join(', ')}`;
const deleteSql = (count: number) =>
  `DELETE FROM tree_leaves WHERE path IN (${Array(count).fill('?').join(', ')})`;

interface LeafRow {
  path: string;
  value: string;
}

/**
 * Builds the subtree at `base` from its leaf rows, looking keys up as own members only. A row under a
 * "__proto__" key (which no write can make any more) is left out: no object can hold it as data.
 */
function assemble(base: string, rows: Iterable<LeafRow>): Json | null {
  const skip = base === '' ? 0 : parsePath(base).length;
  let root: Json | null = null;
  for (const row of rows) {
    const value = JSON.parse(row.value) as Json;
    const segments = row.path === '' ? [] : row.path.split('/').slice(skip);
    if (segments.length === 0) return value;
    if (segments.includes('__proto__')) continue;
    if (root === null || typeof root !== 'object') root = {};
    let node = root as { [key: string]: Json };
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i]!;
      let next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (typeof next !== 'object' || next === null) {
        next = {};
        put(node, key, next);
      }
      node = next as { [key: string]: Json };
    }
    put(node, segments[segments.length - 1]!, value);
  }
  return root;
}
