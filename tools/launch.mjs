// `npm start`: the server compiled into dist/node when a source is newer than its build, then `npm start`
// run from the build by Node itself, with no TypeScript loader in the process.
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SERVER_BUILD_DIR, buildServer, serverBuildReason } from './server-build.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const reason = serverBuildReason(root);
if (reason !== null) {
  console.log(`start: building the server (${reason})…`);
  try {
    await buildServer(root);
  } catch (error) {
    console.error('start: could not build the server:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
  console.log('start: the server built');
}
await import(pathToFileURL(join(root, SERVER_BUILD_DIR, 'tools/start.js')).href);
