// `npm run simulate -- ...`: passengers that ask for rides, for trying the driver app by hand.
import { fileURLToPath } from 'node:url';
import { ToolError, UsageError, parseArgs } from './cli/args';
import { processIO, type ToolIO } from './cli/output';
import { SIMULATOR_ARGS } from './simulator/plan';
import { simulate } from './simulator/run';

/** The exit code: 0 done, 1 failed, 2 wrong usage. */
export async function runSimulator(
  argv: readonly string[],
  io: ToolIO,
  signal: AbortSignal = new AbortController().signal,
): Promise<number> {
  try {
    // The arguments are parsed inside the try, so a bad option ends as exit code 2 like any other
    // UsageError.
    await simulate(parseArgs(argv, SIMULATOR_ARGS), io, signal);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`simulate: ${error.message}`);
      io.err('see: npm run simulate -- help');
      return 2;
    }
    // Only a ToolError prints its bare message; for the rest String(error) keeps the error's name
    // in front.
    io.err(`simulate: ${error instanceof ToolError ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const stop = new AbortController();
  const onSignal = () => {
    // The first signal only aborts, which lets the run close its sessions; a second one before
    // that is done exits at once with 130.
    if (stop.signal.aborted) process.exit(130);
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  runSimulator(process.argv.slice(2), processIO(), stop.signal).then((code) => process.exit(code));
}
