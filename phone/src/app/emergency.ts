// The driver's emergency: a deliberate hold of the "Emergencia" button calls the operator's emergency number
// and raises an alert with the driver, the trip if any and the position; while the alert is open the driver's
// position goes into it every 5000 ms, until the driver ends it or the operator closes it. The app's, not a
// screen's: it goes on from the home screen to the trip and back, and an alert left open before a reload is
// taken up again.
import type { ErrorService } from '../core/error.service';
import { messageOf } from '../../../client/failure';
import type { GeoPosition, PositionWatch } from '../device/geolocation';
import type { LatLng } from '../device/maps';
import type { System } from '../device/system';
import type { AuthService } from '../services/auth.service';
import type { Connection, Unsubscribe } from '../services/backend';
import type { EmergencyAlertService } from '../services/emergency-alert.service';
import type { PlaceService } from '../services/place.service';
import type { SettingService } from '../services/setting.service';
import { DEFAULT_EMERGENCY_NUMBER } from '../../../ride/ride-settings';
import { PositionTracking } from './position-tracking';
import { WATCH_OPTIONS } from './position-publisher';

export const EMERGENCY_TEXT = 'Emergencia';
/** How long the button must be held: a bump in the car or a stray tap calls nobody. */
export const EMERGENCY_HOLD_MS = 2000;
export const ALERT_SENT_TEXT = 'Alerta enviada a la central';
/** Said until the server has the alert: with no network the call goes out, the alert waits on the phone. */
export const ALERT_SENDING_TEXT = 'Enviando la alerta a la central…';
export const END_ALERT_TEXT = 'Terminar alerta';
export const ALERT_FAILED_TEXT = 'No se pudo enviar la alerta a la central.';
/** How often an open alert gets the driver's position. */
export const ALERT_POSITION_MS = 5000;

export type EmergencyState =
  /** No alert: the button is offered. */
  | { readonly kind: 'none'; readonly failure: string | null }
  /** Raised, not stored by the server yet (its key is not known). */
  | { readonly kind: 'sending' }
  | { readonly kind: 'open'; readonly key: string };

export interface EmergencyDeps {
  readonly alerts: EmergencyAlertService;
  readonly auth: AuthService;
  readonly settings: SettingService;
  readonly system: System;
  readonly watch: PositionWatch;
  readonly place: PlaceService;
  /** Where the position publishing last put the driver, while it runs. */
  readonly lastPublished: () => LatLng | null;
  readonly connection: Pick<Connection, 'online'>;
  readonly errors: ErrorService;
}

const NONE: EmergencyState = Object.freeze({ kind: 'none', failure: null });

