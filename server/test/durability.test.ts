// Durability: a server killed with SIGKILL in the middle of a stream of writes keeps every write it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createAccounts } from '../accounts/index';
import { RawClient, TEST_PASSWORD } from './gateway';
import { openDatabase } from '../storage/sqlite-store';

/**
 * Two levels above server/test; the child runs there because its script path, server/main.ts, is
 * relative.
 */
const ROOT = join(import.meta.dirname, '../..');
const children: ChildProcess[] = [];

// Covers tests that fail before stopping their servers; signalling a child that has already exited
// does nothing.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

/** Starts the server as its own process and resolves with its address once it listens. */
function spawnServer(dir: string): Promise<{ url: string; child: ChildProcess }> {
  // Node is started directly with tsx as an import, so the SIGKILL hits the process that runs the
  // server. Port 0 lets the system pick a free port, which is why the address has to be read from
  // the output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dir, '--static', join(dir, 'no-app')],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolve({ url: match[1]!, child });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address is found: once the promise has resolved, this rejection has
    // no effect, so the deliberate kills go unnoticed here. The collected output explains a failed
    // start.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/**
 * Creates the account straight in the data directory before any server runs on it, and closes the
 * database before the first one is spawned. The session is kept there too, so the same token
 * serves before and after the restart.
 */
async function operatorToken(dir: string): Promise<string> {
  const db = openDatabase(dir);
  const accounts = createAccounts({
    db,
    mailer: { send: async () => undefined },
    publicUrl: 'http://127.0.0.1',
    sessionTtlMs: 3_600_000,
    resetTtlMs: 3_600_000,
  });
  await accounts.createAccount('operador@prueba.test', TEST_PASSWORD, 'operator');
  const { token } = await accounts.signIn('operador@prueba.test', TEST_PASSWORD);
  db.close();
  return token;
}

it('keeps every acknowledged write after a SIGKILL mid-stream', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tree-durability-'));
  const token = await operatorToken(dir);
  const first = await spawnServer(dir);
  const client = await RawClient.connect(first.url, { token });

  const acked = new Map<string, number>();
  let sent = 0;
  let killed = false;
  const KILL_AFTER = 400;
  // Keeps 32 writes in flight; once enough are acknowledged the server dies with writes still on the way.
  await new Promise<void>((resolve) => {
    // Each answer sends the next write, so the 32 calls below become 32 chains. With the 400th
    // answer, 32 + 399 = 431 writes have been sent and 31 are still unanswered.
    const sendOne = (): void => {
      if (killed) return;
      const n = sent++;
      const key = `k${n}`;
      client
        .send({ op: 'set', path: `stream/${key}`, value: { n, text: 'x'.repeat(n % 50) } })
        .then((answer) => {
          if ('error' in answer) throw new Error(answer.error.message);
          // Recorded before `killed` is looked at, so an answer that arrives after the kill still
          // counts as a promise to keep.
          acked.set(key, n);
          if (acked.size >= KILL_AFTER && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
            resolve();
          }
          sendOne();
        });
    };
    for (let i = 0; i < 32; i++) sendOne();
  });
  // The second server opens the same directory, so the first must be gone before it starts.
  await new Promise((resolve) => first.child.once('exit', resolve));
  // Proves that the kill came mid-stream: at least one write was never acknowledged.
  expect(sent).toBeGreaterThan(acked.size);

  const second = await spawnServer(dir);
  const reader = await RawClient.connect(second.url, { token });
  const stored = (
    (await reader.ok({ op: 'once', path: 'stream' })) as { value: Record<string, { n: number }> }
  ).value;
  // Looks only at acknowledged writes; one that was stored without its answer getting out is no
  // failure.
  const missing = [...acked].filter(([key, n]) => stored[key]?.n !== n);
  expect(missing).toEqual([]);
  await reader.close();
  second.child.kill('SIGTERM');
  // The directory is deleted only once the server that uses it has exited.
  await new Promise((resolve) => second.child.once('exit', resolve));
  await rm(dir, { recursive: true, force: true });
});

it('answers a push resent after a SIGKILL and a restart from the answer kept with it, instead of pushing again', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tree-durability-'));
  const token = await operatorToken(dir);
  const first = await spawnServer(dir);
  const hello = { op: 'hello' as const, v: 1, client: 'one-phone-across-restarts' };
  // The automatic hello is turned off because this one must carry a client name, the same on both
  // connections, for the resent push to be recognised.
  const client = await RawClient.connect(first.url, { hello: false });
  await client.ok(hello);
  await client.ok({ op: 'auth', token });
  const push = { op: 'push' as const, path: 'requests', value: { n: 1 } };
  // A fixed id, clear of the 1 and 2 that hello and auth take from the connection's own counter,
  // so that the second connection can repeat it exactly.
  const original = await client.sendAs(41, push);
  expect('error' in original).toBe(false);
  // Killed after the answer arrived, so whatever the next process knows about this push comes from
  // the disk.
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('exit', resolve));

  const second = await spawnServer(dir);
  const again = await RawClient.connect(second.url, { hello: false });
  await again.ok(hello);
  await again.ok({ op: 'auth', token });
  expect(await again.sendAs(41, push)).toEqual(original);
  const stored = (await again.ok({ op: 'once', path: 'requests' })) as { value: Record<string, unknown> };
  // Exactly one child, under the key given in the first answer: a second push would have added
  // another.
  expect(Object.keys(stored.value)).toEqual([(original as { data: { key: string } }).data.key]);
  await again.close();
  second.child.kill('SIGTERM');
  await new Promise((resolve) => second.child.once('exit', resolve));
  await rm(dir, { recursive: true, force: true });
});
