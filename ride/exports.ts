// The operator's exports for the accountant and the bank: trips, settlements and withdrawals of a range of
// days in the operator's time zone, as CSV. Each reads its records through an index of the day (trips by
// the UTC days the range touches, settlements by their report day), never a whole history.
import { paths } from './paths';
import { decimal, paymentLabel, tripMoney } from './fares';
import type { Settlement, Transaction, Trip, TripDayEntry } from './records';
import type { Keyed } from '../tree/values';
import { daysOf, localTimeText, utcDaysOf, type DayRange } from './calendar';
import { money, toCsv, type Cell } from './csv';
import type { OperatorDatabase } from './operator-database';

export type ExportKind = 'trips' | 'settlements' | 'withdrawals';
export const EXPORT_KINDS: readonly ExportKind[] = ['trips', 'settlements', 'withdrawals'];

/** Told how many of the parts of the work are done, for a progress bar. */
export type Progress = (done: number, total: number) => void;

export interface CsvFile {
  readonly name: string;
  readonly text: string;
  readonly rows: number;
}

const place = (p: { vicinity?: unknown } | undefined): string =>
  typeof p?.vicinity === 'string' ? p.vicinity : '';
const amount = (value: unknown): Cell => {
  const x = decimal(value);
  return Number.isFinite(x) ? money(x) : '';
};

/** Reads `parts` one after another, telling the progress after each. */
async function inTurn<T>(parts: readonly (() => Promise<T>)[], progress?: Progress): Promise<T[]> {
  const found: T[] = [];
  for (const [i, part] of parts.entries()) {
    found.push(await part());
    progress?.(i + 1, parts.length);
  }
  return found;
}

/** The names of the drivers, read one by one: only those the export names. */
async function driverNames(db: OperatorDatabase, uids: Iterable<string>): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const uid of new Set(uids)) {
    if (uid === '') continue;
    const name = (await db.ref(`${paths.driver(uid)}/name`).once()).value;
    names.set(uid, typeof name === 'string' ? name : '');
  }
  return names;
}

/** A trip with the server's time of its acceptance, from the index of its day. */
export type AcceptedTrip = Keyed<Trip> & { readonly acceptedAt: number };

const BATCH = 50;

/** The trips accepted in the range, in the order they were accepted, through the index of each day. */
export async function tripsOf(
  db: OperatorDatabase,
  range: DayRange,
  progress?: Progress,
): Promise<AcceptedTrip[]> {
  const days = await inTurn(
    utcDaysOf(range).map((day) => async () => (await db.ref(paths.tripDay(day)).once()).value),
    progress,
  );
  const entries: { key: string; at: number }[] = [];
  for (const day of days) {
    for (const [key, entry] of Object.entries((day ?? {}) as Record<string, Partial<TripDayEntry>>)) {
      const at = entry?.at;
      if (typeof at === 'number' && at >= range.startMs && at < range.endMs) entries.push({ key, at });
    }
  }
  entries.sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : 1));
  const trips: AcceptedTrip[] = [];
  for (let i = 0; i < entries.length; i += BATCH) {
    const batch = entries.slice(i, i + BATCH);
    const read = await Promise.all(batch.map((e) => db.ref(paths.trip(e.key)).once()));
    batch.forEach((e, j) => {
      const trip = read[j]!.value as Trip | null;
      if (trip !== null) trips.push({ ...trip, $key: e.key, acceptedAt: e.at });
    });
  }
  return trips;
}

