// Shared by the server modules' tests: a temp SQLite file, accounts with a captured mailbox, a listening app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { MailMessage, Mailer } from '../mail/index';
import { createAccounts, type AccountsService, type Role } from '../accounts/index';

export interface TestKit {
  dir: string;
  db: Database.Database;
  mailbox: MailMessage[];
  accounts: AccountsService;
  clock: { now: number };
  close(): Promise<void>;
}

export async function createTestKit(
  opts: { sessionTtlMs?: number; resetTtlMs?: number } = {},
): Promise<TestKit> {
  const dir = await mkdtemp(join(tmpdir(), 'srv-'));
  const db = new Database(join(dir, 'tree.db'));
  db.pragma('journal_mode = WAL');
  const mailbox: MailMessage[] = [];
  const mailer: Mailer = { send: async (m) => void mailbox.push(m) };
  const clock = { now: Date.parse('2024-03-01T12:00:00Z') };
  const accounts = createAccounts({
    db,
    mailer,
    publicUrl: 'http://127.0.0.1:9',
    sessionTtlMs: opts.sessionTtlMs ?? 30 * 86_400_000,
    resetTtlMs: opts.resetTtlMs ?? 3_600_000,
    clock: () => clock.now,
  });
  return {
    dir,
    db,
    mailbox,
    accounts,
    clock,
    async close() {
      db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A fastify app on 127.0.0.1 and a port of its own, with `setup` registering the routes under test. */
export async function listen(
  setup: (app: FastifyInstance) => Promise<void>,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ logger: false });
  await setup(app);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url };
}

/** An account of the role signed in, as its session token. */
export async function signedIn(
  kit: TestKit,
  email: string,
  role: Role,
): Promise<{ uid: string; token: string }> {
  await kit.accounts.createAccount(email, 'secret-123', role);
  const session = await kit.accounts.signIn(email, 'secret-123');
  return { uid: session.account.uid, token: session.token };
}
