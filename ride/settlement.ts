// Settling one finished trip: the day's, month's and year's report totals grow by the fare F (and their
// commissions by C), the driver's credits shrink by the commission C, and (by the balance policy) a trip paid
// by card grows the balance by F. The server queues a trip at "settlement-queue/<trip>" in the write that
// finishes it. The settlement record is written and the entry removed in the same atomic step as those
// effects, and that step goes ahead only while the entry is there and the trip has no record, so a trip is
// settled once, whatever is resent or restarted; and only what waits in the queue is ever looked at (the
// settler, settler.ts, follows the queue).
//
// A trip that cannot be paid as it is (no driver record, a fare out of bounds, a request already paid by
// another trip) is never paid and never dropped: it stays queued, held at "settlement-held/<trip>" with its
// reason, is tried again now and then, and leaves the queue paid once the reason is gone, or unpaid by an
// operator's decision (held.ts), which leaves a settlement record that says so.
import { checkKey } from '../tree/path';
import { paths } from './paths';
import {
  amountOfCents,
  centsOf,
  maxFeeCents,
  paymentKind,
  readFare,
  tripMoney,
  type Cents,
  type FareProblem,
} from './fares';
import type { Json } from '../tree/json';
import type { HeldSettlement, HoldCode, Settlement, Trip } from './records';
import type { AtomicWrites } from '../client/remote-db';
import { SERVER_TIMESTAMP } from '../tree/values';
import { dayText, reportDayOf } from './calendar';
import { fieldOf, isRecord, type OperatorDatabase } from './operator-database';

/** "non-cash": a trip paid by card grows the driver's balance by F; "none": no trip does. */
export type BalancePolicy = 'non-cash' | 'none';
export const BALANCE_POLICIES: readonly BalancePolicy[] = ['non-cash', 'none'];

export interface SettlementPolicy {
  /** The operator's time zone: the report day of a trip is the date there of the server's time at the finish. */
  readonly timeZone: string;
  readonly balance: BalancePolicy;
}

/** What one step did. Apart from "settled" and "held", it changed nothing but removing the trip's queue entry. */
export type SettlementOutcome =
  | { readonly kind: 'settled'; readonly settlement: Settlement }
  /** Not paid and left queued; `again` when it was held already for the same reason. */
  | { readonly kind: 'held'; readonly hold: HeldSettlement; readonly again: boolean }
  | { readonly kind: 'already-settled' }
  | { readonly kind: 'not-finished'; readonly status: unknown }
  /** No queue entry: settled meanwhile by another step, or finished before trips were queued. */
  | { readonly kind: 'not-queued' };

/** Writes an operator's decision adds to its own atomic step (the audit record of it, say). */
export type AlsoWrites = AtomicWrites;

const FINISHED = 'finished';

/** The payment method the trip carries, under either of its two field names, as the record keeps it. */
export function paymentOf(trip: Trip): string | null {
  const method = trip.paymentMethod ?? trip.payment_method;
  return typeof method === 'string' && method.trim() !== '' ? method : null;
}

/** Paid in cash by the one payment rule the trip screen shows: then the service collected nothing. */
export const paidInCash = (trip: Trip): boolean => paymentKind(trip) === 'cash';

const isKey = (key: unknown): key is string => {
  if (typeof key !== 'string') return false;
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
};

/** The fare's problem for the operator, with the figures. */
function fareProblemReason(problem: FareProblem, trip: Trip): string {
  const value = JSON.stringify(problem.field === 'fee' ? trip.fee : trip.discount) ?? 'nothing';
  switch (problem.problem) {
    case 'above-max':
      return `the fee ${value} is above the largest fee ${amountOfCents(problem.max)}`;
    case 'above-fee':
      return `the discount ${value} is above the fee ${JSON.stringify(trip.fee)}`;
    case 'not-positive':
      return `the ${problem.field} ${value} is ${problem.field === 'fee' ? 'not above 0' : 'below 0'}`;
    case 'too-many-decimals':
      return `the ${problem.field} ${value} is not whole cents`;
    case 'too-many-digits':
      return `the ${problem.field} ${value} has too many digits`;
    case 'not-a-number':
      return `the ${problem.field} ${value} is not an amount`;
  }
}

/** A stored figure in cents: absent counts 0; anything else that is not whole cents is no figure. */
function figureOf(value: unknown): Cents | null {
  if (value === undefined || value === null) return 0 as Cents;
  const reading = centsOf(value);
  return reading.ok ? reading.cents : null;
}

