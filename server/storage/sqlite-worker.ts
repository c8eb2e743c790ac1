// The worker thread that owns the tree's SQLite connection, so reads and commits (and their fsync) never
// hold up the thread that serves the connections.
import { parentPort, workerData } from 'node:worker_threads';
import { CommitRecorder } from './commit-record';
import { openDatabase, SqliteTreeStore } from './sqlite-store';
import type { WorkerReply, WorkerRequest } from './worker-store';

const { dataDir, recordCommits } = workerData as { dataDir: string; recordCommits?: boolean };
const recorder = recordCommits ? new CommitRecorder(dataDir) : null;
const store = new SqliteTreeStore(
  openDatabase(dataDir),
  recorder ? { onCommitted: (count) => recorder.committed(count) } : {},
);
const port = parentPort!;

/**
 * SqliteTreeStore finishes its SQLite work before it returns a promise, so requests are carried
 * out in the order their messages arrive.
 */
async function answer(request: WorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'read':
      return store.read(request.path);
    case 'query':
      return store.query(request.path, request.field, request.value);
    case 'commit':
      return store.commit(request.batch);
    case 'answers':
      return store.replayAnswers(request.client);
    case 'close':
      await store.close();
      recorder?.flush();
      return null;
  }
}

// Success and failure both reply under the request's id, because the caller's promise waits for
// that id. An error crosses as its message text and becomes a new Error on the other side.
port.on('message', (request: WorkerRequest) => {
  answer(request).then(
    (value) => port.postMessage({ id: request.id, value } satisfies WorkerReply),
    (error: unknown) =>
      port.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies WorkerReply),
  );
});
// WorkerTreeStore.open waits for this first message, sent once the database is open. Request ids
// start at 1, so 0 matches no waiting request.
port.postMessage({ id: 0, value: null });
