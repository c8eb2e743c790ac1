// Settling finished trips: the day's, month's and year's report totals grow by the fare F, the driver's
// credits shrink by the commission C, and (by the balance policy) a trip paid otherwise than in cash grows
// the balance by F. The settlement record is written in the same atomic step as those effects and that step
// goes ahead only while the trip has no record, so a trip is settled once, whatever is resent or restarted.
import { checkKey } from '../../../tree/path';
import { paths } from '../../../tree/paths';
import { cents, decimal, tripMoney } from '../../../tree/fares';
import type { Json } from '../../../tree/json';
import type { Settlement, Trip } from '../../../tree/records';
import { SERVER_TIMESTAMP } from '../../../tree/values';
import { dayText, reportDayOf } from './calendar';
import { fieldOf, isRecord, type OperatorDatabase } from './database';

/** "non-cash": a trip paid otherwise than in cash grows the driver's balance by F; "none": no trip does. */
export type BalancePolicy = 'non-cash' | 'none';
export const BALANCE_POLICIES: readonly BalancePolicy[] = ['non-cash', 'none'];

export interface SettlementPolicy {
  /** The operator's time zone: the report day of a trip is its drop-off's date there. */
  readonly timeZone: string;
  readonly balance: BalancePolicy;
}

export type SettlementOutcome =
  | { readonly kind: 'settled'; readonly settlement: Settlement }
  | { readonly kind: 'already-settled' }
  | { readonly kind: 'not-finished'; readonly status: unknown };

const FINISHED = 'finished';
const CASH = /^\s*(efectivo|cash|contado)\s*$/i;
// A drop-off stamped this far ahead of our clock is a phone's wrong clock: the day is taken from now.
const MAX_CLOCK_AHEAD_MS = 10 * 60_000;

/** The payment method the trip carries, under either of its two field names. */
function paymentOf(trip: Trip): string | null {
  const method = trip.paymentMethod ?? trip.payment_method;
  return typeof method === 'string' && method.trim() !== '' ? method : null;
}

/** A trip without a payment method counts as cash: nothing says the service collected its fare. */
export const paidInCash = (trip: Trip): boolean => {
  const method = paymentOf(trip);
  return method === null || CASH.test(method);
};

/** The instant whose date the trip is reported under: its drop-off, unless that stamp is unusable. */
function reportedAt(trip: Trip, now: number): number {
  const at = trip.droppedOffAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 && at <= now + MAX_CLOCK_AHEAD_MS ? at : now;
}

const amountOf = (value: unknown): number => {
  const x = decimal(value);
  return Number.isFinite(x) ? x : 0;
};

/** Settles one trip if it is finished and not settled yet. */
export async function settleTrip(
  db: OperatorDatabase,
  tripKey: string,
  policy: SettlementPolicy,
  now: () => number = Date.now,
): Promise<SettlementOutcome> {
  checkKey(tripKey);
  const trip = (await db.ref(paths.trip(tripKey)).once()).value as Trip | null;
  if (trip?.status !== FINISHED) return { kind: 'not-finished', status: trip?.status };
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
  const watched = [
    paths.settlement(tripKey),
    `${paths.trip(tripKey)}/status`,
    ...(validDriver ? [driverPath] : []),
    ...totals,
  ];

  let settlement: Settlement | null = null;
  const outcome = await db.atomically(watched, (values) => {
    const [record, status, driver] = values;
    if (record !== null || status !== FINISHED) return undefined;
    const cash = paidInCash(trip);
    const growsBalance = policy.balance === 'non-cash' && !cash && fare > 0;
    const skipped = !validDriver
      ? 'the trip names no driver'
      : !isRecord(driver)
        ? `no driver record at ${driverPath}`
        : undefined;
    settlement = {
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
    if (skipped !== undefined) return { set };
    if (fare > 0) {
      totals.forEach((path, i) => (set[path] = cents(amountOf(values[3 + i]) + fare)));
    }
    if (commission > 0)
      set[`${driverPath}/credits`] = cents(amountOf(fieldOf(driver, 'credits')) - commission);
    if (!growsBalance) return { set };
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
    return { set, push: [{ path: paths.transactions(), value: entry }] };
  });
  if (!outcome.committed || settlement === null) {
    return outcome.values[0] !== null
      ? { kind: 'already-settled' }
      : { kind: 'not-finished', status: outcome.values[1] };
  }
  return { kind: 'settled', settlement };
}

export interface SettlerOptions {
  readonly policy: SettlementPolicy;
  readonly log: (line: string) => void;
  /** First wait before trying a failed trip again; doubles up to a minute. */
  readonly retryMs?: number;
  readonly now?: () => number;
}

const MAX_RETRY_MS = 60_000;

/**
 * Settles every trip that is or becomes "finished": those finished while it was stopped when it starts,
 * then each as the watch of finished trips reports it. One trip at a time, in the order they come.
 */
export class Settler {
  /** Trips known to be settled (or skipped), so the watch's later deliveries pass them by. */
  private readonly settled = new Set<string>();
  private readonly queue: string[] = [];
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

  /** Starts watching; resolves once the trips finished so far are queued. */
  async start(): Promise<void> {
    const before = (await this.db.ref(paths.settlements()).once()).value;
    for (const key of isRecord(before) ? Object.keys(before) : []) this.settled.add(key);
    await new Promise<void>((resolve) => {
      let first = true;
      this.stopWatch = this.db
        .ref(paths.trips())
        .orderByChildEqualTo('status', FINISHED)
        .watch(
          (snapshot) => {
            for (const key of isRecord(snapshot.value) ? Object.keys(snapshot.value) : []) this.enqueue(key);
            if (first) {
              first = false;
              resolve();
            }
          },
          (error) => {
            this.options.log(`settlement: the watch of finished trips ended: ${error.message}`);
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

  /** Trips finished and not settled yet: queued, being settled, or waiting to be tried again. */
  get pending(): number {
    return this.queue.length + this.retries.size + (this.running ? 1 : 0);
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
    if (this.stopped || this.settled.has(key) || this.queued.has(key) || this.retries.has(key)) return;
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
    // A trip no longer finished (canceled by the operator) leaves the watch; should it come back, it is queued again.
    if (outcome.kind === 'not-finished') return;
    this.settled.add(key);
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
