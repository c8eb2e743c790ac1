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
  canceledBy?: 'driver' | 'passenger' | 'operator' | (string & {});
  cancelReason?: string;
  canceledAt?: number;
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
}
export type MonthReport = { total?: NumLike } & { [day: string]: DayTotal | NumLike | undefined };
export type YearReport = { total?: NumLike } & { [month: string]: MonthReport | NumLike | undefined };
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
 * trip's effects, so a trip that has one is settled, once. Amounts in whole cents.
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
  settledAt: number;
  /** Set when the trip's effects could not be applied, and why; nothing else changed. */
  skipped?: string;
}

/** A trip in the index of its day, at "trip-days/" + UTC day + "/" + trip key. */
export interface TripDayEntry {
  /** The server's time of the write that made the trip. */
  at: number;
}

/** A driver's emergency alert, at "alerts/" + key. */
export interface Alert {
  driverId?: string;
  tripId?: string;
  lat?: number;
  lng?: number;
  createdAt?: number;
  /** Pushed every 5 s while the alert is open: the driver's position at the server's time. */
  positions?: Record<string, { lat?: number; lng?: number; at?: number }>;
  status?: 'open' | 'closed' | (string & {});
  closedAt?: number;
  closedBy?: string;
  closeNote?: string;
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