const amount = (cents: number): number => amountOfCents(cents as Cents);

/** What settling a finished trip reads (after the queue entry, the record, the status and the hold) and writes. */
interface Effects {
  readonly watched: readonly string[];
  /** From the values of `watched`: the record and the writes beside it, or why the trip is held. */
  make(
    values: readonly (Json | null)[],
  ): { settlement: Settlement; writes: AtomicWrites } | { hold: HoldCode; reason: string };
}

const held = (hold: HoldCode, reason: string): Effects => ({ watched: [], make: () => ({ hold, reason }) });

function effectsOf(
  tripKey: string,
  trip: Trip,
  finishedAt: number,
  maxFee: Cents,
  policy: SettlementPolicy,
  now: () => number,
): Effects {
  const driverId = trip.driverId;
  if (!isKey(driverId)) return held('no-driver', 'the trip names no driver');
  const fare = readFare(trip, maxFee);
  if (!fare.ok) return held('bad-fare', fareProblemReason(fare, trip));
  const money = tripMoney(trip);
  if (money.percent < 0 || money.percent > 100)
    return held('bad-fare', `the commission percentage ${money.percent} is outside 0 to 100`);
  const F = fare.fee - fare.discount;
  const C = figureOf(money.commission)!;
  const requestKey = isKey(trip['requestKey']) ? (trip['requestKey'] as string) : null;
  const day = reportDayOf(finishedAt, policy.timeZone);
  const report = `${paths.report(driverId)}/${day.year}`;
  const levels = [report, `${report}/${day.month}`, `${report}/${day.month}/${day.day}`];
  const figures = levels.flatMap((level) => [`${level}/total`, `${level}/commission`]);
  const driverPath = paths.driver(driverId);
  const payment = requestKey === null ? [] : [paths.requestPayment(requestKey)];
  return {
    watched: [driverPath, ...payment, ...figures],
    make(values) {
      const driver = values[0];
      const paidBy = payment.length > 0 ? values[1] : null;
      const stored = values.slice(1 + payment.length);
      if (!isRecord(driver)) return { hold: 'no-driver-record', reason: `no driver record at ${driverPath}` };
      const other = fieldOf(paidBy, 'tripId');
      if (paidBy !== null && other !== tripKey) {
        return {
          hold: 'request-paid',
          reason: `its request ${requestKey} was paid already, with the trip ${String(other)}`,
        };
      }
      const kind = paymentKind(trip);
      const growsBalance = policy.balance === 'non-cash' && kind === 'card' && F > 0;
      const credits = figureOf(fieldOf(driver, 'credits'));
      const balance = figureOf(fieldOf(driver, 'balance'));
      const totals = stored.map(figureOf);
      const bad = [
        ...(credits === null ? [`the credits ${JSON.stringify(fieldOf(driver, 'credits'))}`] : []),
        ...(growsBalance && balance === null
          ? [`the balance ${JSON.stringify(fieldOf(driver, 'balance'))}`]
          : []),
        ...totals.flatMap((t, i) => (t === null ? [`${figures[i]} ${JSON.stringify(stored[i])}`] : [])),
      ];
      if (bad.length > 0)
        return { hold: 'bad-figure', reason: `not an amount in whole cents: ${bad.join(', ')}` };
      const settlement: Settlement = {
        driverId,
        fare: amount(F),
        percent: money.percent,
        commission: amount(C),
        balance: growsBalance ? amount(F) : 0,
        day: dayText(day),
        timeZone: policy.timeZone,
        paymentMethod: paymentOf(trip),
        payment: kind,
        finishedAt,
        requestKey,
        settledAt: now(),
      };
      const set: Record<string, unknown> = {
        [paths.settlement(tripKey)]: { ...settlement, settledAt: SERVER_TIMESTAMP },
      };
      if (requestKey !== null) set[paths.requestPayment(requestKey)] = { tripId: tripKey };
      if (F > 0) {
        // Each level's total grows by F and its commission by C, in whole cents.
        figures.forEach((path, i) => {
          set[path] = amount(totals[i]! + (i % 2 === 0 ? F : C));
        });
      }
      if (C !== 0) set[`${driverPath}/credits`] = amount(credits! - C);
      if (!growsBalance) return { settlement, writes: { set } };
      set[`${driverPath}/balance`] = amount(balance! + F);
      const entry: Record<string, Json | typeof SERVER_TIMESTAMP> = {
        userId: driverId,
        name: typeof fieldOf(driver, 'name') === 'string' ? (fieldOf(driver, 'name') as string) : null,
        amount: amount(F),
        createdAt: SERVER_TIMESTAMP,
        type: 'trip',
        status: 'DONE',
        tripId: tripKey,
      };
      return { settlement, writes: { set, push: [{ path: paths.transactions(), value: entry }] } };
    },
  };
}

