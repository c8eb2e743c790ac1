// The SQLite store run in a worker thread: the same rows as SqliteTreeStore, committed off the main thread.
import { Worker } from 'node:worker_threads';
import type { Json } from '../../tree/json';
import type { StoredWrite } from '../../tree/engine';
import type { TreeStore } from './tree-store';

export type WorkerRequest =
  | { id: number; kind: 'load' }
  | { id: number; kind: 'read'; path: string }
  | { id: number; kind: 'commit'; batch: readonly StoredWrite[] }
  | { id: number; kind: 'close' };

export type WorkerReply = { id: number; value: Json | null } | { id: number; error: string };

type Body = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export class WorkerTreeStore implements TreeStore {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: Json | null): void; reject(error: Error): void }
  >();
  private closed: Promise<void> | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WorkerReply) => {
      const entry = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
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
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new WorkerTreeStore(worker);
  }

  load(): Promise<Json | null> {
    return this.ask({ kind: 'load' });
  }

  read(path: string): Promise<Json | null> {
    return this.ask({ kind: 'read', path });
  }

  async commit(batch: readonly StoredWrite[]): Promise<void> {
    if (batch.length > 0) await this.ask({ kind: 'commit', batch });
  }

  close(): Promise<void> {
    this.closed ??= this.ask({ kind: 'close' }).then(
      () => this.worker.terminate().then(() => undefined),
      () => this.worker.terminate().then(() => undefined),
    );
    return this.closed;
  }

  private ask(body: Body): Promise<Json | null> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body });
    });
  }

  private failAll(error: Error): void {
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }
}
