// The home screen: the driver's availability. Going online takes a precise fix, shows the map, finds the
// locality, announces "driver:actived" and starts the position tracking; going offline stops all of it.
import type { AppContext } from '../../app/context';
import { DEAL_TIMEOUT, DEFAULT_AVATAR, SERVICE_MODE } from '../../core/constants';
import { settings } from '../../core/settings';
import type { GeoError, FixOptions } from '../../device/geolocation';
import type { LatLng, MapView, Marker } from '../../device/maps';
import type { BgModeProvider } from '../../device/background';
import type { NotificationsProvider } from '../../device/notifications';
import type { Json } from '../../services/backend';
import type { ConsumptionLevel, CreditsProvider } from '../../services/credits.provider';
import type { Driver } from '../../../../tree/records';
import { Page, type NavParams } from '../../ui/page';
import { positionTrackingOf, type PositionTracking } from './position-tracking';
import { RequestOffers } from './home-offers';

export const ACTIVATING_TEXT = 'Activando Conductor...';
export const LOW_CREDIT_TEXT = '¡Se está agotando tu saldo!';
export const DEACTIVATED_TEXT = '¡Usuario Desactivado!';
export const NO_LOCALITY_TEXT = 'No se pudo determinar tu localidad. Intenta de nuevo.';
export const NO_FIX_TEXT = 'No se pudo obtener tu ubicación.';
export const HELP_TEXT = 'Ayuda';
/** The screen area the map fills. */
export const MAP_AREA = 'map';
/** Name under which the watch of the driver's deal is registered in `subs` (pushed requests). */
export const DEAL_WATCH = 'deal-watch';

export const PRECISE_FIX: Readonly<FixOptions> = Object.freeze({
  maximumAge: 0,
  timeout: 45000,
  enableHighAccuracy: true,
});
const CREDIT_LEVEL_DELAY_MS = 2000;
const TOAST_MS = 3000;

function failureMessage(e: unknown): string {
  const message = (e as GeoError | null)?.message;
  return typeof message === 'string' ? message : String(e);
}

export class HomePage extends Page {
  /** Read once each time the screen becomes active. */
  driver: Driver = {};
  /** The record's key: the driver's uid. */
  driverKey: string | null = null;
  /** The toggle's value. */
  isDriverAvailable = false;
  /** A position was published since going online; colours the toggle. */
  isUpdatedPosition = false;
  map: MapView | null = null;
  marker: Marker | null = null;
  commission: Json | null | undefined = undefined;
  consumptionLevel: ConsumptionLevel | undefined = undefined;
  actualDriverCredit: Driver['credits'] = undefined;
  remainingTime = DEAL_TIMEOUT;

  readonly credits: CreditsProvider;
  readonly notifications: NotificationsProvider;
  readonly bgMode: BgModeProvider;
  private readonly tracking: PositionTracking;
  /** The pushed requests: the deal watch, its checks and the offer. */
  readonly offers: RequestOffers;
  readonly dealWatchName = DEAL_WATCH;
  /** Bumped by every change of availability: answers of an earlier sequence are dropped. */
  private attempt = 0;
  /** Bumped every time the screen becomes active. */
  private activation = 0;
  /** The record read in this activation showed the driver unapproved. */
  private unapprovedNow = false;

  constructor(
    private readonly ctx: AppContext,
    params: NavParams = {},
  ) {
    super();
    this.credits = ctx.credits();
    this.notifications = ctx.notifications();
    this.bgMode = ctx.bgMode();
    this.tracking = positionTrackingOf(ctx.driver);
    this.offers = new RequestOffers(ctx, this);
    if (params['isEnded'] === true) {
      // After a trip: the stored flag, true since the driver went online, brings the fresh app online again.
      this.isDriverAvailable = true;
      this.changeAvailability();
      ctx.device.system.reload();
    }
    const onAccepted = (e: [unknown, unknown]) => this.onRequestAccepted(e);
    const onRejected = (e: [unknown, unknown]) => this.onRequestRejected(e);
    ctx.events.on('request:accepted', onAccepted);
    ctx.events.on('request:rejected', onRejected);
    this.subs.add(() => {
      ctx.events.off('request:accepted', onAccepted);
      ctx.events.off('request:rejected', onRejected);
    });
    // Prepares the background location facility; the answer is not used.
    this.bgMode.getCurrentPosition().then(
      (p) => console.log(p),
      (e: unknown) => console.log(e),
    );
  }

