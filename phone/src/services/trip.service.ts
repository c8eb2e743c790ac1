// The driver's trips: creation from an accepted request, the status moves, the current trip.
import {
  SERVER_TIMESTAMP,
  type BackendError,
  type Database,
  type Keyed,
  type NodeRef,
  type Unsubscribe,
} from './backend';
import type { Deal, Trip } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import { TRIP_STATUS_GOING, TRIP_STATUS_WAITING } from '../core/constants';
import type { AuthService } from './auth.service';
import type { ErrorService } from '../core/error.service';

/** The `cancelReason` of a passenger who never came. */
export const NO_SHOW_REASON = 'no-show';

export class TripService {
  private currentTrip: Keyed<Trip> | null = null;

  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly errors: ErrorService,
    private readonly random: () => number = Math.random,
  ) {}

  /** Sets "waiting" and the one-time code on the record handed in, then adds it under "trips". */
  createFromDeal(deal: Deal): Promise<string> {
    deal.status = TRIP_STATUS_WAITING;
    deal.otp = Math.floor(9999 * this.random());
    return this.db.ref(paths.trips()).push(deal);
  }

  pickUp(tripKey: string): void {
    this.merge(tripKey, { status: TRIP_STATUS_GOING, pickedUpAt: Date.now() });
  }

  /** Finished, with the driver's stars for the passenger when it gave some. */
  dropOff(tripKey: string, passengerRating?: number): void {
    this.merge(tripKey, {
      status: 'finished',
      droppedOffAt: Date.now(),
      ...(passengerRating !== undefined ? { passengerRating } : {}),
    });
  }

  /** The driver is at the pick-up point: the server stamps the time. Settles once the server has it. */
  arrive(tripKey: string): Promise<void> {
    return this.db.ref(paths.trip(tripKey)).update({ arrivedAt: SERVER_TIMESTAMP });
  }

  /** The passenger never came: canceled by the driver, at the server's time. Settles once the server has it. */
  cancelNoShow(tripKey: string): Promise<void> {
    return this.db.ref(paths.trip(tripKey)).update({
      status: 'canceled',
      canceledBy: 'driver',
      cancelReason: NO_SHOW_REASON,
      canceledAt: SERVER_TIMESTAMP,
      droppedOffAt: Date.now(),
    });
  }

  cancel(tripKey: string): void {
    this.merge(tripKey, { status: 'canceled', droppedOffAt: Date.now() });
  }

  /** Reads the trip and keeps a copy; a failed read is reported and the former copy stays. */
  async setCurrentTrip(tripKey: string): Promise<void> {
    try {
      const snap = await this.db.ref(paths.trip(tripKey)).once();
      // An absent trip leaves the former copy; callers compare its key with the one they asked for.
      if (snap.value !== null && typeof snap.value === 'object' && !Array.isArray(snap.value)) {
        // A deep copy: neither later changes of the node nor a caller's edits of the copy reach the other.
        this.currentTrip = { ...(structuredClone(snap.value) as Trip), $key: tripKey };
      }
    } catch (e) {
      this.errors.reportError((e as BackendError).message ?? String(e));
    }
  }

  getCurrentTrip(): Keyed<Trip> | null {
    console.log('current trip', this.currentTrip);
    return this.currentTrip;
  }

  getTripStatus(tripKey: string): NodeRef {
    return this.db.ref(paths.trip(tripKey));
  }

  getPassenger(passengerId: string): NodeRef {
    return this.db.ref(paths.passenger(passengerId));
  }

  /** The signed-in driver's trips in key order, watched; without an account, one empty list. */
  getTrips(next: (trips: Keyed<Trip>[]) => void, fail?: (error: BackendError) => void): Unsubscribe {
    const account = this.auth.getUserData();
    if (!account) {
      next([]);
      return () => undefined;
    }
    return this.db
      .ref(paths.trips())
      .orderByChildEqualTo('driverId', account.uid)
      .watchList<Trip>(next, fail);
  }

  private merge(tripKey: string, fields: Record<string, unknown>): void {
    this.db
      .ref(paths.trip(tripKey))
      .update(fields)
      .catch(() => undefined);
  }
}
