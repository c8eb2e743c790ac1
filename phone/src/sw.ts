// The service worker, emitted by the build as sw.js with the list of the build's files written in.
import { startWorker, type Shell, type WorkerScope } from './sw/worker';
import { startPushes, type PushScope } from './sw/push';

const SHELL = '__APP_SHELL__';

startWorker(self as unknown as WorkerScope, JSON.parse(SHELL) as Shell);
startPushes(self as unknown as PushScope);
