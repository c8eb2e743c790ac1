// The home screen: the driver's availability toggle over the map. Going online takes a precise fix, shows the
// map, finds the locality, announces "driver:actived" and starts the position publishing (all of it the app's
// availability, which outlives this screen); going offline stops all of it.
import type { AppContext } from '../../app/context';
import { CURRENCY, DEFAULT_AVATAR, SERVICE_MODE } from '../../core/constants';
import { settings } from '../../core/settings';
import type { LatLng, MapView, Marker } from '../../device/maps';
import type { BgModeProvider } from '../../device/background';
import type { NotificationsProvider } from '../../device/notifications';
import type { Json } from '../../services/backend';
import type { ConsumptionLevel, CreditsProvider } from '../../services/credits.provider';
import type { Driver } from '../../../../ride/records';
import { Page, type NavParams } from '../../ui/page';
import type { Availability } from '../../app/availability';
import { positionSignal, signalParts, signalText, type PositionSignal } from '../../app/position-signal';
import { isFewRides, ridesLeft, ridesText } from '../../services/credit-rides';
import { twoDecimals } from '../../core/money';
import { RequestOffers } from './home-offers';
import { HomeDemand } from './home-demand';
import { EmergencyPanel } from '../../app/emergency-panel';

export { PRECISE_FIX } from '../../app/availability';

export const ACTIVATING_TEXT = 'Activando Conductor...';
export const LOW_CREDIT_TEXT = '¡Se está agotando tu saldo!';
export const DEACTIVATED_TEXT = '¡Usuario Desactivado!';
export const NO_LOCALITY_TEXT = 'No se pudo determinar tu localidad. Intenta de nuevo.';
export const NO_FIX_TEXT = 'No se pudo obtener tu ubicación.';
export const HELP_TEXT = 'Ayuda';
/** Said while online where the phone cannot publish with its screen off (a browser). */
export const SCREEN_OFF_TEXT = 'Con la pantalla apagada el teléfono puede dejar de enviar tu posición';
/** The screen area the map fills. */
export const MAP_AREA = 'map';
/** Name under which the watch of the driver's deal is registered in `subs` (pushed requests). */
export const DEAL_WATCH = 'deal-watch';

