// `npm start`: the app and the operator's console built when needed, the operator's settings seeded on first
// start, the server on SQLite in ./data and the settlement of finished trips beside it; server flags and
// environment pass through (PORT, HOST, DATA_DIR, ...).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataLossError, checkDatabase } from '../server/storage/commit-record';
import { keepHeapNearLive } from '../server/heap';
import { startServer } from '../server/main';
import { OptionsError, parseOptions, publicUrlOf } from '../server/options';
import { DataDirInUse, lockDataDir } from '../server/storage/dir-lock';
import { APP_BUILD, CONSOLE_BUILD, buildApp, buildReason } from './app-build';
import { UsageError } from './cli/args';
import { takeSettlementOptions } from './cli/settlement-options';
import { seedOperatorSettings } from './seed';
import { startSettlement } from './settlement';

/** The project's folder: the first above this file that holds package.json, from the sources or from the build. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const root = projectRoot();

async function main(): Promise<void> {
  keepHeapNearLive();
  let options;
  let policy;
  try {
    const settlement = takeSettlementOptions(process.argv.slice(2), process.env);
    policy = settlement.policy;
    options = parseOptions(settlement.rest);
  } catch (error) {
    if (!(error instanceof OptionsError || error instanceof UsageError)) throw error;
    console.error(`start: ${error.message}`);
    process.exit(2);
  }

  for (const [build, dir] of [
    [APP_BUILD, options.staticDir],
    [CONSOLE_BUILD, options.consoleDir],
  ] as const) {
    if (dir !== resolve(root, dirname(build.index))) continue;
    const reason = buildReason(root, process.env, build);
    if (!reason) continue;
    console.log(`start: building ${build.name} (${reason})…`);
    await buildApp(root, build);
    console.log(`start: ${build.name} built`);
  }

  // The data directory is this process's before the seeding touches it: a second start stops here.
  let dataDirLock;
  try {
    dataDirLock = lockDataDir(options.dataDir, {
      what: 'the server',
      url: publicUrlOf(options, options.port),
    });
  } catch (error) {
    if (!(error instanceof DataDirInUse)) throw error;
    console.error(`start: ${error.message}`);
    process.exit(1);
  }
  // Before the seeding writes to it: a database that lost writes is reported as such, not seeded afresh.
  try {
    checkDatabase(options.dataDir, { acceptLoss: options.acceptDataLoss, log: (line) => console.log(line) });
  } catch (error) {
    if (!(error instanceof DataLossError)) throw error;
    console.error(`start: ${error.message}`);
    process.exit(1);
  }
  if (await seedOperatorSettings(options.dataDir)) {
    console.log('start: first start, default vehicle types, colours and commission written');
  }

  const server = await startServer(options, { dataDirLock });
  const settlement = await startSettlement(server, policy);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.log(`start: ${signal} again, still finishing the last writes`);
      return;
    }
    stopping = true;
    console.log(`start: ${signal}, stopping`);
    settlement.stop();
    server.close().then(
      () => {
        console.log('start: stopped, every write saved');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('start: stopping failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only once a stop is heard: whoever reads the address may stop the server the next moment.
  console.log(
    `\n  Open ${server.url}/ in the browser; the operator's console is ${server.url}/operator/.\n  Ctrl-C stops the server.\n`,
  );
}

// Catches what main lets through, such as a failed build or a server that does not start.
main().catch((error: unknown) => {
  console.error('start: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
