// Backups taken while the server writes, put back; and a database that lost writes never starts silently.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccounts } from '../accounts/index';
import { RawClient, TEST_PASSWORD, startTestServer } from '../test/gateway';
import { DATABASE_FILE, openDatabase } from '../storage/sqlite-store';
import { BackupError, backupDatabase, restoreDatabase } from './backup';
import { COMMIT_RECORD_FILE, DataLossError, checkDatabase, readCommitRecord } from '../storage/commit-record';

/**
 * The spawned server runs with this as its working directory, so the relative `server/main.ts`
 * resolves wherever the tests were started from.
 */
const ROOT = join(import.meta.dirname, '../..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

// Also clears up after a test that failed halfway: a server it left running is killed here, and
// for one that has already ended `kill` does nothing.
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function tempDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
}

/**
 * Writes the account and its session straight into the database, before any server runs on the
 * directory. The session is stored there, so a server process started later accepts the token, for
 * up to an hour (3,600,000 ms).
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

/** The server in a process of its own; resolves with its address, or with its last words if it ends first. */
function spawnServer(
  dir: string,
  ...flags: string[]
): Promise<{ url: string; child: ChildProcess } | { output: string; code: number | null }> {
  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--data',
      dir,
      '--static',
      join(dir, 'no-app'),
      ...flags,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  // Whichever comes first settles the promise: the listening line or the exit. A started server
  // that exits later calls `resolve` again, which has no effect.
  return new Promise((resolve) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Matched against everything printed so far, because one line may arrive in several chunks.
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) resolve({ url: match[1]!, child });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ output, code }));
  });
}

async function started(dir: string, ...flags: string[]) {
  const result = await spawnServer(dir, ...flags);
  if (!('url' in result)) throw new Error(`the server did not start (${result.code}): ${result.output}`);
  return result;
}

