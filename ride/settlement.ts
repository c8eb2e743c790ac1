// Settling finished trips: the day's, month's and year's report totals grow by the fare F, the driver's
// credits shrink by the commission C, and (by the balance policy) a trip paid otherwise than in cash grows
// the balance by F. The server queues a trip at "settlement-queue/<trip>" in the write that finishes it. The
// settlement record is written and the entry removed in the same atomic step as those effects, and that step
// goes ahead only while the entry is there and the trip has no record, so a trip is settled once, whatever
// is resent or restarted; and only what waits in the queue is ever looked at.
import { checkKey } from '../tree/path';
import { paths } from './paths';
import { cents, decimal, paymentKind, tripMoney } from './fares';
import type { Json } from '../tree/json';
import type { Settlement, Trip } from './records';
import type { AtomicWrites } from '../client/remote-db';
import { SERVER_TIMESTAMP } from '../tree/values';
import { dayText, reportDayOf } from './calendar';
import { fieldOf, isRecord, type OperatorDatabase } from './operator-database';

/** "non-cash": a trip paid otherwise than in cash grows the driver's balance by F; "none": no trip does. */
export type BalancePolicy = 'non-cash' | 'none';
export const BALANCE_POLICIES: readonly BalancePolicy[] = ['non-cash', 'none'];

export interface SettlementPolicy {
  /** The operator's time zone: the report day of a trip is its drop-off's date there. */
  readonly timeZone: string;
  readonly balance: BalancePolicy;
}

/** What one step did. Apart from "settled", it changed nothing but removing the trip's queue entry. */
export type SettlementOutcome =
  | { readonly kind: 'settled'; readonly settlement: Settlement }
  | { readonly kind: 'already-settled' }
  | { readonly kind: 'not-finished'; readonly status: unknown }
  /** No queue entry: settled meanwhile by another step, or finished before trips were queued. */
  | { readonly kind: 'not-queued' };

const FINISHED = 'finished';
// A drop-off stamped this far ahead of our clock is a phone's wrong clock: the day is taken from now.
const MAX_CLOCK_AHEAD_MS = 10 * 60_000;

/** The payment method the trip carries, under either of its two field names, as the record keeps it. */
function paymentOf(trip: Trip): string | null {
  const method = trip.paymentMethod ?? trip.payment_method;
  return typeof method === 'string' && method.trim() !== '' ? method : null;
}

/** Paid in cash by the one payment rule the trip screen shows: then the service collected nothing. */
export const paidInCash = (trip: Trip): boolean => paymentKind(trip) === 'cash';

/** The instant whose date the trip is reported under: its drop-off, unless that stamp is unusable. */
function reportedAt(trip: Trip, now: number): number {
  const at = trip.droppedOffAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 && at <= now + MAX_CLOCK_AHEAD_MS ? at : now;
}

const amountOf = (value: unknown): number => {
  const x = decimal(value);
  return Number.isFinite(x) ? x : 0;
};

/** What settling a finished trip reads (after the queue entry, the record and the status) and writes. */
interface Effects {
  readonly watched: readonly string[];
  /** From the values of `watched`: the record, and the writes beside it. */
  make(values: readonly (Json | null)[]): { settlement: Settlement; writes: AtomicWrites };
}

function effectsOf(tripKey: string, trip: Trip, policy: SettlementPolicy, now: () => number): Effects {
  const driverId = typeof trip.driverId === 'string' ? trip.driverId : '';
  let validDriver = driverId !== '';
  try {
    checkKey(driverId);
  } catch {
    validDriver = false;
  }
  const { fare, percent, commission } = tripMoney(trip);
  const day = reportDayOf(reportedAt(trip, now()), policy.timeZone);
  const report = `${paths.report(driverId)}/${day.year}`;
  const totals = validDriver
    ? [`${report}/total`, `${report}/${day.month}/total`, `${report}/${day.month}/${day.day}/total`]
    : [];
  const driverPath = paths.driver(driverId);
  return {
    watched: [...(validDriver ? [driverPath] : []), ...totals],
    make(values) {
      const driver = values[0];
      const cash = paidInCash(trip);
      const growsBalance = policy.balance === 'non-cash' && !cash && fare > 0;
      const skipped = !validDriver
        ? 'the trip names no driver'
        : !isRecord(driver)
          ? `no driver record at ${driverPath}`
          : undefined;
      const settlement: Settlement = {
        driverId,
        fare,
        percent,
        commission,
        balance: growsBalance && skipped === undefined ? fare : 0,
        day: dayText(day),
        timeZone: policy.timeZone,
        paymentMethod: paymentOf(trip),
        settledAt: now(),
        ...(skipped === undefined ? {} : { skipped }),
      };
      const set: Record<string, unknown> = {
        [paths.settlement(tripKey)]: { ...settlement, settledAt: SERVER_TIMESTAMP },
      };
      if (skipped !== undefined) return { settlement, writes: { set } };
      if (fare > 0) {
        totals.forEach((path, i) => (set[path] = cents(amountOf(values[1 + i]) + fare)));
      }
      if (commission > 0)
        set[`${driverPath}/credits`] = cents(amountOf(fieldOf(driver, 'credits')) - commission);
      if (!growsBalance) return { settlement, writes: { set } };
      set[`${driverPath}/balance`] = cents(amountOf(fieldOf(driver, 'balance')) + fare);
      const entry: Record<string, Json | typeof SERVER_TIMESTAMP> = {
        userId: driverId,
        name: typeof fieldOf(driver, 'name') === 'string' ? (fieldOf(driver, 'name') as string) : null,
        amount: fare,
        createdAt: SERVER_TIMESTAMP,
        type: 'trip',
        status: 'DONE',
        tripId: tripKey,
      };
      return { settlement, writes: { set, push: [{ path: paths.transactions(), value: entry }] } };
    },
  };
}

