// Whom a new request is pushed to, and what the push says. An offer goes to the driver it is offered to; a
// listed request to the approved drivers available in its locality (a position published lately, under the
// request's vehicle type when it names one), nearest to the pick-up first, as many as the setting allows.
import type { Json } from '../../tree/json';
import type { RequestPush } from '../../ride/request-push';
import { paths } from '../../ride/paths';
import type { NewRequest } from '../requests/new-pending';

export type Read = (path: string) => Promise<Json | null>;

export interface ListingTargets {
  readonly locality: string;
  readonly origin: { readonly lat: number; readonly lng: number };
  /** The vehicle type the request asks for; null: any. */
  readonly vehicleType: string | null;
  readonly now: number;
  /** A position older than this does not count as available. */
  readonly freshMs: number;
  readonly max: number;
}

type Record_ = { readonly [key: string]: Json };

const isRecord = (value: unknown): value is Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: Json | undefined): string | null => (typeof value === 'string' ? value : null);

const numberOf = (value: Json | undefined): number | null => {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return typeof value === 'string' && value.trim() === '' ? null : Number.isFinite(n) ? n : null;
};

/** The pick-up point of a request, or null. */
export function originOf(request: Record_): { lat: number; lng: number } | null {
  const origin = request['origin'];
  const location = isRecord(origin) ? origin['location'] : undefined;
  if (!isRecord(location)) return null;
  const lat = numberOf(location['lat']);
  const lng = numberOf(location['lng']);
  return lat === null || lng === null ? null : { lat, lng };
}

/** The vehicle types a locality offers: its own list, else the default one. */
async function vehicleTypes(read: Read, locality: string): Promise<string[]> {
  for (const path of [paths.localityVehicles(locality), paths.defaultVehicles()]) {
    const vehicles = await read(path);
    if (!isRecord(vehicles)) continue;
    const types = Object.values(vehicles)
      .map((v) => (isRecord(v) ? text(v['type']) : null))
      .filter((t): t is string => t !== null && t !== '');
    if (types.length > 0) return [...new Set(types)];
  }
  return [];
}

// Squared distance on a plane scaled by the latitude: the order of nearness is all that is needed.
function nearness(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLng = (a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180);
  return (a.lat - b.lat) ** 2 + dLng ** 2;
}

/** The uids of the drivers to push a listed request to, nearest first. */
export async function listingTargets(read: Read, of: ListingTargets): Promise<string[]> {
  const types = of.vehicleType !== null ? [of.vehicleType] : await vehicleTypes(read, of.locality);
  const candidates = new Map<string, number>();
  for (const type of types) {
    if (type === 'passengers') continue;
    const positions = await read(paths.localityDrivers(of.locality, type));
    if (!isRecord(positions)) continue;
    for (const [uid, position] of Object.entries(positions)) {
      if (!isRecord(position)) continue;
      const lat = numberOf(position['lat']);
      const lng = numberOf(position['lng']);
      const seen = numberOf(position['last_active']);
      if (lat === null || lng === null || seen === null || seen < of.now - of.freshMs) continue;
      const distance = nearness(of.origin, { lat, lng });
      candidates.set(uid, Math.min(distance, candidates.get(uid) ?? Infinity));
    }
  }
  const nearest = [...candidates.entries()].sort((a, b) => a[1] - b[1]).map(([uid]) => uid);
  const chosen: string[] = [];
  for (const uid of nearest) {
    if (chosen.length >= of.max) break;
    const driver = await read(paths.driver(uid));
    if (isRecord(driver) && driver['isApproved'] === true && driver['canRide'] !== false) chosen.push(uid);
  }
  return chosen;
}

/** What the push of a request says. */
export function pushOf(
  found: Pick<NewRequest, 'kind' | 'key'>,
  request: Record_,
  proof: string,
): RequestPush {
  const place = (name: string) => {
    const value = request[name];
    return isRecord(value) ? text(value['vicinity']) : null;
  };
  const fee = request['fee'];
  return {
    v: 1,
    kind: found.kind,
    key: found.key,
    fee: typeof fee === 'number' || typeof fee === 'string' ? fee : null,
    currency: text(request['currency']),
    pickup: place('origin'),
    dropoff: place('destination'),
    proof,
  };
}
