// The side menu of the service mode and its reaction to the availability event: the passengers' pending
// requests (listed mode) or the locality's active passengers (pushed mode).
import type { AppContext } from './context';
import { SERVICE_MODE, type ServiceMode } from '../core/constants';
import type { Keyed, Unsubscribe } from '../services/backend';
import { createdAtOf, REQUEST_MAX_AGE_MS, type DealListingEntry } from '../services/deal.service';
import type { ActivePassenger } from '../../../ride/records';

export const REQUESTS_TITLE = 'Solicitudes de Servicio';
export const PASSENGERS_TITLE = 'Pasajeros Activos';
export const REFRESH_MS = 60000;
/** A passenger seen within this time, by the server's clock, counts as active. */
export const PASSENGER_ACTIVE_MS = 20000;

/** The entries the request menu shows, in their listed order. */
export function listedRequests(
  entries: readonly DealListingEntry[],
  serverTime: number,
  now: number,
): DealListingEntry[] {
  const oldest = serverTime - REQUEST_MAX_AGE_MS;
  return entries.filter(
    (e) => e.status === 'pending' && createdAtOf(e.originalDeal.createdAt, now) >= oldest,
  );
}

/** Passengers seen no more than 20000 ms before the server time; a later stamp counts, none does not. */
export function activeAt<T extends ActivePassenger>(passengers: readonly T[], serverTime: number): T[] {
  return passengers.filter((p) => {
    if (p.last_active === undefined || p.last_active === null) return false;
    return Number(p.last_active) >= serverTime - PASSENGER_ACTIVE_MS;
  });
}

export class SideMenus {
  isDriverActived = false;
  requests: DealListingEntry[] = [];
  activePassengers: Keyed<ActivePassenger>[] = [];
  activePassengersCounter = 0;
  /** Lists the request listing has reported since the app started. */
  listings = 0;

  /** A request detail opened from the menu and not closed yet: a second tap opens no second one. */
  private detailOpen = false;
  private dealSubscribe: Unsubscribe | null = null;
  private timerDeals: ReturnType<typeof setInterval> | null = null;
  private passengersWatch: Unsubscribe | null = null;
  /** Bumped whenever a listing or watch is started or ended, so answers for an older one are dropped. */
  private dealsRun = 0;
  private passengersRun = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ctx: AppContext,
    readonly serviceMode: ServiceMode = SERVICE_MODE,
  ) {}

  /** Handler of "driver:actived". */
  onDriverActived(available: boolean, locality?: string): void {
    this.ctx.driver.setIsAvailable(available);
    this.isDriverActived = available;
    if (!available) this.stopTimer();
    if (this.serviceMode === 'driver-request-selection') {
      if (available) {
        this.getPassengersDeals();
        this.stopTimer();
        this.timerDeals = setInterval(() => this.refreshDeals(), REFRESH_MS);
      } else {
        this.endListing();
        this.requests = [];
      }
    } else if (available && locality !== undefined) {
      this.getActivePassengers(locality);
    } else if (!available) {
      this.endPassengers();
      this.activePassengers = [];
      this.activePassengersCounter = 0;
      this.ctx.driver.setActivePassengerCounter(0);
    }
    this.changed();
  }

  /** Starts the request listing, ending one that is running or still waiting for the server time. */
  getPassengersDeals(): void {
    this.endListing();
    const run = this.dealsRun;
    this.ctx.settings.getDateTime().then((serverTime) => {
      if (run !== this.dealsRun) return;
      this.dealSubscribe = this.ctx.deals.getDealsListing(
        (entries) => {
          if (run !== this.dealsRun) return;
          this.requests = listedRequests(entries, serverTime, Date.now());
          this.listings++;
          this.ctx.newRequests().listed(this.requests);
          this.changed();
        },
        (e) => console.log('request listing failed', e.message),
      );
    });
  }

  refreshDeals(): void {
    this.getPassengersDeals();
  }

  getActivePassengers(locality: string): void {
    this.endPassengers();
    const run = this.passengersRun;
    let reports = 0;
    this.passengersWatch = this.ctx.driver.getActivePassengers(
      locality,
      (passengers) => {
        const report = ++reports;
        this.ctx.settings.getDateTime().then((serverTime) => {
          // Only the latest list counts; an older one answered late would bring back stale rows.
          if (run !== this.passengersRun || report !== reports) return;
          this.activePassengers = activeAt(passengers, serverTime);
          this.ctx.driver.setActivePassengerCounter(this.activePassengers.length);
          this.activePassengersCounter = this.ctx.driver.getActivePassengerCounter() ?? 0;
          this.changed();
        });
      },
      (e) => console.log('active passengers watch failed', e.message),
    );
  }

  openRequestModal(entry: DealListingEntry): Promise<unknown> {
    this.ctx.ui.menu.close();
    if (this.detailOpen) return Promise.resolve();
    this.detailOpen = true;
    return this.ctx.nav.present('request-detail', { data: entry }).then(
      (modal) => {
        void modal.closed.then(() => (this.detailOpen = false));
        return modal;
      },
      (e: unknown) => {
        this.detailOpen = false;
        throw e;
      },
    );
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private endListing(): void {
    this.dealsRun++;
    this.dealSubscribe?.();
    this.dealSubscribe = null;
  }

  private endPassengers(): void {
    this.passengersRun++;
    this.passengersWatch?.();
    this.passengersWatch = null;
  }

  private stopTimer(): void {
    if (this.timerDeals !== null) clearInterval(this.timerDeals);
    this.timerDeals = null;
  }
}
