// The embedded store: one row per leaf of the tree in "<dataDir>/tree.db", keyed by its path, so that
// a subtree is one range of the primary key. Partial indexes over the leaves answer the declared
// child-equality queries; the answers given to named clients sit in a table of their own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../../tree/json';
import type { StoredWrite } from '../../tree/engine';
import { parsePath } from '../../tree/path';
import { leafRows, put } from '../../tree/values';
import { QUERY_INDEXES, isIndexedIn } from './indexes';
import type { CommitBatch, QueryIndex, StoredRead, TreeStore } from './tree-store';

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

export interface SqliteStoreOptions {
  readonly indexes?: readonly QueryIndex[];
  /** Answers kept per client, the newest. Default 64. */
  readonly answersPerClient?: number;
  /** How long an answer is kept. Default a day. */
  readonly answerKeepMs?: number;
  readonly clock?: () => number;
  /** Told the database's commit count after each commit (the last-commit record outside it). */
  readonly onCommitted?: (count: number) => void;
}

const PRUNE_EVERY_MS = 10 * 60_000;

/** Creates the tables and indexes of the tree on a database (also for tools that write it directly). */
export function createTreeSchema(
  db: Database.Database,
  indexes: readonly QueryIndex[] = QUERY_INDEXES,
): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    -- Every commit counts itself in the same transaction: the count numbers the batches, and a
    -- database that lost commits shows it.
    CREATE TABLE IF NOT EXISTS tree_commits (id INTEGER PRIMARY KEY CHECK (id = 1), count INTEGER NOT NULL);
    INSERT OR IGNORE INTO tree_commits (id, count) VALUES (1, 0);
    CREATE TABLE IF NOT EXISTS replay_answers (
      client TEXT NOT NULL, id INTEGER NOT NULL, answer TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (client, id)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS replay_answers_by_time ON replay_answers (at);
  `);
  // An existing database gains a new index here once, in one pass over the leaves.
  for (const index of indexes) {
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${indexName(index)} ON tree_leaves (value) WHERE ${leafFilter(index)}`,
    );
  }
}

function indexName(index: QueryIndex): string {
  return `tree_eq_${`${index.path}__${index.field}`.replace(/[^A-Za-z0-9]/g, '_')}`;
}

