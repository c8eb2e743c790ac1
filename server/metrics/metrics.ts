// A few counters, gauges and histograms, written out in the Prometheus text format (version 0.0.4).

export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * A digit may not come first, and labels in braces are refused: "t_seconds" passes, "2xx" and
 * "t{le}" do not.
 */
const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;

export class Counter {
  private value = 0;
  inc(by = 1): void {
    this.value += by;
  }
  get total(): number {
    return this.value;
  }
}

/**
 * The counts are kept cumulative as values arrive, so writing them out needs no adding up. The
 * +Inf bucket is not stored: it equals the total count.
 */
export class Histogram {
  private readonly counts: number[];
  private sum = 0;
  private count = 0;

  constructor(readonly buckets: readonly number[]) {
    this.counts = buckets.map(() => 0);
  }

  observe(value: number): void {
    this.sum += value;
    this.count += 1;
    // Bounds are inclusive and the loop does not stop at the first match. With bounds 0.1 and 1, a
    // value of 0.1 raises both counts, while 3 raises neither and shows only in +Inf, the sum and
    // the count.
    for (let i = 0; i < this.buckets.length; i++) if (value <= this.buckets[i]!) this.counts[i]! += 1;
  }

  lines(name: string): string[] {
    return [
      ...this.buckets.map((le, i) => `${name}_bucket{le="${le}"} ${this.counts[i]}`),
      `${name}_bucket{le="+Inf"} ${this.count}`,
      `${name}_sum ${this.sum}`,
      `${name}_count ${this.count}`,
    ];
  }
}

/**
 * The kind is also the word written on the TYPE line, so it must stay a type name the format
 * knows.
 */
type Entry =
  | { kind: 'counter'; help: string; counter: Counter }
  | { kind: 'gauge'; help: string; read: () => number }
  | { kind: 'histogram'; help: string; histogram: Histogram };

export class Metrics {
  private readonly entries = new Map<string, Entry>();
  /**
   * Run again before every renderReady, so each must be cheap to repeat, for example by returning
   * a promise it already holds.
   */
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

  /**
   * The caller and the entry share the same object, so each inc shows in the next render without
   * further calls.
   */
  counter(name: string, help: string): Counter {
    const counter = new Counter();
    this.add(name, { kind: 'counter', help, counter });
    return counter;
  }

  /** A value read when the metrics are written out. */
  gauge(name: string, help: string, read: () => number): void {
    this.add(name, { kind: 'gauge', help, read });
  }

  histogram(name: string, help: string, buckets: readonly number[]): Histogram {
    const histogram = new Histogram(buckets);
    this.add(name, { kind: 'histogram', help, histogram });
    return histogram;
  }

  render(): string {
    const out: string[] = [];
    for (const [name, entry] of this.entries) {
      // Backslashes are escaped before line breaks; the other way round, the backslash of a fresh
      // "\n" would be doubled. A raw line break would split the HELP line in two.
      out.push(
        `# HELP ${name} ${entry.help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`,
        `# TYPE ${name} ${entry.kind}`,
      );
      if (entry.kind === 'counter') out.push(`${name} ${entry.counter.total}`);
      else if (entry.kind === 'gauge') out.push(`${name} ${number(entry.read())}`);
      else out.push(...entry.histogram.lines(name));
    }
    return out.join('\n') + '\n';
  }

  private add(name: string, entry: Entry): void {
    // Checked before storing, so a refused name leaves the metric already registered under it
    // untouched.
    if (!NAME.test(name) || this.entries.has(name)) throw new Error(`bad or repeated metric name ${name}`);
    this.entries.set(name, entry);
  }
}

/**
 * The format spells infinities "+Inf" and "-Inf", where String would write "Infinity".
 */
const number = (value: number): string =>
  Number.isNaN(value) ? 'NaN' : value === Infinity ? '+Inf' : value === -Infinity ? '-Inf' : String(value);
