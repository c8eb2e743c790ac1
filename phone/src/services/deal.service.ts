// Ride requests: reading, listing with distances, removal and acceptance.
import {
  messageOf,
  type BackendError,
  type Database,
  type Json,
  type Keyed,
  type NodeRef,
  type Readable,
  type Unsubscribe,
} from './backend';
import type { Deal, DealStatus, NumLike, Place } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import { SERVICE_MODE, type ServiceMode } from '../core/constants';
import type { ErrorService } from '../core/error.service';
import type { AuthService } from './auth.service';
import type { TripService } from './trip.service';
import { wholeKm, type PlaceService } from './place.service';
import type { GeoPosition } from '../device/geolocation';

/** The driver is told this when a request was taken by someone else or withdrawn. */
export const TAKEN_TEXT = 'Solicitud cancelada o aceptada por otro conductor';
export const NO_TRIP_TEXT = 'No se pudo crear el viaje. Intenta de nuevo.';
/** Accepting needs the server (the claim is a transaction): without it nothing is queued for later. */
export const OFFLINE_ACCEPT_TEXT =
  'Sin conexión con el servidor: la solicitud no se aceptó. Inténtalo de nuevo cuando vuelva la conexión.';
/** A listed request older than this, by the server's clock, is not offered. */
export const REQUEST_MAX_AGE_MS = 120000;

/** A request's creation time; a missing one counts as now. */
export function createdAtOf(createdAt: unknown, now: number): number {
  return createdAt === undefined || createdAt === null ? now : Number(createdAt);
}

/** One listed request with the driver's distances to its two places. */
export interface DealListingEntry {
  id: string;
  passengerName?: string;
  passengerAvatar?: string;
  /** Whole km as text; empty when a position is missing. */
  from: string;
  to: string;
  origin?: Place;
  destination?: Place;
  fee?: NumLike;
  status?: DealStatus;
  originalDeal: Keyed<Deal>;
}

/** How an acceptance ended. `current` is false when the new trip could not be read back as the current one. */
export type AcceptOutcome =
  | { readonly kind: 'accepted'; readonly tripKey: string; readonly current: boolean }
  | { readonly kind: 'taken' }
  | { readonly kind: 'failed'; readonly message: string };

const PASSENGER_REQUESTS = paths.passengerRequests().slice('deals/'.length);

const isOffline = (e: unknown): boolean => (e as Partial<BackendError> | null)?.code === 'unavailable';

