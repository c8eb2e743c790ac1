/*
 * Drives the error report routes over HTTP, on a server that each test starts for itself and with
 * a kit of accounts and database made new before each test. Reports are posted with or without a
 * session token, then checked through the operator's listing or straight in the table. Since the
 * kit is new each time, counts and row orders start from an empty table. Every test has to call
 * start before it posts, because the address comes from there and the cleanup closes that server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestKit, listen, signedIn, type TestKit } from '../test/accounts';
import { registerErrorRoutes, type ErrorReport } from './index';

let kit: TestKit;
let app: FastifyInstance;
let url: string;

/**
 * Called inside each test and not in the setup, so that a test can choose its own rate limit and
 * number of reports kept.
 */
async function start(extra: { reportsPerMinute?: number; keep?: number } = {}) {
  ({ app, url } = await listen((a) =>
    registerErrorRoutes(a, { db: kit.db, accounts: kit.accounts, ...extra }),
  ));
}
beforeEach(async () => {
  kit = await createTestKit();
});
afterEach(async () => {
  // The server goes first, so that no request is still using the database when the kit closes it.
  await app.close();
  await kit.close();
});

const deviceInfo = {
  model: 'Pixel',
  platform: 'android',
  version: '14',
  manufacturer: 'G',
  isVirtual: false,
};

/**
 * A string body is sent untouched, which is how text that is not valid JSON reaches the server;
 * anything else is serialized.
 */
async function post(body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await fetch(`${url}/api/errors`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { id: number; error: { code: string } } };
}
async function list(token?: string, query = '') {
  const res = await fetch(`${url}/api/errors${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, json: (await res.json()) as { reports: ErrorReport[] } };
}
/**
 * Reads the table directly, so a refused report that was stored all the same would show up here.
 */
const count = () => (kit.db.prepare('SELECT count(*) AS n FROM errors_reports').get() as { n: number }).n;

describe('error reports', () => {
  it('stores reports signed in or out, and lists them newest first to the operator only', async () => {
    await start();
    const driver = await signedIn(kit, 'd@example.com', 'driver');
    const operator = await signedIn(kit, 'o@example.com', 'operator');
    const crumbs = [{ name: 'Device Info', metaData: deviceInfo }];
    expect((await post({ message: 'sin sesión', deviceInfo })).status).toBe(200);
    // An empty message is accepted, unlike a missing one, and the token ties the report to the
    // driver's uid.
    expect(
      (await post({ message: '', deviceInfo, breadcrumbs: crumbs, appKey: 'f'.repeat(32) }, driver.token))
        .status,
    ).toBe(200);

    expect((await list()).status).toBe(401);
    expect((await list(driver.token)).status).toBe(403);
    // Taken before the third report is posted, so reports[0] remains the driver's report and can
    // serve as the page cursor further down.
    const { reports } = (await list(operator.token)).json;
    expect(reports.map((r) => [r.message, r.uid])).toEqual([
      ['', driver.uid],
      ['sin sesión', null],
    ]);
    expect(reports[0]).toMatchObject({ deviceInfo, breadcrumbs: crumbs, appKey: 'f'.repeat(32) });
    // Sent before the app knew its device: still kept.
    expect((await post({ message: 'temprano', deviceInfo: null })).status).toBe(200);
    expect((await list(operator.token)).json.reports[0]).toMatchObject({
      message: 'temprano',
      deviceInfo: null,
    });

    // The cursor is exclusive. Of the three reports now stored, the newest and the driver's own
    // are both left out by before, and the limit of 1 leaves the signed-out one.
    const older = (await list(operator.token, `?limit=1&before=${reports[0]!.id}`)).json.reports;
    expect(older.map((r) => r.message)).toEqual(['sin sesión']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['no message', { deviceInfo }],
    ['a list for a body', [deviceInfo]],
    ['a message that is not text', { message: 5, deviceInfo }],
    ['device data that is not a record', { message: 'x', deviceInfo: 'pixel' }],
    ['breadcrumbs that are not a list', { message: 'x', deviceInfo, breadcrumbs: {} }],
    ['an oversized body', { message: 'x', deviceInfo: { blob: 'y'.repeat(100_000) } }],
  ])('refuses %s and stores nothing', async (_name, body) => {
    await start();
    const res = await post(body);
    // The cases may be refused with different codes, so any client error passes, but a server
    // error does not.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(count()).toBe(0);
  });

  it('shortens long messages and breadcrumb trails instead of losing the report', async () => {
    await start();
    const operator = await signedIn(kit, 'o@example.com', 'operator');
    const breadcrumbs = Array.from({ length: 80 }, (_, i) => ({ i }));
    await post({ message: 'z'.repeat(20_000), deviceInfo, breadcrumbs });
    // Messages keep their start: 20,000 characters become 10,000. Breadcrumbs keep their end,
    // being the steps closest to the failure: of 0 to 79 the last 50 stay, 30 to 79, so index 49
    // holds 79.
    const [report] = (await list(operator.token)).json.reports;
    expect(report!.message).toHaveLength(10_000);
    expect(report!.breadcrumbs).toHaveLength(50);
    expect(report!.breadcrumbs[49]).toEqual({ i: 79 });
  });

  it('limits reports per client and keeps only the newest ones', async () => {
    await start({ reportsPerMinute: 3, keep: 2 });
    const codes = [];
    // Posted one after another, so it is certain that m3 is the one over the limit.
    for (let i = 0; i < 4; i++) codes.push((await post({ message: `m${i}`, deviceInfo })).status);
    expect(codes).toEqual([200, 200, 200, 429]);
    // m3 was refused before it was stored, and of the three others keep: 2 drops the oldest, m0.
    expect(kit.db.prepare('SELECT message FROM errors_reports ORDER BY id').pluck().all()).toEqual([
      'm1',
      'm2',
    ]);
  });
});
