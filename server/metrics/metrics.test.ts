// Health, readiness and metrics of a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, type TestServer } from '../test/gateway';
import { Metrics } from './metrics';

/**
 * One server is shared by the tests below, so its counters keep growing from one test to the next
 * and a client left open would show in a later test's gauges.
 */
let server: TestServer;
beforeAll(async () => {
  // Port 0 still counts as asking for the local listener, since only undefined turns it off; the
  // system picks a free port and metricsUrl tells which.
  server = await startTestServer({ options: { metricsPort: 0 } });
});
afterAll(() => server.close());

const get = (path: string, token?: string) =>
  fetch(server.url + path, token ? { headers: { authorization: `Bearer ${token}` } } : {});

/** The value of one sample line of the metrics text. */
const sample = (text: string, name: string): number => {
  // The space after the name keeps "server_commit_seconds" from matching
  // "server_commit_seconds_count".
  const line = text.split('\n').find((l) => l.startsWith(name + ' '));
  if (!line) throw new Error(`no ${name} in\n${text}`);
  return Number(line.slice(name.length + 1));
};

describe('health', () => {
  it('answers alive and ready while it serves', async () => {
    const alive = await get('/healthz');
    expect([alive.status, await alive.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await get('/readyz');
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
  });
});

describe('/metrics', () => {
  it('is for operators only', async () => {
    expect((await get('/metrics')).status).toBe(401);
    // A driver's token is a valid session with the wrong role, hence 403 and not the 401 of a
    // missing one.
    expect((await get('/metrics', (await server.account('driver')).token)).status).toBe(403);
  });

  it('names every metric in the Prometheus text format, with live values', async () => {
    const token = (await server.account('operator')).token;
    const client = await RawClient.connect(server.url, { token });
    await client.ok({ op: 'watch', path: 'drivers' });
    // A trip finished now, and one queued five seconds ago.
    await client.ok({ op: 'set', path: 'trips/t1', value: { status: 'finished' } });
    await client.ok({ op: 'set', path: 'settlement-queue/t0', value: { at: Date.now() - 5000 } });
    const response = await get('/metrics', token);
    expect(response.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = await response.text();
    const names = [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => `${m[1]} ${m[2]}`);
    // Metrics are written in the order they were made, so this list also pins the wiring: the
    // timed store first, then the socket counters, then the gauges of watchServer.
    expect(names).toEqual([
      'server_commit_seconds histogram',
      'server_websocket_messages_received_total counter',
      'server_websocket_messages_sent_total counter',
      'server_connections gauge',
      'server_signed_in_sessions gauge',
      'server_watches gauge',
      'process_resident_memory_bytes gauge',
      'process_heap_used_bytes gauge',
      'settlement_lag_seconds gauge',
      'settlement_unsettled_trips gauge',
    ]);
    // These exact counts hold only while this client is the one connection; another signed-in
    // helper would raise them.
    expect(sample(text, 'server_connections')).toBe(1);
    expect(sample(text, 'server_signed_in_sessions')).toBe(1);
    expect(sample(text, 'server_watches')).toBe(1);
    expect(sample(text, 'server_websocket_messages_received_total')).toBeGreaterThanOrEqual(4);
    // Only a lower bound, as several writes may share one commit.
    expect(sample(text, 'server_commit_seconds_count')).toBeGreaterThanOrEqual(1);
    // The test queues only t0 itself; the second entry has to come from t1 being finished.
    expect(sample(text, 'settlement_unsettled_trips')).toBe(2);
    expect(sample(text, 'settlement_lag_seconds')).toBeGreaterThanOrEqual(5);

    // With the queue emptied the lag must fall back to 0, not stay at its last value.
    await client.ok({ op: 'remove', path: 'settlement-queue' });
    const after = await (await get('/metrics', token)).text();
    expect([sample(after, 'settlement_unsettled_trips'), sample(after, 'settlement_lag_seconds')]).toEqual([
      0, 0,
    ]);
    await client.close();

    // The same text on the local listener, without a sign-in.
    const local = await fetch(server.server.metricsUrl!);
    expect(local.status).toBe(200);
    expect(await local.text()).toMatch(/^# TYPE settlement_lag_seconds gauge$/m);
  });
});

describe('Metrics', () => {
  it('writes histograms with cumulative buckets and refuses a repeated name', async () => {
    const metrics = new Metrics();
    const h = metrics.histogram('t_seconds', 'Test.', [0.1, 1]);
    h.observe(0.05);
    h.observe(0.5);
    h.observe(3);
    // Buckets are cumulative: 0.05 counts in all three, 0.5 in "1" and "+Inf", 3 in "+Inf" alone,
    // giving 1, 2, 3 and the sum 3.55.
    expect(await metrics.render()).toBe(
      [
        '# HELP t_seconds Test.',
        '# TYPE t_seconds histogram',
        't_seconds_bucket{le="0.1"} 1',
        't_seconds_bucket{le="1"} 2',
        't_seconds_bucket{le="+Inf"} 3',
        't_seconds_sum 3.55',
        't_seconds_count 3',
        '',
      ].join('\n'),
    );
    // A name is taken across kinds: a counter cannot reuse a histogram's.
    expect(() => metrics.counter('t_seconds', 'again')).toThrow(/repeated/);
  });
});
