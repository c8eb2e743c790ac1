// Finding what the operator asks about: drivers by name, e-mail, phone or plate; trips by key, driver,
// passenger and date; withdrawals by driver and status; and all there is about one driver or one trip.
// Every lookup goes through an index or reads one record; none reads a whole history.
import { paths } from './paths';
import type { EmergencyAlert, AuditRecord, Driver, Settlement, Transaction, Trip } from './records';
import { pushKeyTime } from '../tree/keys';
import type { Keyed } from '../tree/values';
import { driverAudit } from './audit';
import type { DayRange } from './calendar';
import type { OperatorDatabase } from './operator-database';
import { tripsOf } from './exports';

/** Lower case without accents, so "Nuñez" is found as "nunez". */
export function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const digits = (text: string) => text.replace(/\D/g, '');

/** The drivers whose name, e-mail, phone or plate holds the text (or whose uid it is), by name. */
export function matchDrivers(drivers: Readonly<Record<string, Driver>>, text: string): Keyed<Driver>[] {
  const wanted = folded(text.trim());
  if (wanted === '') return [];
  const phone = digits(wanted);
  return Object.entries(drivers)
    .filter(([uid, d]) => {
      if (uid === text.trim()) return true;
      const fields = [d.name, d.email, d.plate].filter((v): v is string => typeof v === 'string');
      if (fields.some((f) => folded(f).replace(/\s/g, '').includes(wanted.replace(/\s/g, '')))) return true;
      return phone.length >= 3 && typeof d.phoneNumber === 'string' && digits(d.phoneNumber).includes(phone);
    })
    .map(([$key, d]) => ({ ...d, $key }))
    .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '', 'es'));
}

export interface TripQuery {
  readonly key?: string;
  readonly driverId?: string;
  readonly passengerId?: string;
  readonly range?: DayRange;
}

/** When a trip was accepted: the time its generated key carries, or null for a key that carries none. */
export const acceptedAtOf = (key: string): number | null => pushKeyTime(key);

/** A trip as found, with the time it was accepted when that is known. */
export type FoundTrip = Keyed<Trip> & { readonly acceptedAt?: number };

const within = (range: DayRange | undefined) => (t: FoundTrip) =>
  range === undefined ||
  (typeof t.acceptedAt === 'number' && t.acceptedAt >= range.startMs && t.acceptedAt < range.endMs);

const withAcceptance = (t: Keyed<Trip>): FoundTrip => {
  const at = acceptedAtOf(t.$key);
  return at === null ? t : { ...t, acceptedAt: at };
};

/** The trips that fit every part of the query, the newest first. */
export async function findTrips(db: OperatorDatabase, query: TripQuery): Promise<FoundTrip[]> {
  let found: FoundTrip[];
  if (query.key !== undefined && query.key !== '') {
    const trip = (await db.ref(paths.trip(query.key)).once()).value as Trip | null;
    found = trip === null ? [] : [{ ...trip, $key: query.key }];
  } else if (query.driverId) {
    found = await db.ref(paths.trips()).orderByChildEqualTo('driverId', query.driverId).list<Trip>();
  } else if (query.passengerId) {
    found = await db.ref(paths.trips()).orderByChildEqualTo('passengerId', query.passengerId).list<Trip>();
  } else if (query.range) {
    found = await tripsOf(db, query.range);
  } else {
    return [];
  }
  return found
    .map((t) => ('acceptedAt' in t ? t : withAcceptance(t)))
    .filter((t) => !query.driverId || t.driverId === query.driverId)
    .filter((t) => !query.passengerId || t.passengerId === query.passengerId)
    .filter(within(query.range))
    .sort((a, b) => (a.$key < b.$key ? 1 : -1));
}

export interface WithdrawalQuery {
  readonly driverId?: string;
  readonly status?: string;
}

/** Withdrawals of a driver, of a status, or both, the newest first. */
export async function findWithdrawals(
  db: OperatorDatabase,
  query: WithdrawalQuery,
): Promise<Keyed<Transaction>[]> {
  const status = query.status?.trim().toUpperCase();
  const ref = db.ref(paths.transactions());
  const found = query.driverId
    ? await ref.orderByChildEqualTo('userId', query.driverId).list<Transaction>()
    : status
      ? await ref.orderByChildEqualTo('status', status).list<Transaction>()
      : await ref.orderByChildEqualTo('type', 'withdraw').list<Transaction>();
  return found
    .filter((t) => t.type === 'withdraw')
    .filter((t) => !status || String(t.status ?? '').toUpperCase() === status)
    .reverse();
}

