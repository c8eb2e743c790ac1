// The worker thread that owns the tree's SQLite connection, so commits (and their fsync) never hold up
// the thread that serves the connections.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, SqliteTreeStore } from './sqlite-store';
import type { WorkerReply, WorkerRequest } from './worker-store';

const store = new SqliteTreeStore(openDatabase((workerData as { dataDir: string }).dataDir));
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