describe('a backup taken while the server writes', () => {
  it('restored, holds every write acknowledged before the backup began', async () => {
    const dir = await tempDir('backup-source-');
    const server = await startTestServer({ dir });
    const client = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
    let writing = true;
    let n = 0;
    const acked: number[] = [];
    const writer = (async () => {
      while (writing) {
        // Each value carries its own index, so a key can later be checked against its content. The
        // text runs from 0 to 199 characters: i = 250 gives 50.
        const i = n++;
        await client.ok({ op: 'set', path: `stream/k${i}`, value: { i, text: 'x'.repeat(i % 200) } });
        // Reached only once the server has confirmed the write, so `acked` never holds one still
        // under way.
        acked.push(i);
      }
    })();
    while (acked.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    // A copy, because the writer goes on pushing to `acked`. Writes confirmed after this point may
    // or may not be in the backup, so only these are demanded of it.
    const before = [...acked];
    const file = join(await tempDir('backup-file-'), 'copy.db');
    const result = await backupDatabase(dir, file);
    // Fifty more confirmed writes show that the backup did not stop the writer: with 200 before,
    // it waits for 250.
    while (acked.length < before.length + 50) await new Promise((resolve) => setTimeout(resolve, 5));
    writing = false;
    // The loop sees the flag only after its current write, so the client must stay open until the
    // writer is done.
    await writer;
    await client.close();
    await server.close();
    // The writer waits for each answer before it sends the next write, so 200 confirmed writes
    // cannot have shared a commit.
    expect(result.commit).toBeGreaterThanOrEqual(before.length);
    // The target exists by now, and a backup never overwrites an earlier one.
    await expect(backupDatabase(dir, file)).rejects.toThrow(BackupError);

    // Put back into a data directory of its own, the server starts on it (its record matches the copy).
    const target = await tempDir('backup-target-');
    expect(restoreDatabase(target, file)).toMatchObject({ commit: result.commit, setAside: null });
    const restored = await startTestServer({ dir: target });
    const reader = await RawClient.connect(restored.url, {
      token: (await restored.account('operator')).token,
    });
    const stream = (
      (await reader.ok({ op: 'once', path: 'stream' })) as { value: Record<string, { i: number }> }
    ).value;
    // Lists the missing indexes instead of a plain true or false, so a failure shows which writes
    // were lost.
    expect(before.filter((i) => stream[`k${i}`]?.i !== i)).toEqual([]);
    // And nothing half: each key the copy holds is whole.
    for (const [key, value] of Object.entries(stream)) expect(`k${value.i}`).toBe(key);
    await reader.close();
    await restored.close();
  });

  it('is refused while the server runs, and sets aside the database it replaces', async () => {
    const dir = await tempDir('restore-running-');
    const server = await startTestServer({ dir });
    const file = join(await tempDir('restore-file-'), 'copy.db');
    await backupDatabase(dir, file);
    // The test server runs in this very process, hence `process.pid`: the directory's lock refuses
    // a second holder even from the same process.
    expect(() => restoreDatabase(dir, file)).toThrow(
      new RegExp(
        `in use by the server at ${server.url}, process ${process.pid}, .*stop it first.*; then restore`,
      ),
    );
    await server.close();
    const done = restoreDatabase(dir, file);
    expect(done.setAside).toMatch(/before-restore-/);
    expect(existsSync(join(done.setAside!, DATABASE_FILE))).toBe(true);
    // The restore rewrites the record with the copy's count. Left at the replaced database's
    // higher count, it could make the next start look like lost writes.
    expect(readCommitRecord(dir)?.commit).toBe(done.commit);

    // The copy is checked before any file is moved, so a bad one leaves the present database where
    // it is.
    await writeFile(join(dir, 'not-a-backup.db'), 'hola');
    expect(() => restoreDatabase(dir, join(dir, 'not-a-backup.db'))).toThrow(/is not a database backup/);
  });
});

describe('a database that lost writes', () => {
  it('after its write-ahead log was deleted, makes the server refuse to start, until told to accept the loss', async () => {
    const dir = await tempDir('lost-wal-');
    const token = await operatorToken(dir);
    const first = await started(dir);
    const client = await RawClient.connect(first.url, { token });
    for (let i = 0; i < 20; i++) await client.ok({ op: 'set', path: `kept/k${i}`, value: i });
    await client.close();
    // The record trails the commits by half a second at most.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // SIGKILL gives the server no chance to close its database. A normal close would fold the
    // write-ahead log into the main file and delete it, leaving nothing to lose.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    expect(existsSync(join(dir, `${DATABASE_FILE}-wal`))).toBe(true);
    // The main file now lacks the commits that were only in the log, so its count falls behind the
    // record.
    await unlink(join(dir, `${DATABASE_FILE}-wal`));

    const refused = await spawnServer(dir);
    expect(refused).toMatchObject({ code: 1 });
    const output = (refused as { output: string }).output;
    expect(output).toMatch(/holds \d+ commits, but \d+ were recorded/);
    expect(output).toMatch(/npm run operator -- restore <backup file>/);
    expect(output).toMatch(/--accept-data-loss/);

    const accepted = await started(dir, '--accept-data-loss');
    accepted.child.kill('SIGTERM');
    await new Promise((resolve) => accepted.child.once('exit', resolve));
    // The loss accepted once, the next start is a normal one.
    const again = await started(dir);
    again.child.kill('SIGTERM');
    await new Promise((resolve) => again.child.once('exit', resolve));
    // Four server processes start one after the other: on a busy machine that outlasts the usual limit.
  }, 60_000);

  it('that is missing, with the record of earlier commits beside it, is refused; a fresh directory is not', async () => {
    const dir = await tempDir('missing-db-');
    const server = await startTestServer({ dir });
    await server.account('operator');
    const client = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
    await client.ok({ op: 'set', path: 'a', value: 1 });
    await client.close();
    await server.close();
    expect(readCommitRecord(dir)?.commit).toBeGreaterThan(0);
    // The commit record stays, and it alone tells this directory from a fresh one. After a clean
    // close the two side files are usually gone already, which `force` tolerates.
    for (const suffix of ['', '-wal', '-shm']) await rm(join(dir, DATABASE_FILE + suffix), { force: true });

    const log: string[] = [];
    expect(() => checkDatabase(dir, { acceptLoss: false, log: (l) => log.push(l) })).toThrow(DataLossError);
    expect(() => checkDatabase(dir, { acceptLoss: false, log: () => undefined })).toThrow(
      /is missing, but this data directory recorded/,
    );
    checkDatabase(dir, { acceptLoss: true, log: (l) => log.push(l) });
    // The refused call above was given the same array, so exactly one line here also shows that
    // the refusal logged nothing.
    expect(log).toEqual([
      expect.stringMatching(/Starting with an empty database, as --accept-data-loss asks/),
    ]);
    // The count starts over with the empty database; the old one would have the next check refuse
    // again.
    expect(readCommitRecord(dir)?.commit).toBe(0);

    const fresh = await tempDir('fresh-');
    checkDatabase(fresh, { acceptLoss: false, log: () => undefined });
    // Even a first start leaves a record, so a database that disappears later can be noticed.
    expect(existsSync(join(fresh, COMMIT_RECORD_FILE))).toBe(true);
  });
});
