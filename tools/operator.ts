// `npm run operator -- <command>`: the operator's side of a local installation, from the command line.
import { fileURLToPath } from 'node:url';
import { ToolError, UsageError, parseArgs } from './cli/args';
import { processIO, type ToolIO } from './cli/output';
import { OPERATOR_ARGS, runCommand } from './operator/commands';

/** The exit code: 0 done, 1 failed, 2 wrong usage. */
export async function runOperator(argv: readonly string[], io: ToolIO): Promise<number> {
  try {
    await runCommand(io, parseArgs(argv, OPERATOR_ARGS));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`operator: ${error.message}`);
      io.err('see: npm run operator -- help');
      return 2;
    }
    io.err(`operator: ${error instanceof ToolError ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runOperator(process.argv.slice(2), processIO()).then((code) => process.exit(code));
}
