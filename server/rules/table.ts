// Who reads and writes what in the shared tree. Every path not listed here is the operator's alone.
import {
  AMOUNT_PROBLEM_TEXT,
  centsOf,
  fareProblemText,
  maxFeeCents,
  readAmount,
  readFare,
} from '../../ride/fares';
import type { Json } from '../../tree/json';
import { paths } from '../../ride/paths';
import { requestOfTrip, tripMadeOf } from './requests';
import {
  WriteRefused,
  type PathRule,
  type ReadCondition,
  type ReadContext,
  type TreeLookup,
  type WriteCondition,
  type WriteContext,
} from './types';
import {
  alertWrite,
  approvedDriverReads,
  DRIVER_RIDE_FIELDS,
  driverRideFields,
  driverStatusMove,
  passengerRecordWrite,
} from './ride';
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

const isRecordValue = (v: Json | null): boolean => isContainer(v) && !Array.isArray(v);

/** Text of at most `max` characters. */
const shortText =
  (max: number) =>
  (v: Json | null): boolean =>
    isText(v) && v.length <= max;

/** The driver's record lets it take rides: approved by the operator and not barred from riding. */
function mayRide(ctx: WriteContext): boolean {
  const uid = ctx.auth.uid;
  return (
    ctx.tree.read(`${paths.driver(uid)}/isApproved`) === true &&
    ctx.tree.read(`${paths.driver(uid)}/canRide`) !== false
  );
}

/** Refuses a request or trip whose fee or discount is out of bounds, saying which and why. */
function checkFare(tree: TreeLookup, value: Json | null): true {
  const fare = readFare(
    { fee: child(value, 'fee'), discount: child(value, 'discount') },
    maxFeeCents(tree.read(paths.maxFee())),
  );
  if (!fare.ok) throw new WriteRefused('invalid-amount', fareProblemText(fare));
  return true;
}

/** Nothing of the node changes: a write the author repeats, or one the server already made for it. */
const unchanged = (ctx: WriteContext): boolean => changedKeys(ctx.before, ctx.after).length === 0;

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

/** Whether the operator's settings know the vehicle type, by default or for the locality. */
function knownVehicleType(tree: TreeLookup, locality: string, type: string): boolean {
  return [paths.defaultVehicles(), paths.localityVehicles(locality)].some((path) => {
    const vehicles = tree.read(path);
    return keysOf(vehicles).some((key) => child(child(vehicles, key), 'type') === type);
  });
}

/** A position is published under a locality key of bounded length and a vehicle type the operator offers. */
const positionPlace: WriteCondition = ({ params, tree, limits }) =>
  params['loc']!.length <= limits.maxLocalityKeyLength &&
  knownVehicleType(tree, params['loc']!, params['type']!);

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
 * then add the trip's key, or give its own claim back while no trip was made of it; nothing else of the
 * request changes. The server adds the trip's key itself in the commit that makes the trip, so the app's
 * own writing of it again changes nothing and passes.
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
    return (
      is.status === 'accepted' && is.driverId === auth.uid && optional(is.tripId, isText) && mayRide(ctx)
    );
  }
  if (was.status !== 'accepted' || was.driverId !== auth.uid) return false;
  if (unchanged(ctx)) return true;
  const addsTrip =
    is.status === 'accepted' && is.driverId === auth.uid && was.tripId === null && isText(is.tripId);
  const releases = is.status === 'pending' && is.driverId === null && is.tripId === null;
  return addsTrip || (releases && noTripMadeOf(ctx, before, was.tripId));
};

/**
 * A claim goes back to the other drivers only while no trip exists of it: neither the one its key names
 * (a trip undone while still waiting is gone) nor any other of the driver's trips that copies it.
 */
function noTripMadeOf(ctx: WriteContext, request: Json | null, tripId: Json | null): boolean {
  if (isText(tripId) && ctx.tree.read(paths.trip(tripId)) !== null) return false;
  return !tripMadeOf(ctx.tree, ctx.auth.uid, request);
}

/**
 * The driver's answer to the request offered to it: accept it while pending with the trip's key, if it
 * may ride, or remove it (turning it down takes nothing from anyone). The trip made of it already marks
 * it accepted, in the same commit, so the app's own marking changes nothing and passes.
 */
