// The rules of the ride beyond its requests and trips' making: the driver's arrival and its no-show
// cancellation, the driver's rating of the passenger and the figures the server keeps from it, and the
// drivers' emergency alerts.
import type { Json } from '../../tree/json';
import { paths } from '../../ride/paths';
import { isStars } from '../../ride/ratings';
import { noShowWaitMs } from '../../ride/ride-settings';
import type { ReadCondition, WriteCondition, WriteContext } from './types';
import { changedKeys, child, deepEqual, isContainer, isFiniteNumber, isText, keysOf } from './values';

const OPEN_TRIP = new Set(['waiting', 'going']);

/** The time the write's stamps were resolved with; without one from the gateway, the rules' clock within 1 s. */
function isServerTime(ctx: WriteContext, value: Json | null): boolean {
  if (!isFiniteNumber(value)) return false;
  return ctx.serverTime !== undefined ? value === ctx.serverTime : Math.abs(value - ctx.now) <= 1000;
}

/** The time the write happens at, as the server tells it. */
const writeTime = (ctx: WriteContext): number => ctx.serverTime ?? ctx.now;

const changed = (ctx: WriteContext, key: string): boolean =>
  !deepEqual(child(ctx.before, key), child(ctx.after, key));

const isRecordValue = (v: Json | null): boolean => isContainer(v) && !Array.isArray(v);

const approved = (ctx: { tree: WriteContext['tree']; auth: { uid: string } }): boolean =>
  ctx.tree.read(`${paths.driver(ctx.auth.uid)}/isApproved`) === true;

// ---- the driver's own fields of its trip ----

/** The fields of a no-show cancellation, which only the driver writes and only as one. */
export const NO_SHOW_FIELDS = ['canceledBy', 'cancelReason', 'canceledAt'];
export const ARRIVAL_FIELD = 'arrivedAt';
export const PASSENGER_RATING_FIELD = 'passengerRating';

/** "I am here": once, while the trip waits for its passenger, at the server's time. */
function arrival(ctx: WriteContext): boolean {
  if (!changed(ctx, ARRIVAL_FIELD)) return true;
  const { before, after } = ctx;
  return (
    child(before, ARRIVAL_FIELD) === null &&
    child(before, 'status') === 'waiting' &&
    child(after, 'status') === 'waiting' &&
    isServerTime(ctx, child(after, ARRIVAL_FIELD))
  );
}

/** The driver's cancellation of a passenger who never came: only after the operator's wait since arriving. */
export function noShowCancellation(ctx: WriteContext): boolean {
  const { before, after } = ctx;
  const arrivedAt = child(before, ARRIVAL_FIELD);
  return (
    NO_SHOW_FIELDS.every((k) => child(before, k) === null) &&
    child(before, 'status') === 'waiting' &&
    child(after, 'status') === 'canceled' &&
    child(after, 'canceledBy') === 'driver' &&
    child(after, 'cancelReason') === 'no-show' &&
    isServerTime(ctx, child(after, 'canceledAt')) &&
    isFiniteNumber(arrivedAt) &&
    writeTime(ctx) >= arrivedAt + noShowWaitMs(ctx.tree.read(paths.noShowMinutes()))
  );
}

/** The passenger's rating: once, 1 to 5 stars, with the finish or after it. */
function passengerRating(ctx: WriteContext): boolean {
  if (!changed(ctx, PASSENGER_RATING_FIELD)) return true;
  return (
    child(ctx.before, PASSENGER_RATING_FIELD) === null &&
    isStars(child(ctx.after, PASSENGER_RATING_FIELD)) &&
    child(ctx.after, 'status') === 'finished'
  );
}

/**
 * The arrival, the no-show fields and the rating, each as its own rule allows; a write that touches none
 * of them passes.
 */
export function driverRideFields(ctx: WriteContext): boolean {
  if (NO_SHOW_FIELDS.some((k) => changed(ctx, k)) && !noShowCancellation(ctx)) return false;
  return arrival(ctx) && passengerRating(ctx);
}

/** What a write of its trip by the driver may change, beside the status and its times. */
export const DRIVER_RIDE_FIELDS = [ARRIVAL_FIELD, PASSENGER_RATING_FIELD, ...NO_SHOW_FIELDS];

/**
 * The status moves the driver makes, beside creating and undoing a trip: pick-up and drop-off of an open
 * trip, a cancellation of its own only as a no-show, "canceled" written again after the passenger's, and
 * the same status when only the arrival or the rating is written.
 */
export function driverStatusMove(ctx: WriteContext): boolean {
  const was = child(ctx.before, 'status');
  const is = child(ctx.after, 'status');
  if (was === 'canceled') return is === 'canceled';
  if (was === is) {
    const only = changedKeys(ctx.before, ctx.after);
    if (was === 'waiting') return only.every((k) => k === ARRIVAL_FIELD);
    if (was === 'finished') return only.every((k) => k === PASSENGER_RATING_FIELD);
    return false;
  }
  if (!OPEN_TRIP.has(was as string)) return false;
  if (is === 'canceled') return noShowCancellation(ctx);
  return is === 'going' || is === 'finished';
}

