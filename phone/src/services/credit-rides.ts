// The prepaid credit counted in rides: how many more rides the commission credit pays for, from what the
// driver's own recent rides cost in commission, or, before the first one, the operator's percentage of the
// service's recent fares. Shown beside the credit on the home screen and in the history.
import type { Database, Json } from './backend';
import type { Deal, Trip } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import { DEFAULT_COMMISSION, decimal, hasValue, netFare, tripMoney } from '../../../ride/fares';
import type { AuthService } from './auth.service';

/** How many of the driver's latest finished rides make the average commission. */
export const RECENT_TRIPS = 10;
/** How many of the latest requests make the service's average fare, for a driver without rides yet. */
export const RECENT_FARES = 20;
/** At this many rides or fewer the driver is told to recharge. */
export const FEW_RIDES = 3;

export const RECHARGE_TEXT = 'Recarga pronto.';
export const HOW_TO_RECHARGE_TEXT = 'Cómo recargar';

/** The average of the numbers; null for none. */
function average(values: readonly number[]): number | null {
  return values.length === 0 ? null : values.reduce((sum, v) => sum + v, 0) / values.length;
}

/**
 * What one ride costs in credit: the average commission of the driver's last RECENT_TRIPS finished rides
 * (`trips` in key order, oldest first) as the settlement takes it; without any, the operator's percentage
 * (the default one when it is no number) of the average fare of `fares`. Null when nothing tells.
 */
export function rideCost(
  trips: readonly Trip[],
  commissionPercentage: unknown,
  fares: readonly { readonly fee?: unknown; readonly discount?: unknown }[],
): number | null {
  const finished = trips.filter((t) => t.status === 'finished').slice(-RECENT_TRIPS);
  if (finished.length > 0) return average(finished.map((t) => tripMoney(t).commission));
  const fare = average(fares.filter((f) => Number.isFinite(decimal(f.fee))).map(netFare));
  const p = decimal(commissionPercentage);
  const percent = hasValue(commissionPercentage) && Number.isFinite(p) && p >= 0 ? p : DEFAULT_COMMISSION;
  return fare === null ? null : (fare * percent) / 100;
}

/**
 * Whole rides the credit pays for, rounded down (a ride it pays only in part is not counted); no credit, or
 * less than nothing, is 0. Null when a ride's cost is unknown or nothing (rides are then not counted).
 */
export function ridesLeft(credits: unknown, cost: number | null): number | null {
  if (cost === null || !(cost > 0)) return null;
  const c = hasValue(credits) ? decimal(credits) : 0;
  if (!Number.isFinite(c) || c <= 0) return 0;
  // A hair above, so that 0.3 credit at 0.1 a ride is the 3 rides it is, not 2.999…
  return Math.floor(c / cost + 1e-9);
}

/** The line beside the credit. */
export function ridesText(rides: number): string {
  if (rides === 0) return 'Tu saldo no alcanza para un viaje';
  if (rides === 1) return 'Te alcanza para 1 viaje';
  return `Te alcanza para unos ${rides} viajes`;
}

export const isFewRides = (rides: number | null): boolean => rides !== null && rides <= FEW_RIDES;

/** Reads what a ride costs once per signed-in account and keeps it: it changes only as rides finish. */
export class CreditRides {
  private cached: { uid: string; cost: Promise<number | null> } | null = null;

  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
  ) {}

  /** Never fails: a read that fails leaves the cost unknown (and is tried again next time). */
  cost(): Promise<number | null> {
    const uid = this.auth.getUserData()?.uid;
    if (!uid) return Promise.resolve(null);
    if (this.cached?.uid !== uid) {
      const cost = this.read(uid).catch((e: unknown) => {
        console.log('ride cost not read', e);
        if (this.cached?.cost === cost) this.cached = null;
        return null;
      });
      this.cached = { uid, cost };
    }
    return this.cached.cost;
  }

  private async read(uid: string): Promise<number | null> {
    const trips = await this.db.ref(paths.trips()).orderByChildEqualTo('driverId', uid).list<Trip>();
    if (trips.some((t) => t.status === 'finished')) return rideCost(trips, null, []);
    const [percentage, fares] = await Promise.all([
      this.db.ref(paths.commissionPercentage()).once(),
      this.db.ref(paths.passengerRequests()).limitToLast(RECENT_FARES).list<Deal>(),
    ]);
    return rideCost([], percentage.value as Json, fares);
  }
}
