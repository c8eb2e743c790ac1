// A full disk under a real server: on a small file system of its own, writes are refused at once while it is
// full, reads go on, /readyz says why, and once there is room again writes are taken without a restart;
// nothing acknowledged is lost, across a restart too. Mounting needs root, which CI has; elsewhere the test
// says it is skipped.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer } from '../../tree/protocol';
import { RawClient, startTestServer, type TestServer } from './gateway';

const MOUNT_MB = 24;

/** A small file system mounted at `dir`; false when this machine does not let us mount one. */
function mountSmall(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${MOUNT_MB}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let root: string;
let mounted = false;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'full-disk-'));
  mounted = mountSmall(root);
  if (!mounted && process.env['CI'] !== 'true') {
    console.log('full-disk test skipped: mounting a small file system needs root');
  }
});
afterAll(async () => {
  if (mounted) execFileSync('umount', ['-l', root]);
  await rm(root, { recursive: true, force: true });
});

const errorOf = (answer: Answer) => ('error' in answer ? answer.error : null);

/** Fills what room is left with one file. */
async function fill(file: string): Promise<void> {
  await writeFile(file, Buffer.alloc(MOUNT_MB * 1024 * 1024, 1)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOSPC') throw error;
  });
}

/** A write through a fresh connection: its answer, or null when the connection closed without one. */
async function writeThrough(
  server: TestServer,
  token: string,
  path: string,
  value: unknown,
): Promise<Answer | null> {
  const client = await RawClient.connect(server.url, { token });
  const closed = new Promise<null>((resolve) => client.socket.once('close', () => resolve(null)));
  const answer = await Promise.race([client.send({ op: 'set', path, value }), closed]);
  await client.close();
  return answer;
}

async function until<T>(probe: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a full disk', () => {
  it('refuses writes at once, keeps reads, says why, and takes writes again once there is room', async (context) => {
    if (!mounted) {
      if (process.env['CI'] === 'true') throw new Error('CI runs as root: the small file system must mount');
      context.skip();
    }
    const dir = join(root, 'data');
    const filler = join(root, 'filler');
    let server = await startTestServer({ dir });
    const { token } = await server.account('operator');
    const acknowledged: Record<string, number> = {};
    for (let i = 0; i < 20; i++) {
      expect(errorOf((await writeThrough(server, token, `kept/k${i}`, i))!)).toBeNull();
      acknowledged[`k${i}`] = i;
    }

    await fill(filler);
    // The first commit that finds no room fails; from then on writes are refused before they are tried.
    const big = 'x'.repeat(256 * 1024);
    const refusal = await until(async () => {
      const answer = await writeThrough(server, token, 'big', big);
      return answer !== null && errorOf(answer)?.code === 'unavailable' ? answer : null;
    }, 'a write refused as unavailable');
    expect(errorOf(refusal)!.message).toMatch(/almacenamiento está lleno/);
    const reader = await RawClient.connect(server.url, { token });
    expect(await reader.ok({ op: 'once', path: 'kept' })).toEqual({ key: 'kept', value: acknowledged });
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(((await ready.json()) as { reason: string }).reason).toMatch(/out of space/);

    await unlink(filler);
    await until(async () => {
      const answer = await writeThrough(server, token, 'kept/after', 'room again');
      return answer !== null && errorOf(answer) === null ? answer : null;
    }, 'a write taken again');
    acknowledged['after'] = 'room again' as unknown as number;
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    expect(await reader.ok({ op: 'once', path: 'kept' })).toEqual({ key: 'kept', value: acknowledged });
    await reader.close();

    // What was acknowledged is in the database itself, not only in memory.
    await server.close();
    server = await startTestServer({ dir });
    const again = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
    expect(await again.ok({ op: 'once', path: 'kept' })).toEqual({ key: 'kept', value: acknowledged });
    expect(await again.ok({ op: 'once', path: 'big' })).toEqual({ key: 'big', value: null });
    await again.close();
    await server.close();
  });
});