/** Name of the wait for the server, to go online again once it is back. */
const RETRY_ONLINE = 'retry-online';
/** Name of the timer that keeps the position signal's seconds current. */
export const SIGNAL_CLOCK = 'signal-clock';
const SIGNAL_CLOCK_MS = 1000;
const CREDIT_LEVEL_DELAY_MS = 2000;
/** Longest wait for the phone's store before the reload after a trip. */
const KEPT_WAIT_MS = 3000;
const TOAST_MS = 3000;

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
  /** Whole rides the credit pays for; null until known, or when a ride's cost cannot be told. */
  rides: number | null = null;

  readonly credits: CreditsProvider;
  readonly notifications: NotificationsProvider;
  readonly bgMode: BgModeProvider;
  private readonly availability: Availability;
  /** The publication the marker shows. */
  private shownPosition: LatLng | null = null;
  /** The pushed requests: the deal watch, its checks and the offer. */
  readonly offers: RequestOffers;
  /** "Ver demanda" and the shaded cells. */
  readonly demand: HomeDemand;
  readonly dealWatchName = DEAL_WATCH;
  /** The emergency button, offered while the driver is available. */
  readonly emergency: EmergencyPanel;
  /** Bumped every time the screen becomes active. */
  private activation = 0;
  /** When this screen last started going online: the signal counts from there until positions go out. */
  private goingOnlineSince: number | null = null;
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
    this.availability = ctx.availability;
    this.offers = new RequestOffers(ctx, this);
    this.demand = new HomeDemand(ctx, this);
    this.subs.add(() => this.demand.stop());
    this.emergency = new EmergencyPanel(
      ctx,
      this,
      () => this.isDriverAvailable,
      () => null,
    );
    this.subs.add(this.availability.onChange(() => this.onAvailabilityChange()));
    if (SERVICE_MODE === 'driver-request-selection')
      this.subs.add(ctx.newRequests().onChange(() => this.changed()));
    if (params['isEnded'] === true) {
      // After a trip: the stored flag, true since the driver went online, brings the fresh app online again.
      this.isDriverAvailable = true;
      this.changeAvailability();
      // Not before the trip's last writes are kept on the phone, so that the reload cannot lose them; a store
      // that never answers must not keep the app from starting again either.
      let reloaded = false;
      const reload = () => {
        if (reloaded) return;
        reloaded = true;
        ctx.device.system.reload();
      };
      void ctx.backend.connection.kept().then(reload);
      this.subs.timeout(reload, KEPT_WAIT_MS);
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
      .then((snap) => {
        this.commission = snap.value;
      }, this.ctx.errors.reportFailure);
  }

  override entered(): void {
    const activation = ++this.activation;
    this.unapprovedNow = false;
    this.readDriver(activation);
    this.ctx.driver.isAvailable().then((flag) => {
      if (activation !== this.activation) return;
      // An unapproved driver ends offline whichever answer comes first.
      this.isDriverAvailable = flag === true && !this.unapprovedNow;
      // Back from another screen (or a closed request) while online: carry on, without going online again.
      if (this.isDriverAvailable && this.availability.online) this.resume();
      else this.changeAvailability();
    }, this.ctx.errors.reportFailure);
    this.subs.timeout(() => this.getConsumptionLevel(), CREDIT_LEVEL_DELAY_MS, 'credit-level');
    this.followSignal();
  }

  override leaving(): void {
    this.unwatchDeals();
    this.subs.end(SIGNAL_CLOCK);
  }

  override destroyed(): void {
    // Answers still under way belong to this screen; the availability does not.
    this.activation++;
  }

  private readDriver(activation: number): void {
    let read: Promise<{ key: string | null; value: Json | null }>;
    try {
      read = this.ctx.driver.getDriver().once();
    } catch (e) {
      this.ctx.errors.reportFailure(e);
      return;
    }
    read.then((snap) => {
      if (activation !== this.activation) return;
      const driver = (snap.value ?? {}) as Driver;
      this.driver = driver;
      this.driverKey = snap.key;
      if (snap.key !== null) this.availability.setDriver(snap.key, driver);
      this.changed();
      if (!driver.plate && !driver.type) {
        void this.ctx.nav.setRoot('user', { user: this.ctx.auth.getUserData() });
      }
      if (driver.isApproved !== true) {
        this.unapprovedNow = true;
        this.isDriverAvailable = false;
        this.changeAvailability();
      }
    }, this.ctx.errors.reportFailure);
  }

  /** The driver flipped the toggle. */
  setAvailability(available: boolean): void {
    if (this.toggleDisabled) return;
    this.isDriverAvailable = available;
    this.changeAvailability();
  }

  changeAvailability(): void {
    if (this.isDriverAvailable) this.goOnline();
    else this.goOffline();
    this.followSignal();
    this.changed();
  }

  private goOnline(): void {
    this.goingOnlineSince = Date.now();
    this.presentToast(ACTIVATING_TEXT);
    void this.availability
      .goOnline((fix, current) => this.showMap({ lat: fix.latitude, lng: fix.longitude }, current))
      .then((outcome) => {
        switch (outcome.kind) {
          case 'online':
            if (SERVICE_MODE === 'rider-request-near-driver') this.watchDeals();
            break;
          case 'no-fix':
            this.presentToast(outcome.message || NO_FIX_TEXT);
            this.unwatchDeals();
            break;
          case 'no-locality':
            this.presentToast(NO_LOCALITY_TEXT);
            this.unwatchDeals();
            break;
          case 'no-answer':
            this.retryWhenReachable();
            return;
          case 'superseded':
            return;
        }
        this.changed();
      });
  }

  /** The driver is online already: the toggle, its colour, the map and the deal watch follow. */
  private resume(): void {
    this.isUpdatedPosition = this.availability.published;
    const at = this.availability.lastPosition ?? this.placePosition();
    if (!this.map && at) this.showMap(at, () => this.availability.online);
    if (SERVICE_MODE === 'rider-request-near-driver') this.watchDeals();
    this.changed();
  }

  private placePosition(): LatLng | null {
    const p = this.ctx.place.getCurrentPosition();
    return p ? { lat: p.latitude, lng: p.longitude } : null;
  }

  private showMap(at: LatLng, current: () => boolean): void {
    const maps = this.ctx.device.maps;
    maps.createMap(MAP_AREA, at).then(
      (map) => {
        if (!current()) return;
        this.map = map;
        this.marker = maps.addMarker(map, at, { drop: true });
        this.demand.update(this.availability.online ? this.availability.locality : null);
      },
      (e: unknown) => console.log('map not shown', e),
    );
  }

  /**
   * The geocoder did not answer because the server was out of reach (the app opened offline after a trip):
   * going online is tried again as soon as the server is back, as the driver asked for it.
   */
  private retryWhenReachable(): void {
    const connection = this.ctx.backend.connection;
    if (connection.online) return;
    const stop = connection.onChange(() => {
      if (!connection.online) return;
      this.subs.end(RETRY_ONLINE);
      if (this.isDriverAvailable && this.availability.state === 'going-online') this.goOnline();
    });
    this.subs.add(stop, RETRY_ONLINE);
  }

  private goOffline(): void {
    this.subs.end(RETRY_ONLINE);
    this.availability.goOffline();
    this.unwatchDeals();
    this.isUpdatedPosition = false;
  }

  /** Follows the availability: a publication moves the marker; going offline anywhere turns the toggle off. */
  private onAvailabilityChange(): void {
    const a = this.availability;
    this.isUpdatedPosition = a.published;
    if (a.state === 'offline') this.isDriverAvailable = false;
    const at = a.lastPosition;
    if (a.published && at && at !== this.shownPosition) {
      this.shownPosition = at;
      this.showPosition(at);
    }
    this.followSignal();
    this.demand.update(a.online ? a.locality : null);
    this.changed();
  }

  /** While switched on, the signal's "hace N s" is redrawn every second; offline there is nothing to count. */
  private followSignal(): void {
    if (this.availability.state === 'offline') this.subs.end(SIGNAL_CLOCK);
    else if (!this.subs.has(SIGNAL_CLOCK))
      this.subs.interval(() => this.changed(), SIGNAL_CLOCK_MS, SIGNAL_CLOCK);
  }

  /** The marker at the driver's last published position, without animation, and the map panned to it. */
  private showPosition(at: LatLng): void {
    const maps = this.ctx.device.maps;
    if (!this.map) return;
    if (this.marker) maps.removeMarker(this.marker);
    this.marker = maps.addMarker(this.map, at);
    maps.pan(this.map, at);
  }

  getConsumptionLevel(): void {
    this.credits.refreshData().then(
      ({ credits }) => {
        this.consumptionLevel = this.credits.getConsumptionLevel();
        this.actualDriverCredit = credits;
        this.changed();
        void this.ctx
          .creditRides()
          .cost()
          .then((cost) => {
            this.rides = ridesLeft(credits, cost);
            this.changed();
          });
      },
      (e: unknown) => console.log(e),
    );
  }

  presentToast(message: string, position: 'top' | 'bottom' = 'bottom'): void {
    this.ctx.ui.toasts.show({ message, duration: TOAST_MS, position });
  }

  toggleMenu(): void {
    this.ctx.ui.menu.toggle();
    if (SERVICE_MODE === 'driver-request-selection') this.ctx.newRequests().seen();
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

  /** Seconds left to answer the request on offer. */
  get remainingTime(): number {
    return this.offers.remainingTime;
  }

  get showLowCredit(): boolean {
    return this.consumptionLevel === 'high';
  }

  /** Positions stop with the screen off on this phone: said while the driver is online. */
  get showScreenOffNote(): boolean {
    return this.availability.online && !this.bgMode.tracksWithScreenOff;
  }

  /** Once the record has been read: before, nothing says the driver is not approved. */
  get showDeactivated(): boolean {
    return this.driverKey !== null && this.driver.isApproved !== true;
  }

  get toggleDisabled(): boolean {
    return this.driver.isApproved !== true;
  }

  /** Switched on, with no position published yet: the toggle shows it is still working. */
  get isGoingOnline(): boolean {
    return this.isDriverAvailable && !this.isUpdatedPosition;
  }

  /** Whether positions reach the server; null while offline. */
  get positionSignal(): PositionSignal | null {
    const a = this.availability;
    if (a.online) return a.publisher?.signal() ?? null;
    // Still finding the locality: nothing goes out yet, and after 30 s that is a warning too.
    if (a.state !== 'going-online' || !this.isDriverAvailable || this.goingOnlineSince === null) return null;
    return positionSignal({
      now: Date.now(),
      startedAt: this.goingOnlineSince,
      ackedAt: null,
      gpsFailing: false,
      serverReachable: this.ctx.backend.connection.online,
      unacknowledged: 0,
    });
  }

  get signalLine(): string | null {
    const signal = this.positionSignal;
    return signal && signalText(signal);
  }

  /** The signal as the view shows it: a warning's reason apart from the seconds that keep changing. */
  get signalShown(): { readonly main: string; readonly detail: string | null } | null {
    const signal = this.positionSignal;
    return signal && signalParts(signal);
  }

  get signalWarning(): boolean {
    return this.positionSignal?.kind === 'stale';
  }

  /** The credit and the rides it pays for; null until both are known. */
  get creditLine(): string | null {
    if (this.rides === null) return null;
    const credits = Number(this.actualDriverCredit);
    return `Saldo ${CURRENCY}${twoDecimals(Number.isFinite(credits) ? credits : 0)} · ${ridesText(this.rides)}`;
  }

  /** Three rides or fewer: the credit line warns and offers how to recharge (the help desk). */
  get fewRides(): boolean {
    return isFewRides(this.rides);
  }

  /** New listed requests the driver has not seen in the menu yet. */
  get menuBadge(): number {
    return SERVICE_MODE === 'driver-request-selection' ? this.ctx.newRequests().unseen : 0;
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
