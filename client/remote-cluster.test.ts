// The wire client against `--workers 2` on PostgreSQL and NATS, one worker killed with SIGKILL under load:
// its clients reconnect to the other worker within 5 s, the watches miss no change, and every write the
// server acknowledged is in PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openPostgres } from '../server/storage/pg/postgres';
import { describeCluster, clusterServices, freshDatabase } from '../server/test/cluster';
import { startServer, type RunningServer } from '../server/main';
import { serverOptions } from '../server/options';
import { PgTreeStore } from '../server/storage/pg/tree-store';
import { storedToRead } from '../tree/engine';
import { socketUrlOf } from '../tree/protocol';
import type { Json } from '../tree/json';
import { buildServer } from '../tools/server-build.mjs';
import { RemoteDatabase, type SocketConstructor } from './remote-db';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WRITERS = 8;
const WATCHERS = 4;

describeCluster('a worker killed under load', () => {
  let dir: string;
  // Stays undefined until the build directory exists, so the cleanup can tell whether there is one
  // to remove.
  let built: string | undefined;
  let control: RunningServer;
  let primary: ChildProcess;
  // Zero means not known yet: the primary picks a free port and its output tells which.
  let port = 0;
  const workers: number[] = [];
  let token: string;
  let storeUrl: string;
  const clients: RemoteDatabase[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tree-sigkill-'));
    storeUrl = await freshDatabase('sigkill');
    const busUrl = clusterServices!.nats;
    // A process of the same cluster outside the shared port: it makes the account and reads back.
    control = await startServer(
      serverOptions({
        port: 0,
        dataDir: join(dir, 'control'),
        staticDir: join(dir, 'none'),
        storeUrl,
        busUrl,
      }),
      { log: () => undefined, preloadGeocoding: false },
    );
    // The control process and the workers are given the same store, so a session opened here is
    // the one the wire clients present to the workers.
    await control.accounts.createAccount('operador@prueba.test', 'clave-123', 'operator');
    token = (await control.accounts.signIn('operador@prueba.test', 'clave-123')).token;

    // As in production: the compiled server, under the project so that it finds the installed packages.
    await mkdir(join(ROOT, 'dist'), { recursive: true });
    built = await mkdtemp(join(ROOT, 'dist', 'node-test-'));
    await buildServer(ROOT, built);
    primary = spawn(
      process.execPath,
      [
        join(built, 'server/main.js'),
        ...['--workers', '2', '--port', '0', '--store', storeUrl, '--bus', busUrl],
        ...['--data', join(dir, 'workers'), '--static', join(dir, 'none')],
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: 'info' } },
    );
    // Start-up is over only when the shared port and two distinct worker pids have both been read
    // from the log; the pids are needed later to kill one worker.
    await new Promise<void>((resolve, reject) => {
      let output = '';
      primary.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Without a match this gives 0 and the next chunk tries again; once a port is found, ||=
        // keeps it.
        port ||= Number(/sharing port (\d+)/.exec(output)?.[1] ?? 0);
        for (const match of output.matchAll(/"pid":(\d+),[^\n]*server: listening on/g)) {
          // The whole output is searched again on each chunk, so a pid found before turns up again
          // and must not be added twice.
          if (!workers.includes(Number(match[1]))) workers.push(Number(match[1]));
        }
        if (port && workers.length === 2) resolve();
      });
      // An exit during start-up fails the setup with the output so far. An exit after it settles
      // nothing, since the promise is already resolved.
      primary.once('exit', (code) => reject(new Error(`the workers stopped (${code}): ${output}`)));
    });
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    if (primary.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by between the
      // two.
      const stopped = new Promise((resolve) => primary.once('exit', resolve));
      primary.kill('SIGTERM');
      await stopped;
    }
    await control?.close();
    await rm(dir, { recursive: true, force: true });
    if (built) await rm(built, { recursive: true, force: true });
  });

  it('runs every worker from the build, with no TypeScript loader', async () => {
    for (const pid of [primary.pid!, ...workers]) {
      // The kernel separates the arguments in cmdline with NUL characters. The entry at index 0 is
      // the executable, so slice(1, 2) is the script it was started with; a loader flag would show
      // up there or further on.
      const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);
      expect(argv.slice(1, 2)).toEqual([join(built!, 'server/main.js')]);
      expect(argv.join(' ')).not.toMatch(/tsx/);
    }
  });

  function connect(): RemoteDatabase {
    const client = new RemoteDatabase({
      url: socketUrlOf(`http://127.0.0.1:${port}`),
      WebSocket: WebSocket as unknown as SocketConstructor,
      token,
      minDelayMs: 100,
      maxDelayMs: 1000,
      log: () => undefined,
    });
    // Each client is remembered so that afterAll closes it, even when an expectation fails
    // halfway.
    clients.push(client);
    return client;
  }

  it('loses nothing: writers reconnect within 5 s and every watch ends on what PostgreSQL holds', async () => {
    const shown: (Json | null)[] = Array.from({ length: WATCHERS }, () => null);
    // Counted apart from the values: nothing is stored under load at first, so a null in shown
    // could mean either a first empty snapshot or no call at all.
    const calls = new Array<number>(WATCHERS).fill(0);
    for (let w = 0; w < WATCHERS; w++) {
      connect()
        .ref('load')
        .watch((snapshot) => {
          calls[w] = calls[w]! + 1;
          shown[w] = snapshot.value;
        });
    }
    // The watches first: a node loaded while writes keep reaching it is refused for the moment.
    const watching = Date.now() + 20_000;
    // Polls every 50 ms for at most 20 s. Running out of time does not fail by itself; the
    // expectations further down decide.
    while (calls.some((n) => n === 0) && Date.now() < watching) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    let running = true;
    const acknowledged = new Array<number>(WRITERS).fill(0);
    const longestWait = new Array<number>(WRITERS).fill(0);
    // Each writer has one write out at a time and starts the next only after the answer, so its
    // numbers reach its node as 1, 2, 3 and so on.
    const writing = Array.from({ length: WRITERS }, async (_, i) => {
      const client = connect();
      for (let n = 1; running; n++) {
        const sent = Date.now();
        await client.ref(`load/w${i}`).set(n);
        // Set only after the await, so it holds the last number the server confirmed, not the last
        // one sent.
        acknowledged[i] = n;
        // For a write caught by the kill, this time covers losing the connection, reconnecting and
        // sending it again.
        longestWait[i] = Math.max(longestWait[i]!, Date.now() - sent);
      }
    });

    // Under load first: every writer acknowledged and every watch showed something.
    const loaded = Date.now() + 20_000;
    while ((acknowledged.some((n) => n < 20) || calls.some((n) => n === 0)) && Date.now() < loaded) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A copy, because the writers go on changing the array while the kill is under way.
    const before = [...acknowledged];
    // SIGKILL cannot be handled, so the worker gets no chance to close its connections or finish
    // its work. The other worker and the primary are left running.
    process.kill(workers[0]!, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Each loop ends after the write it is waiting for, and awaiting them all makes the
    // acknowledged numbers final before they are compared.
    running = false;
    await Promise.all(writing);

    // Every writer went on after the kill, none waited 5 s for an answer.
    acknowledged.forEach((n, i) => expect(n).toBeGreaterThan(before[i]!));
    expect(Math.max(...longestWait)).toBeLessThan(5000);
    // What PostgreSQL holds is what was acknowledged last (each writer waited for every answer).
    const stored = Object.fromEntries(acknowledged.map((n, i) => [`w${i}`, n]));
    const pool = await openPostgres(storeUrl);
    try {
      // Read through a separate pool and store, so the answer comes from the database and not from
      // what a running server holds in memory.
      expect(storedToRead((await (await PgTreeStore.open(pool)).read('load')).value)).toEqual(stored);
    } finally {
      await pool.end();
    }
    // A client that connects only now must get the same values through a server.
    expect((await connect().ref('load').once()).value).toEqual(stored);
    const deadline = Date.now() + 5000;
    // Comparing text depends on the order of the keys. A different order would only make this loop
    // run its full 5 s, since toEqual below ignores key order.
    while (shown.some((value) => JSON.stringify(value) !== JSON.stringify(stored)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(shown).toEqual(Array.from({ length: WATCHERS }, () => stored));
  }, 60_000);
});
