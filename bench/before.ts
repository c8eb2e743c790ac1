// The version of before, for an A/B figure: the project at a commit in a git worktree of its own under the
// temp directory, with its own packages (npm ci), made once and kept for later runs. Its server and its
// own account code run on data directories of their own, beside this checkout's in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';

function run(command: string, args: readonly string[], cwd: string): string {
  const done = spawnSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
  return done.stdout.trim();
}

/** The checkout of `commit` (any name git knows), made when missing; resolves with its directory and id. */
export function checkoutOf(commit: string): { root: string; id: string } {
  const id = run('git', ['rev-parse', '--verify', `${commit}^{commit}`], ROOT);
  const root = join(tmpdir(), `tree-bench-before-${id.slice(0, 12)}`);
  if (!existsSync(join(root, 'package.json'))) {
    console.log(`bench: checking out ${id.slice(0, 12)} into ${root} ...`);
    run('git', ['worktree', 'add', '--detach', root, id], ROOT);
  }
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    console.log(`bench: installing the packages of ${id.slice(0, 12)} ...`);
    run('npm', ['ci', '--no-audit', '--no-fund'], root);
  }
  return { root, id };
}
