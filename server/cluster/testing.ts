// For tests of several servers: the PostgreSQL and NATS of the run (test-services.ts), a database of a
// test's own on it, and `describe` that skips when the machine has neither.
import { randomBytes } from 'node:crypto';
import { describe, inject } from 'vitest';
import { createDatabase } from './services';

export const clusterServices = inject('clusterServices');

/** `describe` for tests that need PostgreSQL and NATS: skipped where the machine has neither. */
export const describeCluster = clusterServices ? describe : describe.skip;

/** A new, empty database on the run's PostgreSQL; its address. */
export async function freshDatabase(label: string): Promise<string> {
  if (!clusterServices) throw new Error('no PostgreSQL in this run');
  const name = `t_${label.replace(/[^a-z0-9]/gi, '_').toLowerCase()}_${randomBytes(4).toString('hex')}`;
  return createDatabase(clusterServices.pg, name);
}
