// Who reads and writes what in the shared tree. Every path not listed here is the operator's alone.
import type { Json } from '../../tree/json';
import type { PathRule, ReadCondition, ReadContext, WriteCondition, WriteContext } from './types';
import { changedKeys, child, deepEqual, isContainer, isFiniteNumber, isText, keysOf } from './values';

// ---- conditions shared by several rows ----

const always = () => true;

/** The path's `param` key is the caller's uid. */
const ownKey =
  (param: string) =>
  (ctx: { params: Readonly<Record<string, string>>; auth: { uid: string } }): boolean =>
    ctx.params[param] === ctx.auth.uid;

/** The node's `field` holds the caller's uid. */
const dataNames =
  (field: string): ReadCondition =>
  (ctx) =>
    child(ctx.data(), field) === ctx.auth.uid;

/** A list read only as the query "children whose `field` is the caller's uid". */
const onlyQueryByOwn =
  (field: string): ReadCondition =>
  ({ query, auth }) =>
    query !== undefined &&
    'orderByChild' in query &&
    query.orderByChild === field &&
    query.equalTo === auth.uid;

const both =
  (...conditions: WriteCondition[]): WriteCondition =>
  (ctx) =>
    conditions.every((c) => c(ctx));

const OPEN_TRIP = new Set(['waiting', 'going']);

/** Whether the driver has a trip in "waiting" or "going" with the passenger; goes through the trips' driver index. */
function openTripBetween(ctx: ReadContext, driverId: string, passengerId: string): boolean {
  const trips = ctx.tree.childrenWhere('trips', 'driverId', driverId);
  return keysOf(trips).some((key) => {
    const trip = child(trips, key);
    return (
      child(trip, 'driverId') === driverId &&
      child(trip, 'passengerId') === passengerId &&
      OPEN_TRIP.has(child(trip, 'status') as string)
    );
  });
}

/** Only the named keys changed, and no other. */
const onlyChanged = (ctx: WriteContext, allowed: readonly string[]): boolean =>
  changedKeys(ctx.before, ctx.after).every((k) => allowed.includes(k));

/** The value has no members beyond the named ones. */
const onlyMembers = (value: Json | null, allowed: readonly string[]): boolean =>
  keysOf(value).every((k) => allowed.includes(k));

const optional = (v: Json | null, test: (v: Json | null) => boolean): boolean => v === null || test(v);

// ---- drivers ----

/** Fields the app writes into its own record, with the form each must have. */
const DRIVER_FIELDS: Readonly<Record<string, (v: Json | null) => boolean>> = {
  uid: isText,
  name: isText,
  email: isText,
  phoneNumber: isText,
  photoURL: isText,
  bankinfo: isText,
  brand: isText,
  model: isText,
  plate: isText,
  type: isText,
  color: isText,
  docsURL: (v) => isContainer(v) && keysOf(v).every((k) => isText(child(v, k))),
};

/** Values a new record may start with; afterwards only the operator changes them. */
const STARTING_VALUES: Readonly<Record<string, Json>> = {
  rating: 5,
  balance: 10,
  credits: 0,
  canRide: true,
  isPhoneVerified: false,
  isEmailVerified: false,
};

const driverRecordWrite: WriteCondition = (ctx) => {
  const { before, after } = ctx;
  if (after === null || !isContainer(after) || Array.isArray(after)) return false;
  if (!optional(child(after, 'uid'), (v) => v === ctx.auth.uid)) return false;
  return [...new Set([...keysOf(before), ...keysOf(after)])].every((key) => {
    const value = child(after, key);
    const check = Object.hasOwn(DRIVER_FIELDS, key) ? DRIVER_FIELDS[key] : undefined;
    if (check) return optional(value, check);
    if (before === null && Object.hasOwn(STARTING_VALUES, key)) return value === STARTING_VALUES[key];
    return deepEqual(value, child(before, key));
  });
};

// ---- positions ----

const POSITION_FIELDS = ['lat', 'lng', 'oldLat', 'oldLng', 'last_active', 'rating', 'name'];