const isRecord = (v: unknown): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class DealService {
  constructor(
    private readonly db: Database,
    private readonly trips: TripService,
    private readonly errors: ErrorService,
    private readonly place: PlaceService,
    private readonly auth: AuthService,
    readonly mode: ServiceMode = SERVICE_MODE,
  ) {}

  /** The request node, to be watched; an absent node reads as no value. */
  getDeal(key: string): NodeRef {
    return this.db.ref(
      this.mode === 'driver-request-selection' ? paths.passengerRequest(key) : paths.driverDeal(key),
    );
  }

  /** Removes "deals/" + key in either mode; a failure is reported, never handed back. */
  removeDeal(key: string): Promise<void> {
    // An empty key, a path or the list's own name would remove far more than one request.
    if (key === '' || key.includes('/') || key === PASSENGER_REQUESTS) {
      this.errors.reportError('removeDeal: invalid key ' + JSON.stringify(key));
      return Promise.resolve();
    }
    return this.db.ref(paths.driverDeal(key)).remove().catch(this.errors.reportFailure);
  }

  /** The passengers' requests, to be read as a list or watched. */
  getDeals(): Readable {
    return this.db.ref(paths.passengerRequests());
  }

  /** Every request with the driver's distances, one list per change, until the returned function is called. */
  getDealsListing(
    next: (entries: DealListingEntry[]) => void,
    fail?: (error: BackendError) => void,
  ): Unsubscribe {
    // One position per listing: fresh distances come from starting a new listing.
    const position = this.place.getCurrentPosition();
    return this.getDeals().watchList<Deal>((deals) => {
      next(deals.filter((d) => isRecord(d)).map((d) => this.entryOf(d, position)));
    }, fail);
  }

  /**
   * Accepts a request. In the listed mode `key` is the request's key: the request is claimed only while it is
   * still pending, so two drivers can never both get it; the trip's driver is the signed-in account. In the
   * pushed mode `key` is the driver's key and "deals/" + key is marked once the trip exists.
   */
  acceptDeal(key: string, deal: Deal, commissionPercentage = 0): Promise<AcceptOutcome> {
    return this.mode === 'driver-request-selection'
      ? this.claimListed(key, deal, commissionPercentage)
      : this.acceptPushed(key, deal, commissionPercentage);
  }

  private entryOf(deal: Keyed<Deal>, position: GeoPosition | undefined): DealListingEntry {
    return {
      id: deal.$key,
      passengerName: deal.passengerName,
      passengerAvatar: deal.passengerAvatar,
      from: this.kmTo(position, deal.origin),
      to: this.kmTo(position, deal.destination),
      origin: deal.origin,
      destination: deal.destination,
      fee: deal.fee,
      status: deal.status,
      originalDeal: deal,
    };
  }

  private kmTo(position: GeoPosition | undefined, place: Place | undefined): string {
    const lat = Number(place?.location?.lat);
    const lng = Number(place?.location?.lng);
    if (!position || !Number.isFinite(lat) || !Number.isFinite(lng)) return '';
    return wholeKm(this.place.calcCrow(position.latitude, position.longitude, lat, lng));
  }

  private async acceptPushed(key: string, deal: Deal, percentage: number): Promise<AcceptOutcome> {
    deal.driverId = key;
    deal.commissionPercentage = percentage;
    let tripKey: string;
    try {
      tripKey = await this.trips.createFromDeal(deal);
    } catch (e) {
      this.errors.reportFailure(e);
      return { kind: 'failed', message: NO_TRIP_TEXT };
    }
    const current = await this.makeCurrent(tripKey);
    try {
      await this.db.ref(paths.driverDeal(key)).update({ status: 'accepted', tripId: tripKey });
    } catch (e) {
      // Undone as in the listed mode: a trip left "waiting" would send the next start-up into it.
      await this.trips.getTripStatus(tripKey).remove().catch(this.errors.reportFailure);
      return { kind: 'failed', message: messageOf(e) };
    }
    return { kind: 'accepted', tripKey, current };
  }

  private async claimListed(requestKey: string, deal: Deal, percentage: number): Promise<AcceptOutcome> {
    const uid = this.auth.getUserData()?.uid;
    if (!uid) return { kind: 'failed', message: NO_TRIP_TEXT };
    const request = this.db.ref(paths.passengerRequest(requestKey));

    // The claim comes first, so a driver who loses it never makes a trip.
    let claimed: boolean;
    try {
      const result = await request.transaction((current) =>
        isRecord(current) && current.status === 'pending'
          ? { ...current, status: 'accepted', driverId: uid }
          : undefined,
      );
      claimed = result.committed;
    } catch (e) {
      if (isOffline(e)) return { kind: 'failed', message: OFFLINE_ACCEPT_TEXT };
      this.errors.reportFailure(e);
      return { kind: 'failed', message: NO_TRIP_TEXT };
    }
    if (!claimed) return { kind: 'taken' };

    deal.driverId = uid;
    deal.commissionPercentage = percentage;
    let tripKey: string;
    try {
      tripKey = await this.trips.createFromDeal(deal);
    } catch (e) {
      this.errors.reportFailure(e);
      await this.release(request, uid);
      return { kind: 'failed', message: NO_TRIP_TEXT };
    }
    try {
      await request.update({ tripId: tripKey });
    } catch (e) {
      // A trip the passenger cannot find is no ride: undo both halves.
      this.errors.reportFailure(e);
      await this.trips.getTripStatus(tripKey).remove().catch(this.errors.reportFailure);
      await this.release(request, uid);
      return { kind: 'failed', message: NO_TRIP_TEXT };
    }
    return { kind: 'accepted', tripKey, current: await this.makeCurrent(tripKey) };
  }

  /** Gives a claimed request back to the other drivers, unless something else changed it meanwhile. */
  private async release(request: NodeRef, uid: string): Promise<void> {
    try {
      await request.transaction((current) => {
        if (!isRecord(current) || current.status !== 'accepted' || current.driverId !== uid) return undefined;
        const { driverId: _d, tripId: _t, ...rest } = current;
        return { ...rest, status: 'pending' };
      });
    } catch (e) {
      this.errors.reportFailure(e);
    }
  }

  private async makeCurrent(tripKey: string): Promise<boolean> {
    await this.trips.setCurrentTrip(tripKey);
    return this.trips.getCurrentTrip()?.$key === tripKey;
  }
}
