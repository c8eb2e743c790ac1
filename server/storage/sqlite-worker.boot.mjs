// Starts the store's worker thread from its TypeScript source: a worker does not inherit the TypeScript loader.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-worker.ts');
