// The server's own figures: how long commits take, WebSocket messages, connections and their watches,
// memory, and how far the settlement lags behind the finished trips.
import type { Database } from '../core/database';
import type { Gateway } from '../gateway/gateway';
import type { TreeStore } from '../storage/tree-store';
import type { Metrics } from './metrics';
import { followSettlementLag, type SettlementLag } from './settlement-lag';

const COMMIT_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** The store, timing each commit and telling of each failure. */
export function timedStore(store: TreeStore, metrics: Metrics, failed: (error: unknown) => void): TreeStore {
  const seconds = metrics.histogram(
    'server_commit_seconds',
    'Time from handing a batch of writes to storage until it is durable.',
    COMMIT_BUCKETS,
  );
  const told = <T>(promise: Promise<T>): Promise<T> =>
    promise.catch((error: unknown) => {
      failed(error);
      throw error;
    });
  const guarded = store.commitGuarded?.bind(store);
  return {
    read: (path) => told(store.read(path)),
    isIndexed: (path, field) => store.isIndexed(path, field),
    query: (path, field, value) => told(store.query(path, field, value)),
    replayAnswers: (client) => told(store.replayAnswers(client)),
    async commit(batch) {
      const started = performance.now();
      const seq = await told(store.commit(batch));
      seconds.observe((performance.now() - started) / 1000);
      return seq;
    },
    ...(guarded
      ? {
          async commitGuarded(batch) {
            const started = performance.now();
            const done = await told(guarded(batch));
            seconds.observe((performance.now() - started) / 1000);
            return done;
          },
        }
      : {}),
    close: () => store.close(),
  };
}

/** Counts the WebSocket messages received and sent (GatewayDeps.counters). */
export function socketCounters(metrics: Metrics): { received(): void; sent(): void } {
  const received = metrics.counter(
    'server_websocket_messages_received_total',
    'WebSocket messages received from clients.',
  );
  const sent = metrics.counter('server_websocket_messages_sent_total', 'WebSocket messages sent to clients.');
  return { received: () => received.inc(), sent: () => sent.inc() };
}

/** The connections, the process's memory and the settlement's lag, read at each scrape. */
export function watchServer(metrics: Metrics, gateway: Gateway, database: Database): { stop(): void } {
  metrics.gauge('server_connections', 'Open WebSocket connections.', () => gateway.connections);
  metrics.gauge(
    'server_signed_in_sessions',
    'Open connections signed in to an account.',
    () => gateway.stats().signedIn,
  );
  metrics.gauge('server_watches', 'Watches held by the open connections.', () => gateway.stats().watches);
  metrics.gauge('process_resident_memory_bytes', 'Resident memory of the server process.', () =>
    process.memoryUsage.rss(),
  );
  metrics.gauge('process_heap_used_bytes', 'JavaScript heap in use.', () => process.memoryUsage().heapUsed);
  // Followed from the first scrape on: a server nobody scrapes need not watch the settlement queue.
  let lag: SettlementLag | null = null;
  const lagNow = (): SettlementLag =>
    (lag ??= followSettlementLag(database.engine, {
      watch: (target, listener) => database.hotSet.watchLoaded(target, listener),
    }));
  metrics.beforeRender(() => lagNow().ready);
  metrics.gauge(
    'settlement_lag_seconds',
    'How long the oldest trip in the settlement queue has waited.',
    () => lagNow().seconds(),
  );
  metrics.gauge(
    'settlement_unsettled_trips',
    'Trips in the settlement queue: finished, not settled yet.',
    () => lagNow().unsettled(),
  );
  return { stop: () => lag?.stop() };
}