/** The server's time at the finish, as the queue entry keeps it; the settlement's clock when it has none. */
export function finishedAtOf(entry: unknown, now: () => number): number {
  const at = fieldOf(entry, 'at');
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : now();
}

/** A step's writes with the decision's own beside them (the step's win where both set a path). */
export const withAlso = (writes: AtomicWrites, also: AlsoWrites | undefined): AtomicWrites =>
  also === undefined
    ? writes
    : {
        set: { ...also.set, ...writes.set },
        push: [...(writes.push ?? []), ...(also.push ?? [])],
      };

export interface SettleOptions {
  readonly now?: () => number;
  /** Written in the same step when the trip is settled. */
  readonly also?: AlsoWrites;
}

/**
 * Settles a queued trip that is finished and not settled yet, taking it off the queue in the same step;
 * a queued trip no longer finished, or settled already, only leaves the queue; one that cannot be paid as
 * it is stays queued and is held with its reason.
 */
export async function settleTrip(
  db: OperatorDatabase,
  tripKey: string,
  policy: SettlementPolicy,
  options: SettleOptions | (() => number) = {},
): Promise<SettlementOutcome> {
  const { now = Date.now, also } = typeof options === 'function' ? { now: options } : options;
  checkKey(tripKey);
  const queued = paths.settlementQueueEntry(tripKey);
  const holdPath = paths.settlementHeldEntry(tripKey);
  const [trip, queuedBefore, maxFee] = (
    await Promise.all([paths.trip(tripKey), queued, paths.maxFee()].map((path) => db.ref(path).once()))
  ).map((snapshot) => snapshot.value);
  const finishedAt = finishedAtOf(queuedBefore, now);
  const effects =
    isRecord(trip) && trip['status'] === FINISHED
      ? effectsOf(tripKey, trip as Trip, finishedAt, maxFeeCents(maxFee), policy, now)
      : null;
  const watched = [queued, paths.settlement(tripKey), `${paths.trip(tripKey)}/status`, holdPath];

  let result:
    | { kind: 'settled'; settlement: Settlement }
    | { kind: 'held'; hold: HeldSettlement; again: boolean }
    | null = null;
  const outcome = await db.atomically([...watched, ...(effects?.watched ?? [])], (values) => {
    const [entry, record, status, hold] = values;
    result = null;
    if (entry === null) return undefined;
    if (record !== null || status !== FINISHED)
      return { set: { [queued]: null, ...(hold !== null ? { [holdPath]: null } : {}) } };
    // Finished again since it was read, or queued anew: the figures come from the trip as it is now.
    if (effects === null || finishedAtOf(entry, now) !== finishedAt) return undefined;
    const made = effects.make(values.slice(watched.length));
    if ('hold' in made) {
      const before = isRecord(hold) ? (hold as unknown as HeldSettlement) : null;
      const record: HeldSettlement = {
        code: made.hold,
        reason: made.reason,
        driverId: isKey(fieldOf(trip, 'driverId')) ? (fieldOf(trip, 'driverId') as string) : null,
        heldAt: typeof before?.heldAt === 'number' ? before.heldAt : now(),
        triedAt: now(),
      };
      result = {
        kind: 'held',
        hold: record,
        again: before !== null && before.code === record.code && before.reason === record.reason,
      };
      return {
        set: {
          [holdPath]: {
            ...record,
            heldAt: typeof before?.heldAt === 'number' ? before.heldAt : SERVER_TIMESTAMP,
            triedAt: SERVER_TIMESTAMP,
          },
        },
      };
    }
    result = { kind: 'settled', settlement: made.settlement };
    const writes = withAlso(made.writes, also);
    return { ...writes, set: { ...writes.set, [queued]: null, [holdPath]: null } };
  });
  if (outcome.committed && result !== null) return result;
  const [entry, record, status] = outcome.values;
  if (entry === null) return { kind: 'not-queued' };
  if (!outcome.committed) return settleTrip(db, tripKey, policy, { now, ...(also ? { also } : {}) });
  return record !== null ? { kind: 'already-settled' } : { kind: 'not-finished', status };
}
