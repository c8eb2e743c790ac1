/*
 * Checks that ReportService reads the report stored under the signed-in uid, gives null when there
 * is nothing to read, and lets a failed read through as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend } from './backend/memory-backend';
import { AuthService } from './auth.service';
import { ReportService } from './report.service';

function setUp(signedIn = true) {
  const backend = new MemoryBackend();
  const account = signedIn ? backend.signInAs() : null;
  const reports = new ReportService(backend.db, new AuthService(backend.auth, backend.db));
  return { backend, account, reports };
}

describe('ReportService.getAll', () => {
  it('reads the driver own report', async () => {
    const { backend, account, reports } = setUp();
    const report = { '2025': { total: 40, '4': { total: 40, '2': { total: 40 } } } };
    backend.seed(`reports/${account!.uid}`, report);
    // A second report under another key would surface here if the path did not depend on the
    // account.
    backend.seed('reports/other', { '2025': { total: 999 } });
    expect(await reports.getAll()).toEqual(report);
  });

  // Null comes about in two ways: signed in, the read finds an empty node; signed out, getAll
  // returns before touching the database.
  it.each([
    ['no report', true],
    ['no account', false],
  ])('%s: no value', async (_case, signedIn) => {
    const { reports } = setUp(signedIn);
    expect(await reports.getAll()).toBeNull();
  });

  it('a failed read rejects with the failure', async () => {
    const { backend, reports } = setUp();
    backend.failNext({ op: 'once', code: 'permission-denied', message: 'Permiso denegado' });
    await expect(reports.getAll()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
