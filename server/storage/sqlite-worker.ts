// The worker thread that owns the tree's SQLite connection, so commits (and their fsync) never hold up
// the thread that serves the connections.
import { parentPort, workerData } from 'node:worker_threads';
import { CommitRecorder } from '../backup/commit-record';
import { openDatabase, SqliteTreeStore } from './sqlite-store';
import type { WorkerReply, WorkerRequest } from './worker-store';

const { dataDir, recordCommits } = workerData as { dataDir: string; recordCommits?: boolean };
const recorder = recordCommits ? new CommitRecorder(dataDir) : null;
const store = new SqliteTreeStore(
  openDatabase(dataDir),
  recorder ? (count) => recorder.committed(count) : undefined,
);
const port = parentPort!;

port.on('message', (request: WorkerRequest) => {
  const answer = async (): Promise<WorkerReply> => {
    switch (request.kind) {
      case 'load':
        return { id: request.id, value: await store.load() };
      case 'read':
        return { id: request.id, value: await store.read(request.path) };
      case 'commit':
        await store.commit(request.batch);
        return { id: request.id, value: null };
      case 'close':
        await store.close();
        recorder?.flush();
        return { id: request.id, value: null };
    }
  };
  answer().then(
    (reply) => port.postMessage(reply),
    (error: unknown) =>
      port.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
port.postMessage({ id: 0, value: null });