const positionWrite: WriteCondition = ({ after }) =>
  after !== null &&
  onlyMembers(after, POSITION_FIELDS) &&
  isFiniteNumber(child(after, 'lat')) &&
  isFiniteNumber(child(after, 'lng')) &&
  ['oldLat', 'oldLng', 'last_active'].every((k) => optional(child(after, k), isFiniteNumber)) &&
  // A copy of the record's rating, which the operator may have written as numeric text.
  optional(child(after, 'rating'), (r) => isFiniteNumber(r) || isText(r)) &&
  optional(child(after, 'name'), isText);

// ---- requests ----

const CLAIM_FIELDS = ['status', 'driverId', 'tripId'];

/**
 * A driver's hand on a listed request: claim it while "pending" (status "accepted" and its own uid),
 * then add the trip's key, or give its own claim back; nothing else of the request changes.
 */
const listedRequestWrite: WriteCondition = (ctx) => {
  const { before, after, auth } = ctx;
  if (before === null || after === null || !onlyChanged(ctx, CLAIM_FIELDS)) return false;
  const was = {
    status: child(before, 'status'),
    driverId: child(before, 'driverId'),
    tripId: child(before, 'tripId'),
  };
  const is = {
    status: child(after, 'status'),
    driverId: child(after, 'driverId'),
    tripId: child(after, 'tripId'),
  };
  if (was.status === 'pending') {
    return is.status === 'accepted' && is.driverId === auth.uid && optional(is.tripId, isText);
  }
  if (was.status !== 'accepted' || was.driverId !== auth.uid) return false;
  const addsTrip =
    is.status === 'accepted' && is.driverId === auth.uid && was.tripId === null && isText(is.tripId);
  const releases = is.status === 'pending' && is.driverId === null && is.tripId === null;
  return addsTrip || releases;
};

/** The driver's answer to the request offered to it: accept it while pending with the trip's key, or remove it. */
const offerAnswer: WriteCondition = (ctx) => {
  if (ctx.after === null) return true;
  if (child(ctx.before, 'status') !== 'pending' || !onlyChanged(ctx, ['status', 'tripId'])) return false;
  return child(ctx.after, 'status') === 'accepted' && isText(child(ctx.after, 'tripId'));
};

/** A passenger makes a pending request of its own, then may only cancel or remove it. */
const passengerRequestWrite: WriteCondition = (ctx) => {
  const { before, after, auth } = ctx;
  if (before !== null && child(before, 'passengerId') !== auth.uid) return false;
  if (after === null) return before !== null;
  if (child(after, 'passengerId') !== auth.uid) return false;
  if (before === null) return child(after, 'status') === 'pending';
  return onlyChanged(ctx, ['status']) && child(after, 'status') === 'canceled';
};

// ---- trips ----

const DRIVER_TRIP_FIELDS = ['status', 'pickedUpAt', 'droppedOffAt'];

const driverTripWrite: WriteCondition = (ctx) => {
  const { before, after, auth } = ctx;
  if (before === null) {
    return after !== null && child(after, 'driverId') === auth.uid && child(after, 'status') === 'waiting';
  }
  if (child(before, 'driverId') !== auth.uid) return false;
  const was = child(before, 'status');
  // Undoing an acceptance that could not be completed.
  if (after === null) return was === 'waiting';
  if (!onlyChanged(ctx, DRIVER_TRIP_FIELDS)) return false;
  if (!['pickedUpAt', 'droppedOffAt'].every((k) => optional(child(after, k), isFiniteNumber))) return false;
  const is = child(after, 'status');
  if (was === 'canceled') return is === 'canceled';
  return OPEN_TRIP.has(was as string) && ['going', 'finished', 'canceled'].includes(is as string);
};

const passengerTripWrite: WriteCondition = (ctx) => {
  const { before, after, auth } = ctx;
  if (before === null || after === null || child(before, 'passengerId') !== auth.uid) return false;
  if (!onlyChanged(ctx, ['status', 'rating'])) return false;
  const rating = child(after, 'rating');
  if (!optional(rating, (r) => Number.isInteger(r) && (r as number) >= 1 && (r as number) <= 5)) return false;
  const status = child(after, 'status');
  return (
    status === child(before, 'status') || (status === 'canceled' && child(before, 'status') !== 'finished')
  );
};

