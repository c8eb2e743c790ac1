// The store of several server processes: the same rows as the SQLite store (one per leaf, keyed by its
// path in byte order, so a subtree is one range of the key) in PostgreSQL. A batch is one call of the
// function tree_commit, so one round trip and one transaction. The transaction first locks the parts of
// the tree it touches (see pathLocks), so that batches of different processes touching different parts
// run at the same time, and those touching the same part one after the other; it takes the row of the
// batch counter last and holds it through its commit. So numbers follow the commit order, a batch runs
// against everything the lower-numbered batches it overlaps left, and a transaction step compares its
// expected values with what the earlier batches left.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Json } from '../../../tree/json';
import type { StoredWrite } from '../../../tree/engine';
import { parsePath } from '../../../tree/path';
import { leafRows, put } from '../../../tree/values';
import { createSchema } from './postgres';
import { QUERY_INDEXES, isIndexedIn } from '../indexes';
import type {
  CommitBatch,
  GuardedBatch,
  GuardedCommit,
  GuardedStep,
  QueryIndex,
  ReplayRecord,
  StoredRead,
  TreeStore,
} from '../tree-store';

export interface PgStoreOptions {
  readonly indexes?: readonly QueryIndex[];
  /** Answers kept per client, the newest. Default 64. */
  readonly answersPerClient?: number;
  /** How long an answer is kept. Default a day. */
  readonly answerKeepMs?: number;
  readonly clock?: () => number;
}

const PRUNE_EVERY_MS = 10 * 60_000;

const indexName = (index: QueryIndex) =>
  `tree_eq_${`${index.path}__${index.field}`.replace(/[^A-Za-z0-9]/g, '_')}`.toLowerCase();

