// The SQLite store run in a worker thread: the same rows as SqliteTreeStore, read and committed off the
// main thread, in the order asked (so a read asked after a commit sees it).
import { Worker } from 'node:worker_threads';
import type { Json } from '../../tree/json';
import { parsePath } from '../../tree/path';
import { QUERY_INDEXES, isIndexedIn } from './indexes';
import type { CommitBatch, StoredRead, TreeStore } from './tree-store';

export type WorkerRequest =
  | { id: number; kind: 'read'; path: string }
  | { id: number; kind: 'query'; path: string; field: string; value: string | number | boolean }
  | { id: number; kind: 'commit'; batch: CommitBatch }
  | { id: number; kind: 'answers'; client: string }
  | { id: number; kind: 'close' };

export type WorkerReply = { id: number; value: unknown } | { id: number; error: string };

/**
 * The conditional type applies Omit to the variants one by one. Omit on the union itself would
 * keep just the key they share, `kind`, and lose `path`, `batch` and the rest.
 */
type Body = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export class WorkerTreeStore implements TreeStore {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private closed: Promise<void> | null = null;
  /** Why the worker ended, once it did: every later request fails with it at once instead of waiting forever. */
  private ended: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WorkerReply) => {
      const entry = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      // The presence of the `error` key decides the outcome, whatever it holds. A reply whose id
      // has no entry, say after failAll, is dropped by the optional calls.
      if ('error' in reply) entry?.reject(new Error(reply.error));
      else entry?.resolve(reply.value);
    });
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', () => this.failAll(new Error('the storage worker stopped')));
  }

  /**
   * Starts the worker on the data directory's database and waits until it is open. With `recordCommits`,
   * the worker keeps the last-commit record beside the database.
   */
  static async open(dataDir: string, options: { recordCommits?: boolean } = {}): Promise<WorkerTreeStore> {
    const worker = new Worker(new URL('./sqlite-worker.boot.mjs', import.meta.url), {
      workerData: { dataDir, recordCommits: options.recordCommits === true },
    });
    await new Promise<void>((resolve, reject) => {
      // The first message, whatever its content, counts as the sign that the worker is open. It is
      // consumed here, before the constructor attaches the listener that looks replies up by id.
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new WorkerTreeStore(worker);
  }

  read(path: string): Promise<StoredRead<Json | null>> {
    return this.ask({ kind: 'read', path }) as Promise<StoredRead<Json | null>>;
  }

  isIndexed(path: string, field: string): boolean {
    // Answered on the calling thread from the index list, without a round trip to the worker,
    // which is why it can return a plain boolean.
    return isIndexedIn(QUERY_INDEXES, parsePath(path).join('/'), parsePath(field).join('/'));
  }

  query(path: string, field: string, value: string | number | boolean): Promise<StoredRead<Json | null>> {
    return this.ask({ kind: 'query', path, field, value }) as Promise<StoredRead<Json | null>>;
  }

  commit(batch: CommitBatch): Promise<number> {
    return this.ask({ kind: 'commit', batch }) as Promise<number>;
  }

  replayAnswers(client: string): Promise<readonly { id: number; answer: string }[]> {
    return this.ask({ kind: 'answers', client }) as Promise<{ id: number; answer: string }[]>;
  }

  close(): Promise<void> {
    // Later calls share the first promise, so the worker gets one close request. Both outcomes
    // lead to terminate, so a rejected request still ends the thread.
    this.closed ??= this.ask({ kind: 'close' }).then(
      () => this.worker.terminate().then(() => undefined),
      () => this.worker.terminate().then(() => undefined),
    );
    return this.closed;
  }

  private ask(body: Body): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body });
    });
  }

  private failAll(error: Error): void {
    this.ended ??= error;
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }
}
