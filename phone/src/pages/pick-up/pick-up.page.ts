// The trip in progress: the passenger, directions to both places, the pick-up, the fare summary and completion,
// and the passenger's cancellation.
import type { AppContext } from '../../app/context';
import { TRIP_STATUS_GOING } from '../../core/constants';
import type { Keyed } from '../../services/backend';
import type { Passenger, Trip } from '../../../../ride/records';
import type { AlertHandle } from '../../ui/overlays';
import { Page, type NavParams } from '../../ui/page';
import { fareSummary } from './fare-summary';

export const CANCELED_TITLE = 'Viaje Cancelado';
/** How long the cancellation notice stays before the home screen, whose reload would otherwise wipe it unseen. */
export const CANCELED_NOTICE_MS = 3000;
export const MAPS_PICTURE = './assets/img/gmaps.png';
/** After "Recoger", the button that takes its place ignores taps this long: a double tap is no completion. */
export const SWAP_GUARD_MS = 700;

export class PickUpPage extends Page {
  /** The trip as read when it became current; null only when there was none (the screen then leaves at once). */
  readonly trip: Keyed<Trip> | null;
  passenger: Passenger = {};
  isTripStarted = false;
  /** The back key does nothing here: the trip ends only through completion or cancellation. */
  readonly blocksBack = true;
  private summary: AlertHandle | null = null;
  /** Set once the trip is completed or canceled: nothing more is written after that. */
  private ended = false;
  /** "Finalizar Viaje" has just taken the place of "Recoger" and ignores taps (shown disabled). */
  justSwapped = false;

  constructor(
    private readonly ctx: AppContext,
    _params: NavParams = {},
  ) {
    super();
    this.trip = ctx.trips.getCurrentTrip();
    const trip = this.trip;
    // A trip picked up already (the app reloaded mid-ride) goes on with its completion.
    this.isTripStarted = trip?.status === TRIP_STATUS_GOING;
    if (!trip) {
      this.ended = true;
      void Promise.resolve().then(() => ctx.nav.setRoot('home'));
      return;
    }
    const stop = ctx.trips.getTripStatus(trip.$key).watch(
      (snap) => {
        const status = (snap.value as Trip | null)?.status;
        if (status === 'canceled') this.onCanceled();
      },
      (e) => ctx.errors.reportError(e.message),
    );
    this.subs.add(stop, 'trip');
    if (typeof trip.passengerId === 'string' && trip.passengerId !== '') {
      ctx.trips
        .getPassenger(trip.passengerId)
        .once()
        .then(
          (snap) => {
            const value = snap.value;
            this.passenger = typeof value === 'object' && value !== null ? (value as Passenger) : {};
            this.changed();
          },
          (e: { message?: string }) => ctx.errors.reportError(e.message ?? String(e)),
        );
    }
  }

  /** The passenger block shows only with a phone number. */
  get showPassenger(): boolean {
    return typeof this.passenger.phoneNumber === 'string' && this.passenger.phoneNumber !== '';
  }

  call(): void {
    if (this.showPassenger) this.ctx.device.system.dial(this.passenger.phoneNumber!);
  }

  pickup(): void {
    // Picked up once: a second tap must not move the pick-up time.
    if (!this.trip || this.ended || this.isTripStarted) return;
    this.isTripStarted = true;
    this.justSwapped = true;
    this.subs.timeout(
      () => {
        this.justSwapped = false;
        this.changed();
      },
      SWAP_GUARD_MS,
      'swap-guard',
    );
    this.ctx.trips.pickUp(this.trip.$key);
    this.changed();
  }

  getDirection(lat: unknown, lng: unknown): void {
    const position = { lat: Number(lat), lng: Number(lng) };
    if (
      lat === undefined ||
      lat === null ||
      !Number.isFinite(position.lat) ||
      !Number.isFinite(position.lng)
    ) {
      return;
    }
    this.ctx.device.maps.openDirections(position);
  }

  showPayment(): void {
    const trip = this.trip;
    if (!trip || this.ended || !this.isTripStarted || this.justSwapped) return;
    this.summary?.close();
    this.summary = this.ctx.ui.alerts.show({
      message: fareSummary(trip),
      buttons: [{ text: 'Aceptar', handler: () => this.complete() }],
      onClose: () => {
        this.summary = null;
      },
    });
  }

  private complete(): void {
    const trip = this.trip;
    if (!trip || this.ended) return;
    this.ended = true;
    this.subs.end('trip');
    this.ctx.trips.dropOff(trip.$key);
    void this.ctx.deals.removeDeal(trip.driverId ?? '');
    this.goHome();
  }

  private onCanceled(): void {
    const trip = this.trip;
    if (!trip || this.ended) return;
    this.ended = true;
    this.subs.end('trip');
    // An open summary must not complete a trip the passenger canceled.
    this.summary?.close();
    this.summary = null;
    this.ctx.trips.cancel(trip.$key);
    void this.ctx.deals.removeDeal(trip.driverId ?? '');
    this.ctx.ui.alerts.show({ title: CANCELED_TITLE, backdropDismiss: false });
    this.subs.timeout(() => this.goHome(), CANCELED_NOTICE_MS, 'notice');
  }

  /** Later, never from inside the stack's own creation of this screen. */
  private goHome(): void {
    void Promise.resolve().then(() => this.ctx.nav.setRoot('home', { isEnded: true }));
  }
}
