// Vitest's global set-up: one throwaway PostgreSQL and one nats-server for the whole run, when this
// machine has them; the cluster tests make a database and a bus subject of their own on them. Without
// them the cluster tests are skipped with one line saying how to get them, except under CI=true, where
// the run fails.
import type { TestProject } from 'vitest/node';
import { SERVICES_HELP, findNats, findPostgres, startNats, startPostgres } from './services';

export interface ClusterServices {
  readonly pg: string;
  readonly nats: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    clusterServices: ClusterServices | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (!findPostgres() || !findNats()) {
    if (process.env['CI'] === 'true') throw new Error(SERVICES_HELP);
    console.log(`cluster tests skipped: ${SERVICES_HELP}`);
    project.provide('clusterServices', null);
    return undefined;
  }
  const [postgres, nats] = await Promise.all([startPostgres({ fsync: false }), startNats()]);
  project.provide('clusterServices', { pg: postgres.url, nats: nats.url });
  return async () => {
    await Promise.all([postgres.stop(), nats.stop()]);
  };
}
