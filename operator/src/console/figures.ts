// What the console shows, worked out from the tree's records: plain functions, no view and no network.
import type { Json } from '../../../tree/json';
import type { Deal, Driver, DriverPosition, Transaction, Trip } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';

/** A position this recent counts as a driver available now (the app publishes every 5 s). */
export const AVAILABLE_MS = 2 * 60_000;
/** Requests older than this are no longer offered to drivers. */
export const REQUEST_MAX_AGE_MS = 120_000;

export interface AvailableDriver {
  readonly uid: string;
  readonly name: string;
  readonly locality: string;
  readonly type: string;
  readonly lat: number;
  readonly lng: number;
  readonly ageMs: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Drivers whose last position under "localities/<locality>/<type>/<uid>" is recent, the freshest first. */
export function availableDrivers(
  localities: Json | null,
  drivers: Readonly<Record<string, Driver>>,
  now: number,
): AvailableDriver[] {
  const found: AvailableDriver[] = [];
  if (!isRecord(localities)) return found;
  for (const [locality, types] of Object.entries(localities)) {
    if (!isRecord(types)) continue;
    for (const [type, positions] of Object.entries(types)) {
      if (type === 'passengers' || !isRecord(positions)) continue;
      for (const [uid, raw] of Object.entries(positions)) {
        const p = raw as Partial<DriverPosition> | null;
        if (!p || !finite(p.lat) || !finite(p.lng) || !finite(p.last_active)) continue;
        const ageMs = Math.max(0, now - p.last_active);
        if (ageMs > AVAILABLE_MS) continue;
        const name = drivers[uid]?.name ?? (typeof p.name === 'string' ? p.name : uid);
        found.push({ uid, name, locality, type, lat: p.lat, lng: p.lng, ageMs });
      }
    }
  }
  return found.sort((a, b) => a.ageMs - b.ageMs);
}

/** "hace 12 s", "hace 3 min", "hace 2 h". */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `hace ${s} s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  return `hace ${Math.floor(s / 3600)} h`;
}

/** Listed requests still open, the newest first. */
export function pendingRequests(requests: readonly Keyed<Deal>[]): Keyed<Deal>[] {
  return requests.filter((r) => r.status === 'pending').reverse();
}

export const TRIP_STATUS_TEXT: Readonly<Record<string, string>> = {
  waiting: 'Yendo a recoger',
  going: 'En viaje',
};

export interface DriverGroups {
  readonly toApprove: Keyed<Driver>[];
  readonly approved: Keyed<Driver>[];
}

/** Drivers waiting for approval first (the most complete profiles first), then the approved ones by name. */
export function driverGroups(drivers: Readonly<Record<string, Driver>>): DriverGroups {
  const all = Object.entries(drivers).map(([$key, d]) => ({ ...d, $key }));
  const byName = (a: Keyed<Driver>, b: Keyed<Driver>) => (a.name ?? '').localeCompare(b.name ?? '', 'es');
  const complete = (d: Driver) => Number(Boolean(d.type && d.plate)) + Number(documentsOf(d).length > 0);
  return {
    toApprove: all
      .filter((d) => d.isApproved !== true)
      .sort((a, b) => complete(b) - complete(a) || byName(a, b)),
    approved: all.filter((d) => d.isApproved === true).sort(byName),
  };
}

/** The addresses of a driver's documents; missing entries are skipped. */
export function documentsOf(driver: Driver): string[] {
  const docs = driver.docsURL as unknown;
  const list = Array.isArray(docs) ? docs : isRecord(docs) ? Object.values(docs) : [];
  return list.filter((u): u is string => typeof u === 'string' && /^https?:\/\//.test(u));
}

const FINAL = new Set(['PAID', 'REJECTED']);

/** Withdrawals still to settle, the oldest first; and the settled ones, the newest first. */
export function withdrawalGroups(withdrawals: readonly Keyed<Transaction>[]): {
  open: Keyed<Transaction>[];
  settled: Keyed<Transaction>[];
} {
  const isFinal = (t: Transaction) => FINAL.has(String(t.status ?? '').toUpperCase());
  return {
    open: withdrawals.filter((t) => !isFinal(t)),
    settled: withdrawals.filter(isFinal).reverse(),
  };
}

/** "2025-02-28 14:05" in the browser's time zone; a dash for what is not a time. */
export function timeText(ms: unknown): string {
  if (!finite(ms)) return '-';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The trips in progress, the newest first. */
export function tripsInProgress(
  waiting: readonly Keyed<Trip>[],
  going: readonly Keyed<Trip>[],
): Keyed<Trip>[] {
  return [...waiting, ...going].sort((a, b) => (a.$key < b.$key ? 1 : -1));
}