// ---- wallet ----

const WITHDRAWAL_FIELDS = ['userId', 'name', 'amount', 'createdAt', 'type', 'status'];

const withdrawalRequest: WriteCondition = ({ before, after, auth }) =>
  before === null &&
  after !== null &&
  onlyMembers(after, WITHDRAWAL_FIELDS) &&
  child(after, 'userId') === auth.uid &&
  child(after, 'type') === 'withdraw' &&
  child(after, 'status') === 'PENDING' &&
  isFiniteNumber(child(after, 'createdAt')) &&
  (isText(child(after, 'amount')) || isFiniteNumber(child(after, 'amount'))) &&
  optional(child(after, 'name'), isText);

// ---- the shared clock ----

/** "currentTime/" holds only `time`, and only the server's own clock. */
const serverTimeStamp: WriteCondition = ({ after, serverTime, now }) => {
  if (after === null || !onlyMembers(after, ['time'])) return false;
  const time = child(after, 'time');
  if (!isFiniteNumber(time)) return false;
  return serverTime !== undefined ? time === serverTime : Math.abs(time - now) <= 1000;
};

// ---- the table ----

export const RULES: readonly PathRule[] = [
  {
    path: 'drivers/$uid',
    read: {
      driver: ownKey('uid'),
      // The passenger of an open trip sees who is coming.
      passenger: (ctx) => openTripBetween(ctx, ctx.params['uid']!, ctx.auth.uid),
    },
    write: { driver: both(ownKey('uid'), driverRecordWrite) },
  },
  { path: 'localities/$loc/passengers', read: { driver: always } },
  {
    path: 'localities/$loc/passengers/$pid',
    read: { passenger: ownKey('pid') },
    write: { passenger: ownKey('pid') },
  },
  // Passengers see the drivers of a vehicle type near them.
  { path: 'localities/$loc/$type', read: { passenger: always } },
  {
    path: 'localities/$loc/$type/$uid',
    read: { driver: ownKey('uid') },
    write: { driver: both(ownKey('uid'), positionWrite) },
  },
  {
    path: 'passengers/$pid',
    read: {
      passenger: ownKey('pid'),
      driver: (ctx) => openTripBetween(ctx, ctx.auth.uid, ctx.params['pid']!),
    },
    write: { passenger: ownKey('pid') },
  },
  { path: 'deals/passenger-requests', read: { driver: always } },
  {
    path: 'deals/passenger-requests/$id',
    read: { passenger: dataNames('passengerId') },
    write: { driver: listedRequestWrite, passenger: passengerRequestWrite },
  },
  {
    path: 'deals/$driverKey',
    read: { driver: ownKey('driverKey'), passenger: dataNames('passengerId') },
    write: { driver: both(ownKey('driverKey'), offerAnswer), passenger: passengerRequestWrite },
  },
  { path: 'trips', read: { driver: onlyQueryByOwn('driverId'), passenger: onlyQueryByOwn('passengerId') } },
  {
    path: 'trips/$tripId',
    read: { driver: dataNames('driverId'), passenger: dataNames('passengerId') },
    write: { driver: driverTripWrite, passenger: passengerTripWrite },
  },
  { path: 'transactions', read: { driver: onlyQueryByOwn('userId') } },
  {
    path: 'transactions/$id',
    read: { driver: dataNames('userId') },
    write: { driver: withdrawalRequest },
  },
  { path: 'reports/$uid', read: { driver: ownKey('uid') } },
  { path: 'recharge/$uid', read: { driver: ownKey('uid') } },
  { path: 'master_settings', read: { driver: always, passenger: always } },
  {
    path: 'currentTime',
    read: { driver: always, passenger: always },
    write: { driver: serverTimeStamp, passenger: serverTimeStamp },
  },
];
