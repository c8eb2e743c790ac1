// The records of the shared data tree, field by field. Shared by the app, the server's rules and the tools.
// Fields written by the passengers' or the operator's side may arrive as numbers or numeric text.
import type { Json } from '../tree/json';

export type NumLike = number | string;

export interface Driver {
  uid?: string;
  name?: string;
  email?: string;
  phoneNumber?: string;
  photoURL?: string;
  rating?: number;
  balance?: number;
  credits?: number;
  canRide?: boolean;
  isApproved?: boolean;
  isPhoneVerified?: boolean;
  isEmailVerified?: boolean;
  type?: string;
  plate?: string;
  brand?: string;
  model?: string;
  color?: string;
  bankinfo?: string;
  /** Stored as children "0", "1", …; entries may be missing (read back as null). */
  docsURL?: (string | null)[];
  /** Why the operator turned the driver down; the profile screen shows it. Cleared by an approval. */
  rejectionReason?: string;
  rejectedAt?: number;
}

export interface DriverPosition {
  lat: number;
  lng: number;
  oldLat: number;
  oldLng: number;
  /** Phone clock at publication, ms. */
  last_active: number;
  rating?: number;
  name?: string;
}

export interface ActivePassenger {
  name?: string;
  last_active?: number;
}

export interface Passenger {
  name?: string;
  phoneNumber?: string;
  /** The drivers' ratings of the passenger: their mean and how many; kept by the server, never by a phone. */
  ratingAverage?: number;
  ratingCount?: number;
}

export interface Place {
  vicinity?: string;
  location?: { lat: number; lng: number };
  /** Whole km as text; only in trips made from a pushed request. */
  distance?: string;
}

export type DealStatus = 'pending' | 'accepted' | (string & {});

export interface Deal {
  status?: DealStatus;
  createdAt?: number;
  fee?: NumLike;
  passengerName?: string;
  passengerAvatar?: string;
  origin?: Place;
  destination?: Place;
  passengerId?: string;
  currency?: string;
  paymentMethod?: string;
  payment_method?: string;
  promocode?: string;
  discount?: NumLike | null;
  /** Written on acceptance. */
  tripId?: string;
  /** Written on a listed request when a driver claims it. */
  driverId?: string;
  [field: string]: unknown;
}

export type TripStatus = 'waiting' | 'going' | 'finished' | 'canceled' | (string & {});

export interface Trip extends Deal {
  driverId?: string;
  commissionPercentage?: NumLike;
  status?: TripStatus;
  otp?: number;
  pickedUpAt?: number;
  droppedOffAt?: number;
  rating?: NumLike;
  /** Server time at which the driver said it had arrived at the pick-up point; written once. */
  arrivedAt?: number;
  /** Who canceled the trip, why ("no-show" for a passenger who never came), and the server time of it. */
  canceledBy?: 'driver' | 'passenger' | 'operator' | (string & {});
  cancelReason?: string;
  canceledAt?: number;
  /** The driver's rating of the passenger, 1 to 5, written once with or after the finish. */
  passengerRating?: number;
}

export type EmergencyAlertStatus = 'open' | 'closed' | (string & {});

/** One place of a driver during an open emergency alert, at the server's time. */
export interface AlertPosition {
  lat: number;
  lng: number;
  at: number;
}

/**
 * A driver's emergency alert, at "alerts/" + key: written by the driver, read and closed by the operator.
 * While it is open the driver's app adds a position to `positions` every few seconds.
 */
export interface EmergencyAlert {
  driverId: string;
  /** The trip under way when the alert was raised, if any. */
  tripId?: string;
  /** Where the driver was; absent when the phone knew no position. */
  lat?: number;
  lng?: number;
  /** Server time. */
  createdAt: number;
  status: EmergencyAlertStatus;
  positions?: Record<string, AlertPosition>;
  closedAt?: number;
  /** The uid of whoever closed it: the driver itself or an operator. */
  closedBy?: string;
  /** The operator's note on closing. */
  closeNote?: string;
}

export interface Transaction {
  userId?: string;
  name?: string | null;
  amount?: NumLike;
  createdAt?: number;
  type?: string;
  status?: string;
}

export interface Recharge {
  actualCredits?: NumLike;
}

