// What the console shows, worked out from the tree's records: plain functions, no view and no network.
import type { Json } from '../../../tree/json';
import type { EmergencyAlert, Deal, Driver, DriverPosition, Transaction, Trip } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { documentsOf, missingForApproval } from '../../../ride/approvals';

export { documentsOf };

/** A position this recent counts as a driver available now (the app publishes every 5 s). */
export const AVAILABLE_MS = 2 * 60_000;
/** The map shows positions up to this old, greyed: a driver who just lost its signal. */
export const SHOWN_MS = 15 * 60_000;
/** A position this recent is live: the app published it within its last few ticks. */
export const LIVE_MS = 30_000;

export type PositionAge = 'live' | 'recent' | 'old';

/** How fresh a position is: live (under 30 s), recent (under 2 min, still available) or old. */
export function positionAge(ageMs: number): PositionAge {
  return ageMs <= LIVE_MS ? 'live' : ageMs <= AVAILABLE_MS ? 'recent' : 'old';
}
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
  maxAgeMs = AVAILABLE_MS,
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
        if (ageMs > maxAgeMs) continue;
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

/** Listed requests still open, the oldest first: the one waiting longest is the one to look at. */
export function pendingRequests(requests: readonly Keyed<Deal>[]): Keyed<Deal>[] {
  return requests
    .filter((r) => r.status === 'pending')
    .sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0) || (a.$key < b.$key ? -1 : 1));
}

export const TRIP_STATUS_TEXT: Readonly<Record<string, string>> = {
  waiting: 'Yendo a recoger',
  going: 'En viaje',
};

export interface DriverGroups {
  readonly toApprove: Keyed<Driver>[];
  /** Turned down, with the reason the driver was told; they come back here to approve once fixed. */
  readonly rejected: Keyed<Driver>[];
  readonly approved: Keyed<Driver>[];
}

/**
 * Drivers waiting for approval first (the most complete profiles first), then those turned down, then the
 * approved ones, by name.
 */
export function driverGroups(drivers: Readonly<Record<string, Driver>>): DriverGroups {
  const all = Object.entries(drivers).map(([$key, d]) => ({ ...d, $key }));
  const byName = (a: Keyed<Driver>, b: Keyed<Driver>) => (a.name ?? '').localeCompare(b.name ?? '', 'es');
  const complete = (d: Driver) => -missingForApproval(d).length;
  const waiting = all.filter((d) => d.isApproved !== true);
  return {
    toApprove: waiting
      .filter((d) => typeof d.rejectionReason !== 'string')
      .sort((a, b) => complete(b) - complete(a) || byName(a, b)),
    rejected: waiting.filter((d) => typeof d.rejectionReason === 'string').sort(byName),
    approved: all.filter((d) => d.isApproved === true).sort(byName),
  };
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

/** The trips in progress: those going first, then those on the way to the pick-up, each the oldest first. */
export function tripsInProgress(
  waiting: readonly Keyed<Trip>[],
  going: readonly Keyed<Trip>[],
): Keyed<Trip>[] {
  const oldest = (a: Keyed<Trip>, b: Keyed<Trip>) => (a.$key < b.$key ? -1 : 1);
  return [...[...going].sort(oldest), ...[...waiting].sort(oldest)];
}

export interface AlertSummary {
  readonly key: string;
  readonly driverId: string;
  readonly name: string;
  readonly phone: string;
  readonly tripId: string | null;
  readonly createdAt: number | null;
  /** The last position the driver's phone sent, or where the alert began. */
  readonly lat: number | null;
  readonly lng: number | null;
  readonly positionAt: number | null;
}

/** The open alerts, the oldest first, with who raised them and where they are now. */
export function alertSummaries(data: {
  alerts: readonly Keyed<EmergencyAlert>[];
  drivers: Readonly<Record<string, Driver>>;
}): AlertSummary[] {
  return data.alerts
    .filter((a) => a.status === 'open')
    .map((a) => {
      const driverId = typeof a.driverId === 'string' ? a.driverId : '';
      const driver = data.drivers[driverId];
      let last: { lat: number; lng: number; at: number | null } | null =
        finite(a.lat) && finite(a.lng)
          ? { lat: a.lat, lng: a.lng, at: finite(a.createdAt) ? a.createdAt : null }
          : null;
      for (const p of Object.values(isRecord(a.positions) ? a.positions : {})) {
        if (!isRecord(p) || !finite(p['lat']) || !finite(p['lng'])) continue;
        const at = finite(p['at']) ? p['at'] : null;
        if (last === null || (at !== null && (last.at === null || at >= last.at)))
          last = { lat: p['lat'], lng: p['lng'], at };
      }
      return {
        key: a.$key,
        driverId,
        name: driver?.name ?? driverId,
        phone: driver?.phoneNumber ?? '',
        tripId: typeof a.tripId === 'string' ? a.tripId : null,
        createdAt: finite(a.createdAt) ? a.createdAt : null,
        lat: last?.lat ?? null,
        lng: last?.lng ?? null,
        positionAt: last?.at ?? null,
      };
    })
    .sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
}
