// Which request a new trip is made of. The access rules allow a trip only as the copy of a request its
// driver holds, and the server marks that same request in the commit that makes the trip, so both read
// the requests by this one definition.
import type { Json } from '../../tree/json';
import { paths } from '../../ride/paths';
import type { TreeLookup } from './types';
import { child, deepEqual, isContainer, isText, keysOf } from './values';

/** A request's fields that say who holds it; the trip does not copy them. */
const REQUEST_HOLD_FIELDS = ['status', 'driverId', 'tripId'];
/** The fields a trip has beyond the copy of its request. */
const TRIP_OWN_FIELDS = ['driverId', 'commissionPercentage', 'status', 'otp'];
const PLACE_FIELDS = ['origin', 'destination'];

const isRecordValue = (v: Json | null): boolean => isContainer(v) && !Array.isArray(v);

/** A place of the trip is the request's, perhaps with the driver's distance to it added as text. */
function samePlace(tripPlace: Json | null, requestPlace: Json | null): boolean {
  const without = (place: Json | null): Json | null => {
    if (!isRecordValue(place)) return place;
    const rest: { [key: string]: Json } = {};
    for (const key of keysOf(place)) if (key !== 'distance') rest[key] = child(place, key)!;
    return rest;
  };
  const distance = child(tripPlace, 'distance');
  return (distance === null || isText(distance)) && deepEqual(without(tripPlace), without(requestPlace));
}

/** Every field of the request, but those that say who holds it, is in the trip unchanged. */
export function carriesRequest(trip: Json | null, request: Json | null): boolean {
  return keysOf(request).every((key) => {
    if (REQUEST_HOLD_FIELDS.includes(key)) return true;
    if (PLACE_FIELDS.includes(key)) return samePlace(child(trip, key), child(request, key));
    return deepEqual(child(trip, key), child(request, key));
  });
}

/** The trip is the request's copy and nothing more, besides the trip's own fields. */
export function copiesRequest(trip: Json | null, request: Json | null): boolean {
  if (!carriesRequest(trip, request)) return false;
  return keysOf(trip).every(
    (key) =>
      TRIP_OWN_FIELDS.includes(key) || (!REQUEST_HOLD_FIELDS.includes(key) && child(request, key) !== null),
  );
}

/** A request a driver holds: a listed one it claimed, or the one offered to it. */
export interface HeldRequest {
  readonly kind: 'listed' | 'offer';
  /** Where it lies. */
  readonly path: string;
  /** The listed request's key, or the driver's for its offer. */
  readonly key: string;
  readonly value: Json;
}

/**
 * The requests the driver holds and may make a trip of: the listed ones it claimed that have no trip
 * yet, and the one offered to it while still pending.
 */
export function heldRequests(tree: TreeLookup, uid: string): HeldRequest[] {
  const claims = tree.childrenWhere(paths.passengerRequests(), 'driverId', uid);
  const held: HeldRequest[] = keysOf(claims)
    .filter((key) => {
      const request = child(claims, key);
      return (
        child(request, 'status') === 'accepted' &&
        child(request, 'driverId') === uid &&
        child(request, 'tripId') === null
      );
    })
    .map((key) => ({ kind: 'listed', path: paths.passengerRequest(key), key, value: child(claims, key)! }));
  const offer = tree.read(paths.driverDeal(uid));
  if (isRecordValue(offer) && child(offer, 'status') === 'pending')
    held.push({ kind: 'offer', path: paths.driverDeal(uid), key: uid, value: offer! });
  return held;
}

/** The request the driver holds that the new trip copies, if any. */
export function requestOfTrip(tree: TreeLookup, uid: string, trip: Json | null): HeldRequest | undefined {
  return heldRequests(tree, uid).find((held) => copiesRequest(trip, held.value));
}

/** Whether one of the driver's trips, whatever its status, was made of this request. */
export function tripMadeOf(tree: TreeLookup, uid: string, request: Json | null): boolean {
  const trips = tree.childrenWhere(paths.trips(), 'driverId', uid);
  return keysOf(trips).some((key) => carriesRequest(child(trips, key), request));
}
