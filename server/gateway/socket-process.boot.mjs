// Starts a socket process from its TypeScript source: a forked process does not inherit the TypeScript loader.
import { register } from 'tsx/esm/api';

register();
await import('./socket-process.ts');