export class Emergency {
  state: EmergencyState = NONE;
  private number = DEFAULT_EMERGENCY_NUMBER;
  /** The account the alert is for. */
  private driverId: string | null = null;
  private readonly tracking = new PositionTracking();
  private stopWatch: Unsubscribe | null = null;
  private stopStatus: Unsubscribe | null = null;
  private fix: GeoPosition | null = null;
  private unacknowledged = 0;
  /** Bumped by every raise and every stop: an alert stored after its raise was given up is ended. */
  private raising = 0;
  /** The accounts whose open alert was looked for. */
  private readonly resumed = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: EmergencyDeps) {
    this.readNumber();
  }

  get open(): boolean {
    return this.state.kind !== 'none';
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The hold is complete: the dialler first, whatever else happens, then the alert (one at a time: with one
   * open already, only the call).
   */
  raise(tripId: string | null): void {
    this.deps.system.dial(this.number);
    this.readNumber();
    const uid = this.deps.auth.getUserData()?.uid;
    if (this.open || !uid) return;
    const attempt = ++this.raising;
    this.driverId = uid;
    this.set({ kind: 'sending' });
    this.follow();
    this.deps.alerts.raise(uid, this.latest(), tripId).then(
      (key) => {
        if (attempt === this.raising && this.state.kind === 'sending') this.opened(key);
        // Ended (or signed out) before the server had it: it ends as soon as it exists.
        else void this.deps.alerts.end(key, uid).catch(this.deps.errors.reportFailure);
      },
      (e: unknown) => {
        if (attempt !== this.raising || this.state.kind !== 'sending') return;
        this.deps.errors.reportError(messageOf(e));
        this.stop({ kind: 'none', failure: ALERT_FAILED_TEXT });
      },
    );
  }

  /** "Terminar alerta": the driver is safe. */
  end(): void {
    const { state, driverId } = this;
    if (state.kind === 'none') return;
    this.stop();
    if (state.kind === 'open' && driverId) {
      void this.deps.alerts.end(state.key, driverId).catch(this.deps.errors.reportFailure);
    }
  }

  /** An alert the signed-in driver left open (before a reload) is taken up again; asked once per account. */
  resume(): void {
    const uid = this.deps.auth.getUserData()?.uid;
    if (!uid || this.resumed.has(uid)) return;
    this.resumed.add(uid);
    this.deps.alerts.findOpen(uid).then(
      (alert) => {
        if (!alert || this.open || this.deps.auth.getUserData()?.uid !== uid) return;
        this.driverId = uid;
        this.follow();
        this.opened(alert.$key);
      },
      (e: unknown) => console.log('open alert not looked up', e),
    );
  }

  private opened(key: string): void {
    this.set({ kind: 'open', key });
    this.stopStatus = this.deps.alerts.watchStatus(
      key,
      // Closed by the operator: nothing more to send.
      (status) => {
        if (status !== 'open' && this.state.kind === 'open' && this.state.key === key) this.stop();
      },
      (e) => console.log('alert status not followed', e),
    );
    this.tracking.start((live) => this.tick(key, live), ALERT_POSITION_MS);
  }

  /** The phone's own fixes, from the raise on. */
  private follow(): void {
    this.stopWatch?.();
    this.fix = null;
    this.stopWatch = this.deps.watch.watch(
      { ...WATCH_OPTIONS },
      (fix) => {
        this.fix = fix;
      },
      (e) => console.log('alert positions: no fix', e.message),
    );
  }

  private tick(key: string, live: () => boolean): void {
    const uid = this.driverId;
    // Signed out, or someone else signed in: the alert is no longer this phone's to feed.
    if (!uid || this.deps.auth.getUserData()?.uid !== uid) {
      this.stop();
      return;
    }
    const at = this.latest();
    // Out of reach, one position waits on the phone: the next one after it brings the alert up to date.
    if (!at || (this.unacknowledged > 0 && !this.deps.connection.online)) return;
    this.unacknowledged++;
    this.deps.alerts.addPosition(key, at).then(
      () => {
        if (live()) this.unacknowledged--;
      },
      (e: unknown) => {
        if (!live()) return;
        this.unacknowledged--;
        console.log('alert position refused', e);
      },
    );
  }

  /** The freshest position the phone has: its own fix, else the publishing's, else the last one stored. */
  private latest(): LatLng | null {
    if (this.fix) return { lat: this.fix.latitude, lng: this.fix.longitude };
    const published = this.deps.lastPublished();
    if (published) return published;
    const stored = this.deps.place.getCurrentPosition();
    return stored ? { lat: stored.latitude, lng: stored.longitude } : null;
  }

  private readNumber(): void {
    this.deps.settings.getEmergencyNumber().then(
      (number) => {
        this.number = number;
      },
      () => undefined,
    );
  }

  private stop(next: EmergencyState = NONE): void {
    this.raising++;
    this.tracking.stop();
    this.stopWatch?.();
    this.stopWatch = null;
    this.stopStatus?.();
    this.stopStatus = null;
    this.unacknowledged = 0;
    this.set(next);
  }

  private set(state: EmergencyState): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}
