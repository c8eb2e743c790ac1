// The operator's and the passengers' side of a journey: the same commands a person types, run in this process.
import type { ToolIO } from '../../tools/cli/output';
import { runOperator } from '../../tools/operator';
import { runSimulator } from '../../tools/simulate';

export interface Run {
  readonly code: number;
  readonly out: readonly string[];
  readonly err: readonly string[];
}

export type ToolEnv = Readonly<Record<string, string>>;

async function run(
  tool: (argv: readonly string[], io: ToolIO) => Promise<number>,
  argv: readonly string[],
  env: ToolEnv,
): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await tool(argv, {
    env: { ...env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

/** `npm run operator -- <argv>`; fails with the tool's own words when it does not exit with 0. */
export async function operator(argv: readonly string[], env: ToolEnv): Promise<Run> {
  return succeeded('operator', argv, await run(runOperator, argv, env));
}

/** `npm run simulate -- <argv>`, run to its end. */
export async function simulate(argv: readonly string[], env: ToolEnv): Promise<Run> {
  return succeeded('simulate', argv, await run((a, i) => runSimulator(a, i), argv, env));
}

function succeeded(tool: string, argv: readonly string[], result: Run): Run {
  if (result.code !== 0) {
    throw new Error(`${tool} ${argv.join(' ')} exited with ${result.code}: ${result.err.join('\n')}`);
  }
  return result;
}

export interface SimulatedRequest {
  readonly key: string;
  readonly passengerName: string;
  readonly origin: string;
}

/** The request the simulator reports as "request <key>: <name>: <origin> -> <destination>, ...". */
export function requestOf(result: Run): SimulatedRequest {
  for (const line of result.out) {
    const match = /^request (\S+): (.+?): (.+?) -> /.exec(line);
    if (match) return { key: match[1]!, passengerName: match[2]!, origin: match[3]! };
  }
  throw new Error(`the simulator reported no request:\n${result.out.join('\n')}`);
}