/** A LIKE pattern matching the text exactly. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/'/g, "''");

/** The leaves at "<path>/<any key>/<field>" (a few deeper ones too, sorted out in code). */
function leafFilter(index: QueryIndex): string {
  const base = parsePath(index.path).join('/');
  const field = parsePath(index.field).join('/');
  return `path LIKE '${base === '' ? '' : `${likeLiteral(base)}/`}%/${likeLiteral(field)}'`;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_commits (id int PRIMARY KEY CHECK (id = 1), count bigint NOT NULL);
  INSERT INTO tree_commits (id, count) VALUES (1, 0) ON CONFLICT DO NOTHING;
  -- Names what the processes of one database tell each other on the bus, apart from other databases'.
  CREATE TABLE IF NOT EXISTS tree_cluster (id int PRIMARY KEY CHECK (id = 1), name text NOT NULL);
  INSERT INTO tree_cluster (id, name) VALUES (1, md5(random()::text || clock_timestamp()::text))
    ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS replay_answers (
    client text COLLATE "C" NOT NULL, id bigint NOT NULL, answer text NOT NULL, at bigint NOT NULL,
    PRIMARY KEY (client, id));
  CREATE INDEX IF NOT EXISTS replay_answers_by_time ON replay_answers (at);

  -- One batch: the parts of the tree it touches locked, in the order of their keys (without a list, the
  -- root, which every other batch locks too); then the steps in order, each its paths cleared and its
  -- leaves written, a transaction step only while its expected nodes hold their leaves; then the answers;
  -- the counter's row last, held to the commit, so numbers follow the commit order. Every statement goes
  -- by the key, a path or a range of them: the planner, which cannot see how few rows a range of the key
  -- holds, is kept from a scan of the whole table (one per batch).
  CREATE OR REPLACE FUNCTION tree_commit(batch jsonb, keep int) RETURNS jsonb LANGUAGE plpgsql
    SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off SET jit = off AS $fn$
  DECLARE
    n bigint;
    step jsonb;
    e jsonb;
    lk jsonb;
    i int := 0;
    ok boolean;
    refused int[] := '{}';
    held jsonb;
    who text COLLATE "C";
  BEGIN
    FOR lk IN SELECT l.value FROM jsonb_array_elements(coalesce(batch->'locks', '[["0", true]]'::jsonb))
        WITH ORDINALITY AS l(value, at) ORDER BY l.at LOOP
      IF (lk->>1)::boolean THEN
        PERFORM pg_advisory_xact_lock((lk->>0)::bigint);
      ELSE
        PERFORM pg_advisory_xact_lock_shared((lk->>0)::bigint);
      END IF;
    END LOOP;
    FOR step IN SELECT value FROM jsonb_array_elements(batch->'steps') LOOP
      ok := true;
      IF step ? 'expect' THEN
        FOR e IN SELECT value FROM jsonb_array_elements(step->'expect') LOOP
          SELECT coalesce(jsonb_object_agg(l.path, l.value), '{}'::jsonb) INTO held FROM tree_leaves l
            WHERE l.path = (e->>'path') COLLATE "C"
               OR (l.path > ((e->>'path') || '/') COLLATE "C" AND l.path < ((e->>'path') || '0') COLLATE "C");
          IF held <> e->'leaves' THEN
            ok := false;
            EXIT;
          END IF;
        END LOOP;
      END IF;
      IF ok THEN
        IF (step->>'all')::boolean THEN
          DELETE FROM tree_leaves;
        ELSE
          DELETE FROM tree_leaves WHERE path IN (SELECT jsonb_array_elements_text(step->'above') COLLATE "C");
          DELETE FROM tree_leaves l USING jsonb_array_elements_text(step->'clear') AS c(p)
            WHERE l.path = c.p COLLATE "C"
               OR (l.path > (c.p || '/') COLLATE "C" AND l.path < (c.p || '0') COLLATE "C");
        END IF;
        INSERT INTO tree_leaves (path, value) SELECT key, value FROM jsonb_each_text(step->'leaves')
          ON CONFLICT (path) DO UPDATE SET value = excluded.value;
        IF step ? 'answer' THEN
          INSERT INTO replay_answers (client, id, answer, at)
            VALUES (step->'answer'->>0, (step->'answer'->>1)::bigint, step->'answer'->>2, (batch->>'at')::bigint)
            ON CONFLICT (client, id) DO UPDATE SET answer = excluded.answer, at = excluded.at;
        END IF;
      ELSE
        refused := refused || i;
      END IF;
      i := i + 1;
    END LOOP;
    INSERT INTO replay_answers (client, id, answer, at)
      SELECT a->>0, (a->>1)::bigint, a->>2, (batch->>'at')::bigint FROM jsonb_array_elements(batch->'answers') a
      ON CONFLICT (client, id) DO UPDATE SET answer = excluded.answer, at = excluded.at;
    -- Client by client, so that each is a look-up of the key: as one join the planner scanned the whole
    -- table, in every batch. In the clients' order, as the answers come, so that two batches answering the
    -- same clients (one on each of two processes) take their rows in the same order.
    FOR who IN SELECT DISTINCT value->>0 AS c FROM jsonb_array_elements(batch->'clients') ORDER BY c LOOP
      DELETE FROM replay_answers r WHERE r.client = who AND r.id <= (
        SELECT x.id FROM replay_answers x WHERE x.client = who ORDER BY x.id DESC OFFSET keep LIMIT 1);
    END LOOP;
    UPDATE tree_commits SET count = count + 1 WHERE id = 1 RETURNING count INTO n;
    RETURN jsonb_build_object('seq', n, 'refused', to_jsonb(refused));
  END $fn$;
`;

/** Leaves of a step, in the function's form: the JSON text of each leaf by its path. */
function leavesObject(leaves: readonly (readonly [string, string])[]): string {
  let text = '{';
  for (let i = 0; i < leaves.length; i++) {
    if (i > 0) text += ',';
    text += JSON.stringify(leaves[i]![0]) + ':' + JSON.stringify(leaves[i]![1]);
  }
  return text + '}';
}

const canonical = (path: string) => parsePath(path).join('/');

/** Every path above a canonical one, the root ('') included. */
function ancestorsOf(path: string): string[] {
  if (path === '') return [];
  const out = [''];
  for (let cut = path.indexOf('/'); cut >= 0; cut = path.indexOf('/', cut + 1)) out.push(path.slice(0, cut));
  return out;
}

/**
 * What a run of writes leaves behind, as one clearing and one insertion: the subtrees written and the
 * leaves above them cleared, then the leaves that no later write of the run replaced. Walked from the
 * last write back, so each leaf is checked once against what came after it.
 */
export function netEffect(writes: readonly StoredWrite[]): {
  all: boolean;
  clear: string[];
  above: string[];
  leaves: [string, string][];
} {
  const paths = writes.map((write) => canonical(write.path));
  let start = 0;
  const all = paths.lastIndexOf('') >= 0;
  if (all) start = paths.lastIndexOf('');
  const covered = new Set<string>();
  const belowLater = new Set<string>();
  const clear = new Set<string>();
  const above = new Set<string>();
  const leaves: [string, string][] = [];
  const isCovered = (path: string): boolean => {
    if (covered.has(path)) return true;
    for (const ancestor of ancestorsOf(path)) if (covered.has(ancestor)) return true;
    return false;
  };
  for (let i = paths.length - 1; i >= start; i--) {
    const path = paths[i]!;
    const ancestors = ancestorsOf(path);
    if (!isCovered(path)) {
      for (const leaf of leafRows(path, writes[i]!.value)) {
        if (!isCovered(leaf.path) && !belowLater.has(leaf.path))
          leaves.push([leaf.path, JSON.stringify(leaf.value)]);
      }
    }
    clear.add(path);
    covered.add(path);
    for (const ancestor of ancestors) {
      above.add(ancestor);
      belowLater.add(ancestor);
    }
  }
  return { all, clear: [...clear], above: [...above], leaves };
}

/**
 * Distinct locks a batch takes at most: a batch touching more parts of the tree locks coarser ones (the
 * nodes above), down to the whole tree if need be. One batch in flight per process takes this many
 * entries of PostgreSQL's lock table at most.
 */
export const MAX_BATCH_LOCKS = 1024;

/** The key of the root's lock, which every batch that touches the tree takes. */
const ROOT_LOCK = 0n;

/** A path's lock: a 64-bit key (signed, as PostgreSQL's bigint) from a hash of the canonical path. */
function lockKey(path: string): bigint {
  if (path === '') return ROOT_LOCK;
  return createHash('md5').update(path).digest().readBigInt64BE(0);
}

const depthOf = (path: string) => (path === '' ? 0 : path.split('/').length);
const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

/**
 * The locks a batch takes before it touches the tree, in the order taken (by key), each exclusive or
 * shared: exclusive at every path it writes or compares in a transaction step, shared at every node
 * above them. Two batches that touch overlapping parts (one path at or below the other) so hold
 * conflicting locks on the upper path and run one after the other; others run side by side. An exclusive
 * lock on a node above the path covers it as well (it conflicts with all the path's would), which is how
 * a batch with too many locks takes fewer. Taken in one order by every batch, they cannot wait for each
 * other in a circle.
 */
export function pathLocks(paths: Iterable<string>): [key: string, exclusive: boolean][] {
  let exclusive = new Set(paths);
  let modes = withAncestors(exclusive);
  while (modes.size > MAX_BATCH_LOCKS) {
    // The deepest exclusive locks give way to their parents'.
    let deepest = 0;
    for (const path of exclusive) deepest = Math.max(deepest, depthOf(path));
    const coarser = new Set<string>();
    for (const path of exclusive) coarser.add(depthOf(path) === deepest ? parentOf(path) : path);
    exclusive = coarser;
    modes = withAncestors(exclusive);
  }
  const keyed = new Map<bigint, boolean>();
  for (const [path, strong] of modes) {
    const key = lockKey(path);
    // Two paths on one key (a hash collision): the stronger lock covers both.
    keyed.set(key, strong || keyed.get(key) === true);
  }
  return [...keyed]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, strong]) => [String(key), strong]);
}

/** Each path exclusive, each node above one of them shared unless exclusive itself. */
function withAncestors(exclusive: ReadonlySet<string>): Map<string, boolean> {
  const modes = new Map<string, boolean>();
  for (const path of exclusive) modes.set(path, true);
  for (const path of exclusive) {
    for (const ancestor of ancestorsOf(path)) if (!modes.has(ancestor)) modes.set(ancestor, false);
  }
  return modes;
}

/** Every path a batch writes or compares, canonical. */
function touchedPaths(batch: GuardedBatch): Set<string> {
  const paths = new Set<string>();
  for (const write of batch.writes) paths.add(canonical(write.path));
  for (const { step } of batch.steps) {
    for (const write of step.writes) paths.add(canonical(write.path));
    for (const expected of step.expect) paths.add(canonical(expected.path));
  }
  return paths;
}

// A batch the database aborted as a deadlock was rolled back whole: it is committed again, this often.
const DEADLOCK_TRIES = 5;
const DEADLOCK = '40P01';
// PostgreSQL's lock table is shared by every connection and sized by max_locks_per_transaction: with many
// processes committing full batches at once it can run out ("out of shared memory"). The batch was rolled
// back whole; it is committed again under the root's lock alone, one entry, as every batch once was.
const OUT_OF_SHARED_MEMORY = '53200';
const ROOT_ONLY = JSON.stringify([[String(ROOT_LOCK), true]]);

interface StepJson {
  readonly text: string;
}

function stepText(writes: readonly StoredWrite[], guarded?: GuardedStep): StepJson {
  const effect = netEffect(writes);
  let text =
    `{"all":${effect.all},"clear":${JSON.stringify(effect.clear)},"above":${JSON.stringify(effect.above)},` +
    `"leaves":${leavesObject(effect.leaves)}`;
  if (guarded) {
    const expect = guarded.expect.map((e) => {
      const path = canonical(e.path);
      const rows = leafRows(path, e.value).map((leaf) => [leaf.path, JSON.stringify(leaf.value)] as const);
      return `{"path":${JSON.stringify(path)},"leaves":${leavesObject(rows)}}`;
    });
    text += `,"expect":[${expect.join(',')}]`;
    if (guarded.answer) text += `,"answer":${answerText(guarded.answer)}`;
  }
  return { text: text + '}' };
}

const answerText = (record: ReplayRecord) =>
  JSON.stringify([record.client, String(record.id), record.answer]);

export class PgTreeStore implements TreeStore {
  private readonly indexes: readonly QueryIndex[];
  private readonly perClient: number;
  private readonly keepMs: number;
  private readonly clock: () => number;
  private prunedAt = 0;
  private readonly querySql = new Map<string, string>();

  private constructor(
    private readonly pool: pg.Pool,
    options: PgStoreOptions,
    /** Names this database's processes on the bus. */
    readonly clusterName: string,
  ) {
    this.indexes = options.indexes ?? QUERY_INDEXES;
    this.perClient = options.answersPerClient ?? 64;
    this.keepMs = options.answerKeepMs ?? 24 * 3_600_000;
    this.clock = options.clock ?? Date.now;
    for (const index of this.indexes) {
      const base = parsePath(index.path).join('/');
      const field = parsePath(index.field).join('/');
      const cut = field.length + 1;
      const from = base === '' ? 1 : base.length + 2;
      // The matching leaves, each its child's own field (no deeper one), then every leaf of those children.
      this.querySql.set(
        queryId(base, field),
        `WITH k AS (SELECT left(path, length(path) - ${cut}) AS child FROM tree_leaves
                    WHERE ${leafFilter(index)} AND value = $1
                      AND position('/' in substr(path, ${from}, length(path) - ${cut} - ${from - 1})) = 0)
         SELECT NULL AS path, count::text AS value FROM tree_commits WHERE id = 1
         UNION ALL
         SELECT l.path, l.value FROM k JOIN tree_leaves l
           ON l.path > (k.child || '/') COLLATE "C" AND l.path < (k.child || '0') COLLATE "C"`,
      );
    }
  }

  /** Creates the tables when needed (one process at a time) and opens the store. */
  static async open(pool: pg.Pool, options: PgStoreOptions = {}): Promise<PgTreeStore> {
    const indexes = options.indexes ?? QUERY_INDEXES;
    await createSchema(pool, 'tree', async (client) => {
      await client.query(SCHEMA);
      for (const index of indexes) {
        await client.query(
          `CREATE INDEX IF NOT EXISTS ${indexName(index)} ON tree_leaves (value) WHERE ${leafFilter(index)}`,
        );
      }
    });
    const name = await pool.query<{ name: string }>('SELECT name FROM tree_cluster WHERE id = 1');
    return new PgTreeStore(pool, options, name.rows[0]!.name);
  }

  /** The number of the last batch committed. */
  async lastSeq(): Promise<number> {
    const found = await this.pool.query<{ count: number }>('SELECT count FROM tree_commits WHERE id = 1');
    return found.rows[0]!.count;
  }

  async read(path: string): Promise<StoredRead<Json | null>> {
    const base = canonical(path);
    // One statement, so the leaves and the batch number are of one moment.
    const result = await this.pool.query<{ path: string | null; value: string }>(
      base === ''
        ? `SELECT NULL AS path, count::text AS value FROM tree_commits WHERE id = 1
           UNION ALL SELECT path, value FROM tree_leaves`
        : `SELECT NULL AS path, count::text AS value FROM tree_commits WHERE id = 1
           UNION ALL SELECT path, value FROM tree_leaves
             WHERE path = $1 OR (path > $2 AND path < $3)`,
      base === '' ? [] : [base, `${base}/`, `${base}0`],
    );
    const { seq, rows } = split(result.rows);
    if (rows.length === 1 && rows[0]![0] === base) {
      return { value: JSON.parse(rows[0]![1]) as Json, bytes: rows[0]![1].length, seq };
    }
    return { ...assemble(base, rows), seq };
  }

  isIndexed(path: string, field: string): boolean {
    return isIndexedIn(this.indexes, canonical(path), canonical(field));
  }

  async query(
    path: string,
    field: string,
    value: string | number | boolean,
  ): Promise<StoredRead<Json | null>> {
    const base = canonical(path);
    const relative = canonical(field);
    const sql = this.querySql.get(queryId(base, relative));
    if (sql === undefined) throw new Error(`no index for ${base} by ${relative}`);
    const result = await this.pool.query<{ path: string | null; value: string }>(sql, [
      JSON.stringify(value),
    ]);
    const { seq, rows } = split(result.rows);
    const prefix = base === '' ? '' : `${base}/`;
    const byChild = new Map<string, [string, string][]>();
    for (const row of rows) {
      const rest = row[0].slice(prefix.length);
      const key = rest.slice(0, rest.indexOf('/'));
      let list = byChild.get(key);
      if (list === undefined) byChild.set(key, (list = []));
      list.push(row);
    }
    const children: { [key: string]: Json } = {};
    let bytes = 0;
    for (const [key, leaves] of byChild) {
      const child = assemble(prefix + key, leaves);
      if (child.value === null) continue;
      put(children, key, child.value);
      bytes += child.bytes;
    }
    return { value: Object.keys(children).length > 0 ? children : null, bytes, seq };
  }

  async commit(batch: CommitBatch): Promise<number> {
    return (await this.commitGuarded({ ...batch, steps: [] })).seq;
  }

  async commitGuarded(batch: GuardedBatch): Promise<GuardedCommit> {
    if (this.clock() - this.prunedAt > PRUNE_EVERY_MS) void this.prune();
    const steps: string[] = [];
    let from = 0;
    for (const { at, step } of batch.steps) {
      if (at > from) steps.push(stepText(batch.writes.slice(from, at)).text);
      steps.push(stepText(step.writes, step).text);
      from = Math.max(from, at);
    }
    if (from < batch.writes.length || steps.length === 0) {
      steps.push(stepText(batch.writes.slice(from)).text);
    }
    // The same answer twice in one statement is refused; the later one is the one to keep.
    const answers = new Map<string, ReplayRecord>();
    for (const record of batch.answers) answers.set(`${record.client}\u0000${record.id}`, record);
    const clients = new Set([...answers.values()].map((record) => record.client));
    for (const { step } of batch.steps) if (step.answer) clients.add(step.answer.client);
    // In one order (the client's, then the number), so that two batches answering the same client take
    // its rows in the same order.
    const ordered = [...answers.values()].sort((a, b) =>
      a.client < b.client ? -1 : a.client > b.client ? 1 : a.id - b.id,
    );
    const at = this.clock();
    const rest =
      `"steps":[${steps.join(',')}],` +
      `"answers":[${ordered.map(answerText).join(',')}],` +
      `"clients":${JSON.stringify([...clients].map((client) => [client]))}}`;
    const textWith = (locks: string) => `{"at":${at},"locks":${locks},${rest}`;
    const done = await this.commitText(textWith(JSON.stringify(pathLocks(touchedPaths(batch)))), () =>
      textWith(ROOT_ONLY),
    );
    // Step numbers count the runs of plain writes too: back to indexes into batch.steps.
    const refused = new Set<number>();
    if (done.refused.length > 0) {
      let number = 0;
      let cursor = 0;
      batch.steps.forEach(({ at }, index) => {
        if (at > cursor) number += 1;
        cursor = Math.max(cursor, at);
        if (done.refused.includes(number)) refused.add(index);
        number += 1;
      });
    }
    return { seq: Number(done.seq), refused };
  }

  /**
   * One call of tree_commit, made again when the database aborted it (rolled back whole) as a deadlock,
   * or for want of room in its lock table, then under the root's lock alone (`rootOnly`).
   */
  private async commitText(
    text: string,
    rootOnly: () => string,
  ): Promise<{ seq: number; refused: number[] }> {
    let sent = text;
    for (let tries = 1; ; tries++) {
      try {
        const result = await this.pool.query<{ done: { seq: number; refused: number[] } }>(
          'SELECT tree_commit($1::jsonb, $2) AS done',
          [sent, this.perClient],
        );
        return result.rows[0]!.done;
      } catch (error) {
        const code = (error as { code?: string } | null)?.code;
        if (tries >= DEADLOCK_TRIES) throw error;
        if (code === OUT_OF_SHARED_MEMORY) sent = rootOnly();
        else if (code !== DEADLOCK) throw error;
      }
    }
  }

  async replayAnswers(client: string): Promise<readonly { id: number; answer: string }[]> {
    const result = await this.pool.query<{ id: number; answer: string }>(
      'SELECT id, answer FROM replay_answers WHERE client = $1 AND at >= $2 ORDER BY id',
      [client, this.clock() - this.keepMs],
    );
    return result.rows;
  }

  /** The pool belongs to whoever opened it. */
  async close(): Promise<void> {}

  private async prune(): Promise<void> {
    this.prunedAt = this.clock();
    await this.pool
      .query('DELETE FROM replay_answers WHERE at < $1', [this.prunedAt - this.keepMs])
      .catch(() => undefined);
  }
}

const queryId = (path: string, field: string) => `${path}\u0000${field}`;

/** The batch number (the row without a path) apart from the leaves. */
function split(rows: readonly { path: string | null; value: string }[]): {
  seq: number;
  rows: [string, string][];
} {
  let seq = 0;
  const leaves: [string, string][] = [];
  for (const row of rows) {
    if (row.path === null) seq = Number(row.value);
    else leaves.push([row.path, row.value]);
  }
  return { seq, rows: leaves };
}

/** The subtree at `base` from its leaf rows below it (any order), and their size. */
function assemble(
  base: string,
  rows: readonly (readonly [string, string])[],
): { value: Json | null; bytes: number } {
  if (rows.length === 0) return { value: null, bytes: 0 };
  const skip = base === '' ? 0 : base.length + 1;
  const root: { [key: string]: Json } = {};
  let bytes = 0;
  for (const [path, text] of rows) {
    bytes += path.length - skip + text.length;
    const keys = path.slice(skip).split('/');
    if (keys.includes('__proto__')) continue;
    let parent = root;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i]!;
      let next = Object.hasOwn(parent, key) ? parent[key] : undefined;
      if (typeof next !== 'object' || next === null) {
        next = {};
        put(parent, key, next);
      }
      parent = next as { [key: string]: Json };
    }
    put(parent, keys[keys.length - 1]!, JSON.parse(text) as Json);
  }
  return { value: root, bytes };
}
