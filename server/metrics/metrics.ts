// The server's counters, gauges and histograms, kept and written out in the Prometheus text format by the
// standard client library, in a registry of their own (nothing of the library's default process metrics).
import * as prom from 'prom-client';

export const METRICS_CONTENT_TYPE = prom.Registry.PROMETHEUS_CONTENT_TYPE;

/** A count that only grows. */
export interface Counter {
  inc(by?: number): void;
}

/** Observations counted into cumulative buckets, with their sum. */
export interface Histogram {
  observe(value: number): void;
}

export class Metrics {
  private readonly registry = new prom.Registry();
  private readonly preparations: (() => Promise<void>)[] = [];

  /** Waited for before each writing out: what a gauge must have in hand first (started on first need). */
  beforeRender(prepare: () => Promise<void>): void {
    this.preparations.push(prepare);
  }

  /** render, once every preparation is done. */
  async renderReady(): Promise<string> {
    // One rejected preparation fails the whole text, so a preparation whose figures can be missed
    // should settle its own errors.
    await Promise.all(this.preparations.map((prepare) => prepare()));
    return this.render();
  }

  counter(name: string, help: string): Counter {
    this.checkName(name);
    return new prom.Counter({ name, help, registers: [this.registry] });
  }

  /** A value read when the metrics are written out. */
  gauge(name: string, help: string, read: () => number): void {
    this.checkName(name);
    new prom.Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  histogram(name: string, help: string, buckets: readonly number[]): Histogram {
    this.checkName(name);
    return new prom.Histogram({ name, help, buckets: [...buckets], registers: [this.registry] });
  }

  /** Every metric in the order it was made. */
  render(): Promise<string> {
    return this.registry.metrics();
  }

  // A name is made once, in the wiring: a second one is a mistake there, told before the library's own.
  private checkName(name: string): void {
    if (this.registry.getSingleMetric(name) !== undefined) throw new Error(`repeated metric name ${name}`);
  }
}
