// The signed-in driver's own data: the record, position publishing, recharges, active passengers, availability.
import type { Account, BackendError, Database, Keyed, NodeRef, Unsubscribe } from './backend';
import type { ActivePassenger, DriverPosition, Recharge } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import type { AuthService } from './auth.service';
import type { ErrorService } from '../core/error.service';
import type { KeyValueStorage } from '../device/storage';

const AVAILABLE_KEY = 'isAvailable';

export class DriverService {
  private currentUser: Account | null;
  private passengersCount: number | undefined;
  private available: boolean | undefined;

  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly errors: ErrorService,
    private readonly storage: KeyValueStorage,
  ) {
    this.currentUser = auth.getUserData();
  }

  get user(): Account | null {
    return this.currentUser;
  }

  /** The active passengers counted last (setActivePassengerCounter). */
  get activePassengersCount(): number | undefined {
    return this.passengersCount;
  }

  /** The availability flag as last set or read from storage; undefined before either. */
  get isDriverAvailable(): boolean | undefined {
    return this.available;
  }

  setUser(user: Account): void {
    this.currentUser = user;
  }

  /** "drivers/" + the current uid. */
  getDriver(): NodeRef {
    return this.db.ref(paths.driver(this.uid()));
  }

  /**
   * Publishes the position, the write not awaited. Over `previous`, the position this app last wrote there, it
   * is merged at once; without one the stored position is read first, then set (first publication) or merged.
   * Resolves true once the server has the write, false when it failed or was refused.
   */
  updatePosition(
    driverKey: string,
    vehicleType: string,
    locality: string,
    latitude: number,
    longitude: number,
    rating: number | undefined,
    name: string | undefined,
    previous?: { readonly lat: number; readonly lng: number },
  ): Promise<boolean> {
    console.log('tracking', latitude, longitude);
    const ref = this.db.ref(paths.driverPosition(locality, vehicleType, driverKey));
    const common = { lat: latitude, lng: longitude, last_active: Date.now(), rating, name };
    const written = previous
      ? ref.update({ ...common, oldLat: previous.lat, oldLng: previous.lng })
      : ref.once().then(
          (snap) => {
            const stored = snap.value as Partial<DriverPosition> | null;
            return stored === null
              ? ref.set({ ...common, oldLat: latitude, oldLng: longitude })
              : ref.update({ ...common, oldLat: stored.lat, oldLng: stored.lng });
          },
          (e: BackendError) => {
            this.errors.reportError(e.message);
            throw e;
          },
        );
    return written.then(
      () => true,
      () => false,
    );
  }

  /** The last recharge by key, as a list of none or one, watched. */
  getLastRecharge(next: (items: Keyed<Recharge>[]) => void, fail?: (e: BackendError) => void): Unsubscribe {
    return this.db.ref(paths.recharges(this.uid())).limitToLast(1).watchList<Recharge>(next, fail);
  }

  getActivePassengers(
    locality: string,
    next: (items: Keyed<ActivePassenger>[]) => void,
    fail?: (e: BackendError) => void,
  ): Unsubscribe {
    return this.db.ref(paths.localityPassengers(locality)).watchList<ActivePassenger>(next, fail);
  }

  setActivePassengerCounter(count: number): void {
    console.log(count, 'count');
    this.passengersCount = count;
  }

  getActivePassengerCounter(): number | undefined {
    return this.passengersCount;
  }

  setIsAvailable(flag: boolean): void {
    this.available = flag;
    this.storage.set(AVAILABLE_KEY, flag).catch(() => undefined);
  }

  /** The stored flag; null when it was never written. */
  async isAvailable(): Promise<boolean | null> {
    const flag = await this.storage.get<boolean>(AVAILABLE_KEY);
    this.available = flag ?? undefined;
    return flag;
  }

  /** The signed-in account's uid, or null. */
  accountUid(): string | null {
    return this.auth.getUserData()?.uid ?? null;
  }

  private uid(): string {
    const account = this.auth.getUserData();
    if (!account) throw Object.assign(new Error('no signed-in account'), { code: 'auth/no-current-user' });
    return account.uid;
  }
}