  override loaded(): void {
    this.ctx.settings
      .getCommissionPercentage()
      .once()
      .then(
        (snap) => {
          this.commission = snap.value;
        },
        (e: unknown) => this.ctx.errors.reportError(failureMessage(e)),
      );
  }

  override entered(): void {
    const activation = ++this.activation;
    this.unapprovedNow = false;
    this.readDriver(activation);
    this.ctx.driver.isAvailable().then(
      (flag) => {
        if (activation !== this.activation) return;
        // An unapproved driver ends offline whichever answer comes first.
        this.isDriverAvailable = flag === true && !this.unapprovedNow;
        this.changeAvailability();
      },
      (e: unknown) => this.ctx.errors.reportError(failureMessage(e)),
    );
    this.subs.timeout(() => this.getConsumptionLevel(), CREDIT_LEVEL_DELAY_MS, 'credit-level');
  }

  override leaving(): void {
    this.unwatchDeals();
  }

  override destroyed(): void {
    // Answers still under way belong to this screen; the tracking does not.
    this.attempt++;
    this.activation++;
  }

  private readDriver(activation: number): void {
    let read: Promise<{ key: string | null; value: Json | null }>;
    try {
      read = this.ctx.driver.getDriver().once();
    } catch (e) {
      this.ctx.errors.reportError(failureMessage(e));
      return;
    }
    read.then(
      (snap) => {
        if (activation !== this.activation) return;
        const driver = (snap.value ?? {}) as Driver;
        this.driver = driver;
        this.driverKey = snap.key;
        this.changed();
        if (!driver.plate && !driver.type) {
          void this.ctx.nav.setRoot('user', { user: this.ctx.auth.getUserData() });
        }
        if (driver.isApproved !== true) {
          this.unapprovedNow = true;
          this.isDriverAvailable = false;
          this.changeAvailability();
        }
      },
      (e: unknown) => this.ctx.errors.reportError(failureMessage(e)),
    );
  }

  /** The driver flipped the toggle. */
  setAvailability(available: boolean): void {
    if (this.toggleDisabled) return;
    this.isDriverAvailable = available;
    this.changeAvailability();
  }

  changeAvailability(): void {
    const attempt = ++this.attempt;
    if (this.isDriverAvailable) this.goOnline(attempt);
    else this.goOffline();
    this.changed();
  }

  private goOnline(attempt: number): void {
    const current = () => attempt === this.attempt && this.isDriverAvailable;
    this.presentToast(ACTIVATING_TEXT);
    this.bgMode.enableBgMode();
    this.ctx.device.geolocation.getCurrentPosition({ ...PRECISE_FIX }).then(
      (fix) => {
        if (!current()) return;
        this.ctx.place.setCurrentPosition(fix.latitude, fix.longitude);
        const at: LatLng = { lat: fix.latitude, lng: fix.longitude };
        this.showMap(at, current);
        this.findLocality(at, current);
      },
      (e: unknown) => {
        if (!current()) return;
        const message = failureMessage(e);
        this.ctx.errors.reportError(message);
        this.presentToast(message || NO_FIX_TEXT);
        this.isDriverAvailable = false;
        this.isUpdatedPosition = false;
        // A toggle shown off must not leave an earlier tracking publishing.
        this.tracking.stop();
        this.changed();
      },
    );
  }

  private showMap(at: LatLng, current: () => boolean): void {
    const maps = this.ctx.device.maps;
    maps.createMap(MAP_AREA, at).then(
      (map) => {
        if (!current()) return;
        this.map = map;
        this.marker = maps.addMarker(map, at, { drop: true });
      },
      (e: unknown) => console.log('map not shown', e),
    );
  }

  private findLocality(at: LatLng, current: () => boolean): void {
    this.ctx.device.maps
      .reverseGeocode(at)
      .catch(() => ({ success: false, results: [] }))
      .then((answer) => {
        // Without an answer the driver stays "going online"; flipping the toggle retries.
        if (!current() || !answer.success) return;
        const locality = this.ctx.place.setLocalityFromGeocoder(answer.results);
        if (locality === false || locality === '') {
          this.presentToast(NO_LOCALITY_TEXT);
          this.isDriverAvailable = false;
          this.changeAvailability();
          return;
        }
        this.ctx.events.emit('driver:actived', { available: true, locality });
        this.tracking.start((live) => this.trackingTick(locality, live));
        if (SERVICE_MODE === 'rider-request-near-driver') this.watchDeals();
        this.changed();
      });
  }