const offerAnswer: WriteCondition = (ctx) => {
  if (ctx.after === null) return true;
  if (child(ctx.before, 'status') === 'accepted' && unchanged(ctx)) return true;
  if (child(ctx.before, 'status') !== 'pending' || !onlyChanged(ctx, ['status', 'tripId'])) return false;
  return child(ctx.after, 'status') === 'accepted' && isText(child(ctx.after, 'tripId')) && mayRide(ctx);
};

/** A passenger makes a pending request of its own, then may only cancel or remove it. */
const passengerRequestWrite: WriteCondition = (ctx) => {
  const { before, after, auth } = ctx;
  if (before !== null && child(before, 'passengerId') !== auth.uid) return false;
  if (after === null) return before !== null;
  if (child(after, 'passengerId') !== auth.uid) return false;
  if (before === null) return child(after, 'status') === 'pending' && checkFare(ctx.tree, after);
  return onlyChanged(ctx, ['status']) && child(after, 'status') === 'canceled';
};

// ---- trips ----

const DRIVER_TRIP_FIELDS = ['status', 'pickedUpAt', 'droppedOffAt'];

/** The operator's commission percentage as the app reads it: a number, numeric text as its number, else 0. */
function commissionSetting(tree: TreeLookup): number {
  const value = tree.read(paths.commissionPercentage());
  const number = typeof value === 'number' || (isText(value) && value.trim() !== '') ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/**
 * A new trip is made only from a request the driver holds, copied whole, with the driver's uid, the
 * operator's commission and "waiting"; and only once per request, ever: a request that already gave a
 * trip of any status gives no second one. The fare must lie within the operator's bounds.
 */
const tripFromHeldRequest: WriteCondition = (ctx) => {
  const { after: trip, auth } = ctx;
  if (!isRecordValue(trip)) return false;
  if (child(trip, 'driverId') !== auth.uid || child(trip, 'status') !== 'waiting') return false;
  const otp = child(trip, 'otp');
  if (!optional(otp, (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 9998)) return false;
  if (child(trip, 'commissionPercentage') !== commissionSetting(ctx.tree)) return false;
  if (!mayRide(ctx)) return false;
  const request = requestOfTrip(ctx.tree, auth.uid, trip);
  if (request === undefined || tripMadeOf(ctx.tree, auth.uid, request.value)) return false;
  return checkFare(ctx.tree, trip);
};

const driverTripWrite: WriteCondition = (ctx) => {
  const { before, after, auth } = ctx;
  if (before === null) return tripFromHeldRequest(ctx);
  if (child(before, 'driverId') !== auth.uid) return false;
  const was = child(before, 'status');
  // Undoing an acceptance that could not be completed.
  if (after === null) return was === 'waiting';
  if (!onlyChanged(ctx, [...DRIVER_TRIP_FIELDS, ...DRIVER_RIDE_FIELDS])) return false;
  if (!['pickedUpAt', 'droppedOffAt'].every((k) => optional(child(after, k), isFiniteNumber))) return false;
  return driverRideFields(ctx) && driverStatusMove(ctx);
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
const MAX_AMOUNT_TEXT = 32;
const MAX_NAME = 200;

/** The driver's withdrawals still waiting for the operator: how many, and their amounts in cents together. */
function pendingWithdrawals(tree: TreeLookup, uid: string): { count: number; cents: number } {
  const own = tree.childrenWhere(paths.transactions(), 'userId', uid);
  const pending = keysOf(own)
    .map((key) => child(own, key))
    .filter((t) => child(t, 'type') === 'withdraw' && child(t, 'status') === 'PENDING');
  // A waiting amount that is no amount (filed before amounts were checked) holds nothing back.
  const cents = pending.reduce<number>((sum, t) => {
    const amount = readAmount(child(t, 'amount'));
    return sum + (amount.ok ? amount.cents : 0);
  }, 0);
  return { count: pending.length, cents };
}

/**
 * A withdrawal request of a positive amount in whole cents (a number or numeric text) which, with the
 * driver's withdrawals still waiting, is not above its balance; with short texts, while fewer than the
 * limit of the driver's requests wait.
 */
const withdrawalRequest: WriteCondition = ({ before, after, auth, tree, limits }) => {
  if (before !== null || after === null || !onlyMembers(after, WITHDRAWAL_FIELDS)) return false;
  if (child(after, 'userId') !== auth.uid || child(after, 'type') !== 'withdraw') return false;
  if (child(after, 'status') !== 'PENDING' || !isFiniteNumber(child(after, 'createdAt'))) return false;
  if (!optional(child(after, 'name'), shortText(MAX_NAME))) return false;
  const raw = child(after, 'amount');
  if (!isFiniteNumber(raw) && !shortText(MAX_AMOUNT_TEXT)(raw)) return false;
  const pending = pendingWithdrawals(tree, auth.uid);
  if (pending.count >= limits.maxPendingWithdrawals) return false;
  const amount = readAmount(raw);
  if (!amount.ok) throw new WriteRefused('invalid-amount', AMOUNT_PROBLEM_TEXT[amount.problem]);
  const balance = centsOf(tree.read(`${paths.driver(auth.uid)}/balance`));
  if (!balance.ok || amount.cents + pending.cents > balance.cents) {
    throw new WriteRefused(
      'invalid-amount',
      pending.count > 0
        ? 'El monto, con los retiros que esperan, supera el saldo'
        : 'El monto supera el saldo',
    );
  }
  return true;
};

// ---- demand ----

/**
 * The demand of a locality is for the approved drivers who publish their position there: counts of
 * requests by cell and hour, nothing of any passenger.
 */
const demandReader: ReadCondition = ({ params, tree, auth }) => {
  if (tree.read(`${paths.driver(auth.uid)}/isApproved`) !== true) return false;
  const type = tree.read(`${paths.driver(auth.uid)}/type`);
  return isText(type) && tree.read(paths.driverPosition(params['loc']!, type, auth.uid)) !== null;
};

// ---- the shared clock ----

/** "currentTime/" holds only `time`, and only the server's own clock. */
const serverTimeStamp: WriteCondition = ({ after, serverTime, now }) => {
  if (after === null || !onlyMembers(after, ['time'])) return false;
  const time = child(after, 'time');
  if (!isFiniteNumber(time)) return false;
  return serverTime !== undefined ? time === serverTime : Math.abs(time - now) <= 1000;
};

// ---- the table ----

/** What the passenger of an open trip sees of its driver: enough to meet the driver and the car. */
const DRIVER_FIELDS_FOR_PASSENGER = [
  'name',
  'photoURL',
  'rating',
  'phoneNumber',
  'brand',
  'model',
  'plate',
  'color',
  'type',
];

export const RULES: readonly PathRule[] = [
  {
    path: 'drivers/$uid',
    read: {
      driver: ownKey('uid'),
      // The passenger of an open trip sees who is coming.
      passenger: (ctx) => openTripBetween(ctx, ctx.params['uid']!, ctx.auth.uid),
    },
    fields: { passenger: DRIVER_FIELDS_FOR_PASSENGER },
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
    write: { driver: both(ownKey('uid'), positionWrite, positionPlace) },
  },
  {
    path: 'passengers/$pid',
    read: {
      passenger: ownKey('pid'),
      driver: (ctx) => openTripBetween(ctx, ctx.auth.uid, ctx.params['pid']!),
    },
    write: { passenger: passengerRecordWrite },
  },
  // How drivers rated the passenger, for the one about to take its request.
  { path: 'passengers/$pid/ratingAverage', read: { driver: approvedDriverReads } },
  { path: 'passengers/$pid/ratingCount', read: { driver: approvedDriverReads } },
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
  { path: 'demand/$loc', read: { driver: demandReader } },
  { path: 'master_settings', read: { driver: always, passenger: always } },
  { path: 'alerts', read: { driver: onlyQueryByOwn('driverId') } },
  { path: 'alerts/$key', read: { driver: dataNames('driverId') }, write: { driver: alertWrite } },
  {
    path: 'currentTime',
    read: { driver: always, passenger: always },
    write: { driver: serverTimeStamp, passenger: serverTimeStamp },
  },
];