/** The leaves at "<path>/<any key>/<field>" (a few deeper ones too, sorted out in code). */
function leafFilter(index: QueryIndex): string {
  const literal = (text: string) => text.replace(/[*?[]/g, (c) => `[${c}]`).replace(/'/g, "''");
  const base = parsePath(index.path).join('/');
  const field = parsePath(index.field).join('/');
  return `path GLOB '${base === '' ? '' : `${literal(base)}/`}*/${literal(field)}'`;
}

export class SqliteTreeStore implements TreeStore {
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly deleteSubtree: Database.Statement<[string, string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  // Statements for several rows at once, by row count: one statement costs far more than one row.
  private readonly insertMany = new Map<number, Database.Statement<string[]>>();
  private readonly deleteMany = new Map<number, Database.Statement<string[]>>();
  private readonly selectLeaf: Database.Statement<[string], string>;
  private readonly selectBelow: Database.Statement<[string, string], [string, string]>;
  private readonly selectAll: Database.Statement<[], [string, string]>;
  private readonly selectSeq: Database.Statement<[], { value: number }>;
  private readonly bumpSeq: Database.Statement<[], { value: number }>;
  private readonly keyQueries = new Map<string, Database.Statement<[string], { path: string }>>();
  private readonly insertAnswer: Database.Statement<[string, number, string, number]>;
  private readonly trimAnswers: Database.Statement<[string, string, number]>;
  private readonly pruneAnswers: Database.Statement<[number]>;
  private readonly selectAnswers: Database.Statement<[string, number], { id: number; answer: string }>;
  private readonly commitBatch: (batch: CommitBatch) => number;
  private readonly readAt: (path: string) => StoredRead<Json | null>;
  private readonly queryAt: (path: string, field: string, value: string) => StoredRead<Json | null>;
  private readonly indexes: readonly QueryIndex[];
  private readonly perClient: number;
  private readonly keepMs: number;
  private readonly clock: () => number;
  private prunedAt = 0;
  private readonly onCommitted: ((count: number) => void) | undefined;

  constructor(
    private readonly db: Database.Database,
    options: SqliteStoreOptions = {},
  ) {
    this.indexes = options.indexes ?? QUERY_INDEXES;
    this.perClient = options.answersPerClient ?? 64;
    this.keepMs = options.answerKeepMs ?? 24 * 3_600_000;
    this.clock = options.clock ?? Date.now;
    this.onCommitted = options.onCommitted;
    createTreeSchema(db, this.indexes);
    this.insertLeaf = db.prepare('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)');
    this.deleteSubtree = db.prepare('DELETE FROM tree_leaves WHERE path = ? OR (path > ? AND path < ?)');
    this.deleteAll = db.prepare('DELETE FROM tree_leaves');
    this.selectLeaf = db.prepare<[string], string>('SELECT value FROM tree_leaves WHERE path = ?').pluck();
    // A range of the primary key, read in key order: no sort, no OR of two lookups.
    this.selectBelow = db
      .prepare<[string, string], [string, string]>(
        'SELECT path, value FROM tree_leaves WHERE path > ? AND path < ?',
      )
      .raw();
    this.selectAll = db
      .prepare<[], [string, string]>('SELECT path, value FROM tree_leaves ORDER BY path')
      .raw();
    this.selectSeq = db.prepare('SELECT count AS value FROM tree_commits WHERE id = 1');
    this.bumpSeq = db.prepare(
      'UPDATE tree_commits SET count = count + 1 WHERE id = 1 RETURNING count AS value',
    );
    for (const index of this.indexes) {
      this.keyQueries.set(
        queryId(index.path, index.field),
        db.prepare(`SELECT path FROM tree_leaves WHERE ${leafFilter(index)} AND value = ?`),
      );
    }
    this.insertAnswer = db.prepare(
      'INSERT OR REPLACE INTO replay_answers (client, id, answer, at) VALUES (?, ?, ?, ?)',
    );
    this.trimAnswers = db.prepare(
      `DELETE FROM replay_answers WHERE client = ? AND id <= (
         SELECT id FROM replay_answers WHERE client = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    this.pruneAnswers = db.prepare('DELETE FROM replay_answers WHERE at < ?');
    this.selectAnswers = db.prepare(
      'SELECT id, answer FROM replay_answers WHERE client = ? AND at >= ? ORDER BY id',
    );
    this.commitBatch = db.transaction((batch: CommitBatch) => {
      const clear = new Set<string>();
      for (const write of batch.writes) this.replace(write, clear);
      if (batch.answers.length > 0) this.keepAnswers(batch);
      return this.bumpSeq.get()!.value;
    });
    // One transaction, so the value and the sequence number are of the same moment.
    this.readAt = db.transaction((path: string) => {
      const { value, bytes } = this.subtree(path);
      return { value, bytes, seq: this.selectSeq.get()!.value };
    });
    this.queryAt = db.transaction((path: string, field: string, value: string) => {
      const children: { [key: string]: Json } = {};
      let bytes = 0;
      const prefix = path === '' ? '' : `${path}/`;
      const suffix = `/${field}`;
      for (const row of this.keyQueries.get(queryId(path, field))!.iterate(value)) {
        if (!row.path.endsWith(suffix)) continue;
        const key = row.path.slice(prefix.length, row.path.length - suffix.length);
        if (key.includes('/')) continue;
        const at = prefix + key;
        // A child the query selects holds the field, so it is a record: its leaves lie below it.
        const child = assemble(at, this.selectBelow.all(at + '/', at + AFTER_SLASH));
        if (child.value === null) continue;
        children[key] = child.value;
        bytes += child.bytes;
      }
      const found = Object.keys(children).length > 0 ? children : null;
      return { value: found, bytes, seq: this.selectSeq.get()!.value };
    });
    this.prune();
  }

  // Async in form only: the work is done before the promise is made, so a failure rejects it.
  async read(path: string): Promise<StoredRead<Json | null>> {
    return this.readAt(parsePath(path).join('/'));
  }

  isIndexed(path: string, field: string): boolean {
    return isIndexedIn(this.indexes, path, field);
  }

  async query(
    path: string,
    field: string,
    value: string | number | boolean,
  ): Promise<StoredRead<Json | null>> {
    const base = parsePath(path).join('/');
    const relative = parsePath(field).join('/');
    if (!this.isIndexed(base, relative)) throw new Error(`no index for ${base} by ${relative}`);
    return this.queryAt(base, relative, JSON.stringify(value));
  }

  async commit(batch: CommitBatch): Promise<number> {
    if (this.clock() - this.prunedAt > PRUNE_EVERY_MS) this.prune();
    const count = this.commitBatch(batch);
    this.onCommitted?.(count);
    return count;
  }

  async replayAnswers(client: string): Promise<readonly { id: number; answer: string }[]> {
    return this.selectAnswers.all(client, this.clock() - this.keepMs);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /** The subtree at a canonical path, from its leaf rows. */
  private subtree(path: string): { value: Json | null; bytes: number } {
    if (path === '') return assemble('', this.selectAll.all());
    const leaf = this.selectLeaf.get(path);
    if (leaf !== undefined) return { value: JSON.parse(leaf) as Json, bytes: leaf.length };
    return assemble(path, this.selectBelow.all(path + '/', path + AFTER_SLASH));
  }

  private keepAnswers(batch: CommitBatch): void {
    const at = this.clock();
    const clients = new Set<string>();
    for (const { client, id, answer } of batch.answers) {
      this.insertAnswer.run(client, id, answer, at);
      clients.add(client);
    }
    for (const client of clients) this.trimAnswers.run(client, client, this.perClient);
  }

  private prune(): void {
    this.prunedAt = this.clock();
    this.pruneAnswers.run(this.prunedAt - this.keepMs);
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

const queryId = (path: string, field: string) => `${path}\u0000${field}`;

/**
 * Builds the subtree at `base` from its leaf rows below it, in key order, and counts their bytes.
 * Rows in key order come in runs under one parent: each run finds its parent once. Keys are looked up
 * as own members only; a row under a "__proto__" key (which no write can make any more) is left out:
 * no object can hold it as data.
 */
function assemble(
  base: string,
  rows: readonly (readonly [string, string])[],
): { value: Json | null; bytes: number } {
  if (rows.length === 0) return { value: null, bytes: 0 };
  const skip = base === '' ? 0 : base.length + 1;
  const root: { [key: string]: Json } = {};
  let bytes = 0;
  let parentPath: string | null = null;
  let parent = root;
  for (const [path, text] of rows) {
    bytes += path.length - skip + text.length;
    if (path.includes('__proto__') && path.split('/').includes('__proto__')) continue;
    const cut = path.lastIndexOf('/');
    const at = cut < skip ? '' : path.slice(skip, cut);
    if (at !== parentPath) {
      parentPath = at;
      parent = root;
      if (at !== '') {
        for (const key of at.split('/')) {
          let next = Object.hasOwn(parent, key) ? parent[key] : undefined;
          if (typeof next !== 'object' || next === null) {
            next = {};
            put(parent, key, next);
          }
          parent = next as { [key: string]: Json };
        }
      }
    }
    put(parent, path.slice(cut + 1), JSON.parse(text) as Json);
  }
  return { value: root, bytes };
}
