// The settlement process: it follows the settlement queue and settles each trip that waits there, one at a
// time (settlement.ts settles one). A step that fails is tried again after a wait that doubles, a held trip
// every ten minutes until it is paid or an operator decides on it (held.ts).
import { paths } from './paths';
import { isRecord, type OperatorDatabase } from './operator-database';
import { settleTrip, type SettlementOutcome, type SettlementPolicy } from './settlement';

export interface SettlerOptions {
  readonly policy: SettlementPolicy;
  readonly log: (line: string) => void;
  /** First wait before trying a failed trip again; doubles up to a minute. */
  readonly retryMs?: number;
  readonly now?: () => number;
  /** How many queued trips it follows at once; the next come into view as these leave the queue. */
  readonly window?: number;
  /** How long a held trip waits before it is tried again. */
  readonly heldRetryMs?: number;
}

const MAX_RETRY_MS = 60_000;
// A held trip waits for somebody to mend what holds it (a driver record made, a fare corrected): trying it
// more often would only write its hold again.
const HELD_RETRY_MS = 10 * 60_000;
// The client hands over the whole watched value at every change: a queue that grew long while no settler
// ran would cost its whole length for every trip taken off it.
const WINDOW = 200;

/**
 * Settles every trip in the settlement queue: those queued while it was stopped when it starts, then each
 * as the watch of the queue reports it. One trip at a time, in the order they come. It holds only a window
 * of what waits in the queue, however many trips were settled before.
 */
export class Settler {
  private readonly queue: string[] = [];
  /** Trips queued here or being settled. */
  private readonly queued = new Set<string>();
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();
  /** The last wait of each trip that failed, until it is settled. */
  private readonly waits = new Map<string, number>();
  private stopWatch: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];
  /** Trips settled since start. */
  count = 0;

  constructor(
    private readonly db: OperatorDatabase,
    private readonly options: SettlerOptions,
  ) {}

  /** Starts watching; resolves once the trips queued so far are queued here too. */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => {
      let first = true;
      const queue = this.db.ref(paths.settlementQueue()).limitToLast(this.options.window ?? WINDOW);
      this.stopWatch = queue.watch(
        (snapshot) => {
          for (const key of isRecord(snapshot.value) ? Object.keys(snapshot.value) : []) this.enqueue(key);
          if (first) {
            first = false;
            resolve();
          }
        },
        (error) => {
          this.options.log(`settlement: the watch of the settlement queue ended: ${error.message}`);
          resolve();
        },
      );
    });
  }

  /** Resolves when nothing is queued or being settled (trips waiting to be tried again do not count). */
  idle(): Promise<void> {
    if (this.running === null && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Queued trips in view not settled yet: waiting here, being settled, held or waiting to be tried again. */
  get pending(): number {
    return this.queue.length + this.retries.size + (this.running ? 1 : 0);
  }

  /** The trips in view, for a log line: "3 queued trips", or "200 or more" when the window is full. */
  get pendingText(): string {
    const more = this.pending >= (this.options.window ?? WINDOW) ? ' or more' : '';
    return `${this.pending}${more} queued trips`;
  }

  stop(): void {
    this.stopped = true;
    this.stopWatch?.();
    this.stopWatch = null;
    for (const timer of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
    this.queue.length = 0;
    this.queued.clear();
  }

  private enqueue(key: string): void {
    if (this.stopped || this.queued.has(key) || this.retries.has(key)) return;
    this.queue.push(key);
    this.queued.add(key);
    this.running ??= this.work();
  }

  private async work(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      const key = this.queue.shift()!;
      try {
        const outcome = await settleTrip(this.db, key, this.options.policy, {
          ...(this.options.now ? { now: this.options.now } : {}),
        });
        this.queued.delete(key);
        this.done(key, outcome);
      } catch (error) {
        this.queued.delete(key);
        this.retryLater(key, error);
      }
    }
    this.running = null;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private done(key: string, outcome: SettlementOutcome): void {
    this.waits.delete(key);
    if (outcome.kind === 'not-finished') {
      const why = outcome.status == null ? 'the trip is gone' : `its status is "${String(outcome.status)}"`;
      this.options.log(`settlement: trip ${key} taken off the queue unsettled: ${why}`);
    }
    if (outcome.kind === 'held') {
      const wait = this.options.heldRetryMs ?? HELD_RETRY_MS;
      if (!outcome.again) {
        this.options.log(
          `settlement: trip ${key} held, not paid: ${outcome.hold.reason}; tried again every ${Math.round(wait / 1000)} s until an operator decides`,
        );
      }
      this.later(key, wait);
      return;
    }
    if (outcome.kind !== 'settled') return;
    this.count += 1;
    const s = outcome.settlement;
    this.options.log(
      `settlement: trip ${key} of ${s.driverId}: fare ${s.fare} on ${s.day}, commission ${s.commission} (${s.percent}%), balance +${s.balance}`,
    );
  }

  /** Queues the trip again after `wait`. */
  private later(key: string, wait: number): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.retries.delete(key);
      this.enqueue(key);
    }, wait);
    this.retries.set(key, timer);
  }

  private retryLater(key: string, error: unknown): void {
    if (this.stopped) return;
    const message = (error as { message?: string }).message ?? String(error);
    const wait = Math.min(MAX_RETRY_MS, 2 * (this.waits.get(key) ?? (this.options.retryMs ?? 1000) / 2));
    this.waits.set(key, wait);
    this.options.log(
      `settlement: trip ${key} not settled (${message}); trying again in ${Math.round(wait / 1000)} s`,
    );
    this.later(key, wait);
  }
}