// ---- the passenger's figures ----

export const RATING_FIGURES = ['ratingAverage', 'ratingCount'];

/** A passenger writes its own record, but the figures of its ratings stay as the server keeps them. */
export const passengerRecordWrite: WriteCondition = (ctx) =>
  ctx.params['pid'] === ctx.auth.uid && RATING_FIGURES.every((k) => !changed(ctx, k));

/** An approved driver sees how other drivers rated a passenger before it takes the passenger's request. */
export const approvedDriverReads: ReadCondition = (ctx) => approved(ctx);

// ---- emergency alerts ----

const ALERT_FIELDS = ['driverId', 'tripId', 'lat', 'lng', 'createdAt', 'status'];
const ALERT_CHANGES = ['positions', 'status', 'closedBy', 'closedAt'];
const POSITION_FIELDS = ['lat', 'lng', 'at'];

const latitude = (v: Json | null): boolean => isFiniteNumber(v) && v >= -90 && v <= 90;
const longitude = (v: Json | null): boolean => isFiniteNumber(v) && v >= -180 && v <= 180;

/** A point of the earth, or no point at all (both members absent). */
function pointOrNone(value: Json | null): boolean {
  const lat = child(value, 'lat');
  const lng = child(value, 'lng');
  return (lat === null && lng === null) || (latitude(lat) && longitude(lng));
}

/** The driver's trip of that key, if it is the driver's. */
function ownTrip(ctx: WriteContext, tripId: Json | null): Json | null {
  if (!isText(tripId) || tripId === '' || tripId.includes('/')) return null;
  const trip = ctx.tree.read(paths.trip(tripId));
  return child(trip, 'driverId') === ctx.auth.uid ? trip : null;
}

/** Whether the driver has an alert still open. */
function hasOpenAlert(ctx: WriteContext): boolean {
  const own = ctx.tree.childrenWhere(paths.alerts(), 'driverId', ctx.auth.uid);
  return keysOf(own).some((key) => child(child(own, key), 'status') === 'open');
}

/**
 * A new alert is the driver's own, open, stamped with the server's time, at a point or none, naming at most a
 * trip of its own; one open at a time. A driver the operator has not approved (or has just deactivated) may
 * raise one only from a trip still under way.
 */
function newAlert(ctx: WriteContext): boolean {
  const { after, auth } = ctx;
  if (!isRecordValue(after) || !keysOf(after).every((k) => ALERT_FIELDS.includes(k))) return false;
  if (child(after, 'driverId') !== auth.uid || child(after, 'status') !== 'open') return false;
  if (!isServerTime(ctx, child(after, 'createdAt')) || !pointOrNone(after)) return false;
  const tripId = child(after, 'tripId');
  const trip = tripId === null ? null : ownTrip(ctx, tripId);
  if (tripId !== null && trip === null) return false;
  const tripUnderWay = trip !== null && OPEN_TRIP.has(child(trip, 'status') as string);
  if (!approved(ctx) && !tripUnderWay) return false;
  return !hasOpenAlert(ctx);
}

/** Positions only ever added, each a point at the server's time. */
function positionsGrow(ctx: WriteContext): boolean {
  const was = child(ctx.before, 'positions');
  const is = child(ctx.after, 'positions');
  if (is !== null && !isRecordValue(is)) return false;
  if (!keysOf(was).every((k) => deepEqual(child(was, k), child(is, k)))) return false;
  return keysOf(is)
    .filter((k) => child(was, k) === null)
    .every((k) => {
      const p = child(is, k);
      return (
        isRecordValue(p) &&
        keysOf(p).every((m) => POSITION_FIELDS.includes(m)) &&
        latitude(child(p, 'lat')) &&
        longitude(child(p, 'lng')) &&
        isServerTime(ctx, child(p, 'at'))
      );
    });
}

/** While open, the driver adds its positions, and may end the alert itself, once. */
function openAlertChange(ctx: WriteContext): boolean {
  const { before, after, auth } = ctx;
  if (child(before, 'driverId') !== auth.uid || child(before, 'status') !== 'open') return false;
  if (!isRecordValue(after) || !changedKeys(before, after).every((k) => ALERT_CHANGES.includes(k)))
    return false;
  if (!positionsGrow(ctx)) return false;
  const status = child(after, 'status');
  if (status === 'open') return !changed(ctx, 'closedBy') && !changed(ctx, 'closedAt');
  return (
    status === 'closed' &&
    child(after, 'closedBy') === auth.uid &&
    isServerTime(ctx, child(after, 'closedAt'))
  );
}

export const alertWrite: WriteCondition = (ctx) =>
  ctx.before === null ? newAlert(ctx) : openAlertChange(ctx);