async function tripsCsv(db: OperatorDatabase, range: DayRange, progress?: Progress): Promise<CsvFile> {
  const trips = await tripsOf(db, range, progress);
  const names = await driverNames(
    db,
    trips.map((t) => String(t.driverId ?? '')),
  );
  const zone = range.timeZone;
  const rows = trips.map((t) => {
    const { fare, percent, commission } = tripMoney(t);
    return [
      t.$key,
      localTimeText(t.acceptedAt, zone),
      t.status ?? '',
      t.driverId ?? '',
      names.get(String(t.driverId ?? '')) ?? '',
      t.passengerId ?? '',
      t.passengerName ?? '',
      place(t.origin),
      place(t.destination),
      amount(t.fee),
      amount(t.discount ?? 0),
      money(fare),
      percent,
      money(commission),
      paymentLabel(t),
      localTimeText(t.pickedUpAt, zone),
      localTimeText(t.droppedOffAt, zone),
      t.canceledBy ?? '',
      t.cancelReason ?? '',
    ];
  });
  const header = [
    'viaje',
    'aceptado',
    'estado',
    'conductor',
    'nombre del conductor',
    'pasajero',
    'nombre del pasajero',
    'origen',
    'destino',
    'tarifa',
    'descuento',
    'tarifa neta',
    'comisión %',
    'comisión',
    'pago',
    'recogida',
    'llegada',
    'cancelado por',
    'motivo de cancelación',
  ];
  return { name: `viajes-${range.from}-a-${range.to}.csv`, text: toCsv(header, rows), rows: rows.length };
}

async function settlementsCsv(db: OperatorDatabase, range: DayRange, progress?: Progress): Promise<CsvFile> {
  const days = await inTurn(
    daysOf(range).map(
      (day) => () => db.ref(paths.settlements()).orderByChildEqualTo('day', day).list<Settlement>(),
    ),
    progress,
  );
  const settlements = days
    .flat()
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.settledAt - b.settledAt));
  const names = await driverNames(
    db,
    settlements.map((s) => s.driverId),
  );
  const rows = settlements.map((s) => [
    s.$key,
    s.day,
    s.driverId,
    names.get(s.driverId) ?? '',
    amount(s.fare),
    s.percent,
    amount(s.commission),
    amount(s.balance),
    s.paymentMethod ?? '',
    localTimeText(s.settledAt, range.timeZone),
    s.timeZone,
    s.skipped ?? '',
  ]);
  const header = [
    'viaje',
    'día',
    'conductor',
    'nombre del conductor',
    'tarifa neta',
    'comisión %',
    'comisión',
    'abono al saldo',
    'pago',
    'liquidado',
    'zona horaria del día',
    'sin efectos porque',
  ];
  return {
    name: `liquidaciones-${range.from}-a-${range.to}.csv`,
    text: toCsv(header, rows),
    rows: rows.length,
  };
}

/** The withdrawals requested in the range, oldest first; the request time is the phone's. */
export async function withdrawalsOf(db: OperatorDatabase, range: DayRange): Promise<Keyed<Transaction>[]> {
  const all = await db.ref(paths.transactions()).orderByChildEqualTo('type', 'withdraw').list<Transaction>();
  return all.filter(
    (t) => typeof t.createdAt === 'number' && t.createdAt >= range.startMs && t.createdAt < range.endMs,
  );
}

async function withdrawalsCsv(db: OperatorDatabase, range: DayRange, progress?: Progress): Promise<CsvFile> {
  const withdrawals = await withdrawalsOf(db, range);
  progress?.(1, 1);
  const rows = withdrawals.map((t) => [
    t.$key,
    localTimeText(t.createdAt, range.timeZone),
    t.userId ?? '',
    t.name ?? '',
    amount(t.amount),
    t.status ?? '',
    localTimeText((t as { paidAt?: unknown }).paidAt, range.timeZone),
  ]);
  const header = ['retiro', 'pedido', 'conductor', 'nombre', 'monto', 'estado', 'pagado'];
  return { name: `retiros-${range.from}-a-${range.to}.csv`, text: toCsv(header, rows), rows: rows.length };
}

/** One export as a CSV file. */
export function exportCsv(
  db: OperatorDatabase,
  kind: ExportKind,
  range: DayRange,
  progress?: Progress,
): Promise<CsvFile> {
  switch (kind) {
    case 'trips':
      return tripsCsv(db, range, progress);
    case 'settlements':
      return settlementsCsv(db, range, progress);
    case 'withdrawals':
      return withdrawalsCsv(db, range, progress);
  }
}