export interface DayTotal {
  total?: NumLike;
  /** The commissions taken of the day's fares, beside the total they were taken of. */
  commission?: NumLike;
}
export type MonthReport = DayTotal & { [day: string]: DayTotal | NumLike | undefined };
export type YearReport = DayTotal & { [month: string]: MonthReport | NumLike | undefined };
/** Year (four digits) → month (1..12) → day (1..31), each with its `total`. */
export type EarningsReport = { [year: string]: YearReport };

export interface VehicleType {
  type?: string;
  name?: string;
}

export interface VehicleColor {
  key?: string;
  name?: string;
}

export interface ServerClock {
  time?: number;
}

/** A trip finished and not settled yet, at "settlement-queue/" + trip key; removed when it is settled. */
export interface SettlementQueueEntry {
  /** The server's time of the write that finished the trip. */
  at: number;
}

/**
 * The operator's record of one settled trip, at "settlements/" + trip key: written in the same step as the
 * trip's effects, so a trip that has one is settled, once. Amounts in whole cents. A trip the operator
 * decided not to pay has one too, with `dismissed` and no effects.
 */
export interface Settlement {
  driverId: string;
  /** F: fee less discount. */
  fare: number;
  /** P, the percentage the commission was taken at. */
  percent: number;
  /** C = F × P ÷ 100, taken off the driver's credits. */
  commission: number;
  /** What the driver's balance grew by: F for a trip paid otherwise than in cash (by default), else 0. */
  balance: number;
  /** The day of the report that grew by F, "YYYY-MM-DD" in `timeZone`. */
  day: string;
  timeZone: string;
  paymentMethod: string | null;
  /** How the trip was paid, by the one payment rule. */
  payment?: 'cash' | 'card';
  /** The server's time of the write that finished the trip: the report day is its date. */
  finishedAt?: number;
  /** The request the trip was made of, whose payment this is (see "settlement-requests/"). */
  requestKey?: string | null;
  settledAt: number;
  /** The operator's decision not to pay a held trip: why, who, when. */
  dismissed?: { reason: string; by: string | null; at: number };
  /** On records of an earlier version: the trip's effects could not be applied, and why. */
  skipped?: string;
}

/** A trip in the index of its day, at "trip-days/" + UTC day + "/" + trip key. */
export interface TripDayEntry {
  /** The server's time of the write that made the trip. */
  at: number;
}

/** Where an operator acted from. */
export type AuditVia = 'console' | 'tool';

/**
 * One operator action, at "audit/" + push key: appended in the same step as the action, never changed.
 * `before` and `after` are the values the action replaced and wrote (absent: no value).
 */
export interface AuditRecord {
  /** Server time of the action. */
  at: number;
  /** The operator's uid and e-mail. */
  by: string;
  byEmail: string;
  via: AuditVia;
  action: string;
  /** The path of the main record the action changed. */
  target: string;
  /** The driver concerned, when there is one. */
  driverId?: string;
  before?: Json;
  after?: Json;
  reason?: string;
  /** The UTC day of `at`, stamped by the server: the index of the log by date. */
  utcDay?: string;
}

/** Why a queued trip cannot be paid as it is. */
export type HoldCode =
  /** The trip names no driver, or no key a driver could have. */
  | 'no-driver'
  /** No record at "drivers/" + the trip's driver. */
  | 'no-driver-record'
  /** Fee, discount or commission percentage outside their bounds, or not whole cents. */
  | 'bad-fare'
  /** The request the trip was made of was paid already, with another trip. */
  | 'request-paid'
  /** A figure the trip would add to (credits, balance, a report total) is not an amount in whole cents. */
  | 'bad-figure';

/**
 * A queued trip the settlement cannot pay, at "settlement-held/" + trip key: the trip stays in the queue,
 * is tried again now and then, and leaves it paid once the reason is gone, or by the operator's decision.
 */
export interface HeldSettlement {
  code: HoldCode;
  /** For the operator, in English: what is wrong, with the figures. */
  reason: string;
  driverId: string | null;
  /** Server time it was first held, and of the last try. */
  heldAt: number;
  triedAt: number;
}

/**
 * The policy the running settlement pays by, at "settlement-policy": written by it as it starts, so that an
 * operator settling a held trip again pays it exactly as the settlement would, not by a policy typed anew.
 */
export interface SettlementPolicyRecord {
  timeZone: string;
  balance: 'non-cash' | 'none';
  /** Server time the settlement started with it. */
  at: number;
}

/** Which trip paid a request, at "settlement-requests/" + the trip's `requestKey`. */
export interface RequestPayment {
  tripId: string;
}
