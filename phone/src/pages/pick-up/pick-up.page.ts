// The trip in progress: the passenger, directions to both places, the pick-up, the fare summary and completion,
// and the passenger's cancellation.
import type { AppContext } from '../../app/context';
import { TRIP_STATUS_GOING } from '../../core/constants';
import type { Keyed } from '../../services/backend';
import type { Passenger, Trip } from '../../../../ride/records';
import type { AlertHandle } from '../../ui/overlays';
import { Page, type NavParams } from '../../ui/page';
import { fareSummary, PASSENGER_RATING_INPUT } from './fare-summary';
import { NO_SHOW_QUESTION, Waiting, WAITING_CLOCK } from './waiting';
import { EmergencyPanel } from '../../app/emergency-panel';
import { messageOf } from '../../services/backend';
import { geoUri } from '../../device/maps';

export const CANCELED_TITLE = 'Viaje Cancelado';
/** How long the cancellation notice stays before the home screen, whose reload would otherwise wipe it unseen. */
export const CANCELED_NOTICE_MS = 3000;
export const MAPS_PICTURE = './assets/img/gmaps.png';
/** After "Recoger", the button that takes its place ignores taps this long: a double tap is no completion. */
export const SWAP_GUARD_MS = 700;
export const CANCELING_TEXT = 'Por favor, espere...';
export const NO_SHOW_FAILED_TEXT = 'No se pudo cancelar el viaje';
/** How long the no-show waits for the server's word before it leaves the cancellation to the phone. */
export const NO_SHOW_ANSWER_MS = 5000;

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
  /** "Llegué" and the wait for the passenger; null without a trip. */
  readonly waiting: Waiting | null = null;
  readonly emergency: EmergencyPanel;

  constructor(
    private readonly ctx: AppContext,
    _params: NavParams = {},
  ) {
    super();
    // Read before the driver taps "Navegar": which navigation the driver chose.
    void ctx.preferences().load();
    this.trip = ctx.trips.getCurrentTrip();
    const trip = this.trip;
    this.emergency = new EmergencyPanel(
      ctx,
      this,
      () => !this.ended,
      () => this.trip?.$key ?? null,
    );
    // A trip picked up already (the app reloaded mid-ride) goes on with its completion.
    this.isTripStarted = trip?.status === TRIP_STATUS_GOING;
    if (!trip) {
      this.ended = true;
      void Promise.resolve().then(() => ctx.nav.setRoot('home'));
      return;
    }
    this.waiting = new Waiting(ctx, this, trip);
    this.watchTrip(trip.$key);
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

  private watchTrip(key: string): void {
    const stop = this.ctx.trips.getTripStatus(key).watch(
      (snap) => {
        const value = snap.value as Trip | null;
        this.waiting?.onTrip(value);
        if (value?.status === 'canceled') this.onCanceled();
      },
      (e) => this.ctx.errors.reportError(e.message),
    );
    this.subs.add(stop, 'trip');
  }

  call(): void {
    if (this.showPassenger) this.ctx.device.system.dial(this.passenger.phoneNumber!);
  }

  pickup(): void {
    // Picked up once: a second tap must not move the pick-up time.
    if (!this.trip || this.ended || this.isTripStarted) return;
    this.isTripStarted = true;
    this.justSwapped = true;
    this.subs.end(WAITING_CLOCK);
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
    // The web directions unless the driver chose the phone's own navigation app in the profile.
    if (this.ctx.preferences().get().phoneNavigation) this.ctx.device.system.openApp(geoUri(position));
    else this.ctx.device.maps.openDirections(position);
  }

  showPayment(): void {
    const trip = this.trip;
    if (!trip || this.ended || !this.isTripStarted || this.justSwapped) return;
    this.summary?.close();
    this.summary = this.ctx.ui.alerts.show({
      message: fareSummary(trip),
      inputs: [PASSENGER_RATING_INPUT],
      buttons: [{ text: 'Aceptar', handler: (values) => this.complete(values[PASSENGER_RATING_INPUT.name]) }],
      onClose: () => {
        this.summary = null;
      },
    });
  }

  /** The stars are optional: none chosen writes none. */
  private complete(stars?: string): void {
    const trip = this.trip;
    if (!trip || this.ended) return;
    this.ended = true;
    this.subs.end('trip');
    const rating = Number(stars);
    this.ctx.trips.dropOff(
      trip.$key,
      Number.isInteger(rating) && rating >= 1 && rating <= 5 ? rating : undefined,
    );
    void this.ctx.deals.removeDeal(trip.driverId ?? '');
    this.goHome();
  }

  /** The driver's wait is over: "Cancelar: el pasajero no llegó" asks before it cancels. */
  askNoShow(): void {
    if (!this.trip || this.ended || this.isTripStarted || !this.waiting?.noShowDue) return;
    this.ctx.ui.alerts.show({
      title: NO_SHOW_QUESTION,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => void this.cancelNoShow() },
      ],
    });
  }

  /**
   * Canceled as a passenger who never came, and home, available. Online, the screen waits a while for the
   * server's word, which may refuse (its clock decides); with the server out of reach, or no word in time, the
   * cancellation waits on the phone, as a finish does, and the screen goes home.
   */
  private async cancelNoShow(): Promise<void> {
    const trip = this.trip;
    if (!trip || this.ended) return;
    this.ended = true;
    // Our own "canceled" must not come back through the watch as the passenger's.
    this.subs.end('trip');
    const written = this.ctx.trips.cancelNoShow(trip.$key);
    written.catch(this.ctx.errors.reportFailure);
    const connection = this.ctx.backend.connection;
    if (connection.online) {
      const loading = this.ctx.ui.loading.show(CANCELING_TEXT);
      let stopWaiting = () => {};
      // A link that drops without a word shows neither way: after a while the write is left to the phone.
      const outOfReach = new Promise<void>((resolve) => {
        const stopListening = connection.onChange(() => {
          if (!connection.online) resolve();
        });
        const stopTimer = this.subs.timeout(resolve, NO_SHOW_ANSWER_MS, 'no-show-answer');
        stopWaiting = () => {
          stopListening();
          stopTimer();
        };
      });
      try {
        await Promise.race([written, outOfReach]);
      } catch (e) {
        this.ended = false;
        this.watchTrip(trip.$key);
        this.ctx.ui.alerts.show({
          title: NO_SHOW_FAILED_TEXT,
          message: messageOf(e),
          buttons: [{ text: 'OK' }],
        });
        return;
      } finally {
        stopWaiting();
        loading.dismiss();
      }
    }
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