  private goOffline(): void {
    this.ctx.events.emit('driver:actived', { available: false });
    this.tracking.stop();
    this.unwatchDeals();
    this.isUpdatedPosition = false;
    this.bgMode.disableBgMode();
  }

  /** One tick of the tracking: a fix (from the background facility while in the background), then publish. */
  trackingTick(locality: string, live: () => boolean = () => true): void {
    if (!this.driver.type) return;
    const publish = (latitude: number, longitude: number) => {
      if (!live()) return;
      this.ctx.place.setCurrentPosition(latitude, longitude);
      this.updateDriverPosition(locality, latitude, longitude);
    };
    if (this.bgMode.isBgModeActive()) {
      this.bgMode.getCurrentPosition().then(
        (p) => publish(p.latitude, p.longitude),
        () => undefined,
      );
      return;
    }
    this.ctx.device.geolocation.getCurrentPosition({ ...PRECISE_FIX }).then(
      (p) => publish(p.latitude, p.longitude),
      (e: unknown) => {
        if (!live()) return;
        this.ctx.errors.reportError(failureMessage(e));
        this.isUpdatedPosition = false;
        this.changed();
      },
    );
  }

  updateDriverPosition(locality: string, latitude: number, longitude: number): void {
    const d = this.driver;
    const key = this.driverKey ?? this.ctx.auth.getUserData()?.uid;
    if (!key || !d.type) return;
    this.ctx.driver.updatePosition(key, d.type, locality, latitude, longitude, d.rating, d.name);
    this.isUpdatedPosition = true;
    const maps = this.ctx.device.maps;
    if (this.map) {
      const at: LatLng = { lat: latitude, lng: longitude };
      if (this.marker) maps.removeMarker(this.marker);
      this.marker = maps.addMarker(this.map, at);
      maps.pan(this.map, at);
    }
    this.changed();
  }

  getConsumptionLevel(): void {
    this.credits.refreshData().then(
      ({ credits }) => {
        this.consumptionLevel = this.credits.getConsumptionLevel();
        this.actualDriverCredit = credits;
        this.changed();
      },
      (e: unknown) => console.log(e),
    );
  }

  presentToast(message: string, position: 'top' | 'bottom' = 'bottom'): void {
    this.ctx.ui.toasts.show({ message, duration: TOAST_MS, position });
  }

  toggleMenu(): void {
    this.ctx.ui.menu.toggle();
  }

  goHistory(): void {
    void this.ctx.nav.push('job-history');
  }

  goProfile(): void {
    void this.ctx.nav.push('user', { user: this.ctx.auth.getUserData() });
  }

  goWallet(): void {
    void this.ctx.nav.push('wallet');
  }

  openHelp(): void {
    this.ctx.device.system.openUrl(settings.HELP_DESK_URL);
  }

  // Hooks of the pushed requests ("rider-request-near-driver"): the watch is registered under DEAL_WATCH.

  /** Starts watching the driver's deal; replaces a running watch. */
  watchDeals(): void {
    this.offers.watchDeals();
  }

  /** Removes the driver's deal node and closes the offer. */
  cancelDeal(): void {
    this.offers.cancelDeal();
  }

  protected onRequestAccepted(event: [unknown, unknown]): void {
    console.log('request:accepted', event);
    this.offers.onRequestAccepted();
  }

  protected onRequestRejected(event: [unknown, unknown]): void {
    console.log('request:rejected', event);
    this.offers.onRequestRejected();
  }

  /** Ends the watch of the driver's deal, if there is one. */
  unwatchDeals(): void {
    this.subs.end(DEAL_WATCH);
  }

  // What the view shows.

  get showLowCredit(): boolean {
    return this.consumptionLevel === 'high';
  }

  get showDeactivated(): boolean {
    return this.driver.isApproved !== true;
  }

  get toggleDisabled(): boolean {
    return this.driver.isApproved !== true;
  }

  /** Switched on, with no position published yet: the toggle shows it is still working. */
  get isGoingOnline(): boolean {
    return this.isDriverAvailable && !this.isUpdatedPosition;
  }

  get toggleColor(): 'green' | 'secondary' {
    return this.isUpdatedPosition ? 'green' : 'secondary';
  }

  get driverLine(): string {
    return `${this.driver.name ?? ''} - ${this.driver.rating ?? ''}`;
  }

  get photo(): string {
    return this.driver.photoURL || DEFAULT_AVATAR;
  }

  /** The photo's alternative text: the driver's name. */
  get photoAlt(): string {
    return this.driver.name ?? '';
  }
}
