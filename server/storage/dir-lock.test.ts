// The data directory's lock: one holder at a time, within a process and across processes, and none left
// behind by a process that was killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test/gateway';
import { DataDirInUse, lockDataDir, lockHolderOf } from './dir-lock';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Holders are killed before their directories are removed. `splice(0)` empties each list as it
  // is read, so the next test starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'dir-lock-'));
  dirs.push(dir);
  return dir;
};

/** Another process that takes the directory and keeps it until killed. */
async function holderProcess(dir: string): Promise<ChildProcess> {
  const module = new URL('./dir-lock.ts', import.meta.url).pathname;
  // The child's program is built as text, so `JSON.stringify` turns both paths into quoted
  // literals. It prints "held" only after `lockDataDir` has returned, and the interval keeps the
  // process from ending by itself.
  const code = `import { lockDataDir } from ${JSON.stringify(module)};
lockDataDir(${JSON.stringify(dir)}, { what: 'the server', url: 'http://127.0.0.1:8080' });
console.log('held'); setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait below, so a holder that never reports is still killed in the
  // teardown.
  children.push(child);
  // Waits for the child's word that it has the lock; without that the test could race it for the
  // directory. An exit before that rejects at once instead of hanging until the timeout, while a
  // later exit changes nothing, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => data.toString().includes('held') && resolve());
    child.once('exit', (code) => reject(new Error(`the holder ended first (${code})`)));
  });
  return child;
}

describe('the data directory lock', () => {
  it('refuses a second holder in the same process, naming the first, until it lets go', async () => {
    const dir = await tempDir();
    const first = lockDataDir(dir, { what: 'the server', url: 'http://127.0.0.1:9000' });
    // Caught by hand because both the error's class and its message are checked, the latter for
    // the holder's address and process id.
    let refused: unknown;
    try {
      lockDataDir(dir, { what: 'the server' });
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(DataDirInUse);
    expect((refused as Error).message).toMatch(
      new RegExp(
        `in use by the server at http://127.0.0.1:9000, process ${process.pid}, since .*kill ${process.pid}`,
      ),
    );
    first.release();
    expect(lockHolderOf(dir)).toBeNull();
    lockDataDir(dir, { what: 'a restore' }).release();
  });

  it('refuses it while another process holds it, and takes it once that process is killed', async () => {
    const dir = await tempDir();
    const child = await holderProcess(dir);
    expect(() => lockDataDir(dir, { what: 'the server' })).toThrow(
      new RegExp(`in use by the server at http://127.0.0.1:8080, process ${child.pid}`),
    );
    child.kill('SIGKILL');
    // `kill` only sends the signal, so the lock may still be held until the exit is seen.
    await new Promise((resolve) => child.once('exit', resolve));
    // Killed without a word: the system let its lock go, and no file left behind holds the directory.
    const lock = lockDataDir(dir, { what: 'the server' });
    // The holder reported is now this process, not the killed child.
    expect(lockHolderOf(dir)).toMatchObject({ pid: process.pid, what: 'the server' });
    lock.release();
  });

  it('keeps a second server off a data directory a server runs on, saying which and how to stop it', async () => {
    const dir = await tempDir();
    const first = await startTestServer({ dir });
    try {
      await expect(startTestServer({ dir })).rejects.toThrow(
        new RegExp(
          `in use by the server at ${first.url}, process ${process.pid}, .*\\(Ctrl-C where it runs, or kill`,
        ),
      );
    } finally {
      // Closed even when the expectation fails, so the first server does not outlive the test.
      await first.close();
    }
    // Starting again on the same directory shows that closing the first server gave the lock back,
    // and that the refused start left nothing holding it.
    const second = await startTestServer({ dir });
    await second.close();
  });
});
