// For tests of several servers: the PostgreSQL and NATS of the run (global-setup.ts), a database of a
// test's own on it, and `describe` that skips when the machine has neither.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import type { Role } from '../accounts/index';
import type { AccessRules } from '../gateway/ports';
import { applyChanges, type TreeChange } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { RawClient, startTestServer, type TestServer } from './gateway';
import type { ServerOptions } from '../options';
import { createDatabase } from './services';

export const clusterServices = inject('clusterServices');

/** `describe` for tests that need PostgreSQL and NATS: skipped where the machine has neither. */
export const describeCluster = clusterServices ? describe : describe.skip;

/** The value a watch shows, from its first answer and its events so far. */
export function shown(client: RawClient, watchId: number, first: Json | null): Json | null {
  let value = first;
  for (const event of client.events) {
    if ('w' in event && event.w === watchId && 'c' in event)
      value = applyChanges(value, event.c as TreeChange[]);
  }
  return value;
}

/** Runs the check until it passes, or throws its last failure after `ms`: other processes hear late. */
export async function eventually(check: () => void | Promise<void>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** A new, empty database on the run's PostgreSQL; its address. */
export async function freshDatabase(label: string): Promise<string> {
  if (!clusterServices) throw new Error('no PostgreSQL in this run');
  const name = `t_${label.replace(/[^a-z0-9]/gi, '_').toLowerCase()}_${randomBytes(4).toString('hex')}`;
  return createDatabase(clusterServices.pg, name);
}

export interface TestCluster {
  /** The processes, each a whole server; only PostgreSQL and NATS are shared. */
  readonly servers: readonly TestServer[];
  /** The database they share: another process may be started on it. */
  readonly storeUrl: string;
  /** A new account of the role (made once, known to every process), signed in. */
  account(role?: Role): Promise<{ uid: string; token: string }>;
  /** What a process started now, knowing only what the database keeps, reads at the path. */
  keptAt(path: string, token: string): Promise<Json | null>;
  close(): Promise<void>;
}

/** Several servers in this test process on a database of their own and the run's NATS. */
export async function startTestCluster(
  opts: { processes?: number; rules?: AccessRules; options?: Partial<ServerOptions>; label?: string } = {},
): Promise<TestCluster> {
  if (!clusterServices) throw new Error('no PostgreSQL and NATS in this run');
  const storeUrl = await freshDatabase(opts.label ?? 'cluster');
  const servers: TestServer[] = [];
  for (let i = 0; i < (opts.processes ?? 2); i++) {
    servers.push(
      await startTestServer({
        ...(opts.rules ? { rules: opts.rules } : {}),
        options: { ...opts.options, storeUrl, busUrl: clusterServices.nats },
      }),
    );
  }
  return {
    servers,
    storeUrl,
    account: (role) => servers[0]!.account(role),
    async keptAt(path, token) {
      const third = await startTestServer({
        ...(opts.rules ? { rules: opts.rules } : {}),
        options: { ...opts.options, storeUrl, busUrl: clusterServices.nats },
      });
      try {
        const fresh = await RawClient.connect(third.url, { token });
        const { value } = (await fresh.ok({ op: 'once', path })) as { value: Json | null };
        await fresh.close();
        return value;
      } finally {
        await third.close();
      }
    },
    async close() {
      for (const server of servers) await server.close();
    },
  };
}

/** A describe's cluster: started before its tests, closed after them with every connection made here. */
export interface ClusterFixture {
  readonly cluster: TestCluster;
  /** An operator's session, known to every process. */
  readonly token: string;
  /** A connection to the server signed in with `token`. */
  connect(server: { url: string }): Promise<RawClient>;
}

export function useTestCluster(opts: Parameters<typeof startTestCluster>[0]): ClusterFixture {
  const clients: RawClient[] = [];
  let cluster: TestCluster | null = null;
  let token = '';
  beforeAll(async () => {
    cluster = await startTestCluster(opts);
    ({ token } = await cluster.account('operator'));
  });
  afterAll(async () => {
    for (const client of clients) await client.close();
    await cluster?.close();
  });
  return {
    get cluster() {
      return cluster!;
    },
    get token() {
      return token;
    },
    async connect(server) {
      const client = await RawClient.connect(server.url, { token });
      clients.push(client);
      return client;
    },
  };
}