export interface DriverDetail {
  readonly uid: string;
  readonly driver: Driver | null;
  readonly trips: FoundTrip[];
  readonly transactions: Keyed<Transaction>[];
  readonly settlements: Keyed<Settlement>[];
  readonly alerts: Keyed<EmergencyAlert>[];
  readonly audit: Keyed<AuditRecord>[];
}

/** Everything about one driver, each part the newest first. */
export async function driverDetail(db: OperatorDatabase, uid: string): Promise<DriverDetail> {
  const [driver, trips, transactions, settlements, alerts, audit] = await Promise.all([
    db.ref(paths.driver(uid)).once(),
    db.ref(paths.trips()).orderByChildEqualTo('driverId', uid).list<Trip>(),
    db.ref(paths.transactions()).orderByChildEqualTo('userId', uid).list<Transaction>(),
    db.ref(paths.settlements()).orderByChildEqualTo('driverId', uid).list<Settlement>(),
    db.ref(paths.alerts()).orderByChildEqualTo('driverId', uid).list<EmergencyAlert>(),
    driverAudit(db, uid),
  ]);
  return {
    uid,
    driver: driver.value as Driver | null,
    trips: trips.reverse().map(withAcceptance),
    transactions: transactions.reverse(),
    settlements: settlements.sort((a, b) => b.settledAt - a.settledAt),
    alerts: alerts.reverse(),
    audit,
  };
}

export type TimelineKind =
  'requested' | 'accepted' | 'arrived' | 'picked-up' | 'dropped-off' | 'canceled' | 'settled' | 'alert';

export interface TimelineEvent {
  readonly kind: TimelineKind;
  readonly at: number;
  /** For a cancellation, who and why; for an alert, its key; for a settlement, its figures. */
  readonly detail?: string;
}

export interface TripDetail {
  readonly key: string;
  readonly trip: Trip | null;
  readonly settlement: Settlement | null;
  readonly timeline: TimelineEvent[];
}

const time = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What happened to a trip, in the order it happened. */
export function timelineOf(
  trip: Trip,
  acceptedAt: number | null,
  settlement: Settlement | null,
  alerts: readonly Keyed<EmergencyAlert>[] = [],
): TimelineEvent[] {
  const events: TimelineEvent[] = [];
  const add = (kind: TimelineKind, at: unknown, detail?: string) => {
    if (time(at)) events.push({ kind, at, ...(detail === undefined ? {} : { detail }) });
  };
  add('requested', trip.createdAt);
  add('accepted', acceptedAt);
  add('arrived', trip['arrivedAt']);
  add('picked-up', trip.pickedUpAt);
  if (trip.status === 'canceled') {
    const who = [trip.canceledBy, trip.cancelReason].filter((v) => typeof v === 'string' && v !== '');
    add('canceled', trip.canceledAt ?? trip.droppedOffAt, who.join(': ') || undefined);
  } else {
    add('dropped-off', trip.droppedOffAt);
  }
  if (settlement) add('settled', settlement.settledAt, settlement.skipped);
  for (const alert of alerts) add('alert', alert.createdAt, alert.$key);
  return events.sort((a, b) => a.at - b.at);
}

/** A trip with its settlement, its alerts and its timeline. */
export async function tripDetail(db: OperatorDatabase, key: string): Promise<TripDetail> {
  const [trip, settlement] = await Promise.all([
    db.ref(paths.trip(key)).once(),
    db.ref(paths.settlement(key)).once(),
  ]);
  const t = trip.value as Trip | null;
  const s = settlement.value as Settlement | null;
  const alerts =
    t && typeof t.driverId === 'string'
      ? (
          await db.ref(paths.alerts()).orderByChildEqualTo('driverId', t.driverId).list<EmergencyAlert>()
        ).filter((a) => a.tripId === key)
      : [];
  return { key, trip: t, settlement: s, timeline: t ? timelineOf(t, acceptedAtOf(key), s, alerts) : [] };
}