/**
 * Settles a queued trip that is finished and not settled yet, taking it off the queue in the same step;
 * a queued trip no longer finished, or settled already, only leaves the queue.
 */
export async function settleTrip(
  db: OperatorDatabase,
  tripKey: string,
  policy: SettlementPolicy,
  now: () => number = Date.now,
): Promise<SettlementOutcome> {
  checkKey(tripKey);
  const queued = paths.settlementQueueEntry(tripKey);
  const trip = (await db.ref(paths.trip(tripKey)).once()).value as Trip | null;
  const effects = trip?.status === FINISHED ? effectsOf(tripKey, trip, policy, now) : null;
  const watched = [queued, paths.settlement(tripKey), `${paths.trip(tripKey)}/status`];

  let settlement: Settlement | null = null;
  const outcome = await db.atomically([...watched, ...(effects?.watched ?? [])], (values) => {
    const [entry, record, status] = values;
    settlement = null;
    if (entry === null) return undefined;
    if (record !== null || status !== FINISHED) return { set: { [queued]: null } };
    // Finished again since it was read: the figures come from the trip as it is now.
    if (effects === null) return undefined;
    const made = effects.make(values.slice(watched.length));
    settlement = made.settlement;
    return { ...made.writes, set: { ...made.writes.set, [queued]: null } };
  });
  if (outcome.committed && settlement !== null) return { kind: 'settled', settlement };
  const [entry, record, status] = outcome.values;
  if (entry === null) return { kind: 'not-queued' };
  if (!outcome.committed) return settleTrip(db, tripKey, policy, now);
  return record !== null ? { kind: 'already-settled' } : { kind: 'not-finished', status };
}

export interface SettlerOptions {
  readonly policy: SettlementPolicy;
  readonly log: (line: string) => void;
  /** First wait before trying a failed trip again; doubles up to a minute. */
  readonly retryMs?: number;
  readonly now?: () => number;
  /** How many queued trips it follows at once; the next come into view as these leave the queue. */
  readonly window?: number;
}

const MAX_RETRY_MS = 60_000;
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

  /** Queued trips in view not settled yet: waiting here, being settled, or waiting to be tried again. */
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
        const outcome = await settleTrip(this.db, key, this.options.policy, this.options.now);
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
    if (outcome.kind !== 'settled') return;
    this.count += 1;
    const s = outcome.settlement;
    this.options.log(
      s.skipped
        ? `settlement: trip ${key} recorded without effects: ${s.skipped}`
        : `settlement: trip ${key} of ${s.driverId}: fare ${s.fare} on ${s.day}, commission ${s.commission} (${s.percent}%), balance +${s.balance}`,
    );
  }

  private retryLater(key: string, error: unknown): void {
    if (this.stopped) return;
    const message = (error as { message?: string }).message ?? String(error);
    const wait = Math.min(MAX_RETRY_MS, 2 * (this.waits.get(key) ?? (this.options.retryMs ?? 1000) / 2));
    this.waits.set(key, wait);
    this.options.log(
      `settlement: trip ${key} not settled (${message}); trying again in ${Math.round(wait / 1000)} s`,
    );
    const timer = setTimeout(() => {
      this.retries.delete(key);
      this.enqueue(key);
    }, wait);
    this.retries.set(key, timer);
  }
}
