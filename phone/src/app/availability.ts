// The driver's availability, the app's and no screen's: going online (a precise fix, the locality,
// "driver:actived" and the position publishing every 5000 ms), going offline, and signing out, which goes
// offline first. The home screen switches it; it keeps running through every other screen, the trip opened by
// the start-up routing included, so the passenger always sees the driver coming.
import type { EventBus } from '../core/events';
import type { ErrorService } from '../core/error.service';
import { messageOf } from '../../../client/failure';
import type { BgModeProvider } from '../device/background';
import type { FixOptions, GeoPosition, Geolocation } from '../device/geolocation';
import type { LatLng, Maps } from '../device/maps';
import type { AuthService } from '../services/auth.service';
import type { DriverService } from '../services/driver.service';
import type { PlaceService } from '../services/place.service';
import type { Unsubscribe } from '../services/backend';
import type { Driver } from '../../../ride/records';
import type { PositionPublisher } from './position-publisher';

export const PRECISE_FIX: Readonly<FixOptions> = Object.freeze({
  maximumAge: 0,
  timeout: 45000,
  enableHighAccuracy: true,
});

/** How a going-online sequence ended. */
export type OnlineOutcome =
  | { readonly kind: 'online'; readonly locality: string }
  /** The fix failed; the driver is offline again. */
  | { readonly kind: 'no-fix'; readonly message: string }
  /** The geocoder found no locality; the driver is offline again. */
  | { readonly kind: 'no-locality' }
  /** The geocoder did not answer: still going online, flipping the toggle retries. */
  | { readonly kind: 'no-answer' }
  /** Going offline, or going online again, came first. */
  | { readonly kind: 'superseded' };

export interface AvailabilityDeps {
  readonly events: EventBus;
  readonly errors: ErrorService;
  readonly auth: AuthService;
  readonly driver: DriverService;
  readonly place: PlaceService;
  readonly geolocation: Geolocation;
  readonly maps: Pick<Maps, 'reverseGeocode'>;
  /** Made on first use, as with the first home screen. */
  readonly bgMode: () => BgModeProvider;
  /** Made on the first going online; its code comes with the home screen. */
  readonly publisher: () => PositionPublisher;
}

export type AvailabilityState = 'offline' | 'going-online' | 'online';

export class Availability {
  state: AvailabilityState = 'offline';
  /** The locality found by the last going-online; null while offline. */
  locality: string | null = null;
  private publishing: PositionPublisher | null = null;
  /** The record positions are published with: its key, vehicle type, rating and name. */
  private driver: { key: string; record: Driver } | null = null;
  /** Bumped by every going online or offline: answers of an earlier sequence are dropped. */
  private attempt = 0;
  /** Background mode was enabled in this run (so there is something to disable). */
  private bgModeUsed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: AvailabilityDeps) {}

  /** Online: the locality is known and positions are being published. */
  get online(): boolean {
    return this.state === 'online';
  }

  /** A position was published since going online: colours the home screen's toggle. */
  get published(): boolean {
    return this.publishing?.published ?? false;
  }

  /** Where the last publication put the driver. */
  get lastPosition(): LatLng | null {
    return this.publishing?.lastPosition ?? null;
  }

  /** The position publishing, once the driver has gone online in this run. */
  get publisher(): PositionPublisher | null {
    return this.publishing;
  }

  /** Called after every publication, failed fix and change of availability. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The driver record publications carry from now on (the home screen reads it each time it is shown). */
  setDriver(key: string, record: Driver): void {
    this.driver = { key, record };
  }

  /**
   * Background mode, a precise fix (handed to `onFix` as soon as it comes), the locality, "driver:actived"
   * and the tracking. A failed fix or no locality ends in the whole going-offline sequence.
   */
  async goOnline(onFix?: (fix: GeoPosition, current: () => boolean) => void): Promise<OnlineOutcome> {
    const attempt = ++this.attempt;
    const current = () => attempt === this.attempt;
    const { place, maps, geolocation, errors, events } = this.deps;
    this.state = 'going-online';
    this.bgModeUsed = true;
    this.deps.bgMode().enableBgMode();
    let fix: GeoPosition;
    try {
      fix = await geolocation.getCurrentPosition({ ...PRECISE_FIX });
    } catch (e) {
      if (!current()) return { kind: 'superseded' };
      const message = messageOf(e);
      errors.reportError(message);
      this.goOffline();
      return { kind: 'no-fix', message };
    }
    if (!current()) return { kind: 'superseded' };
    place.setCurrentPosition(fix.latitude, fix.longitude);
    onFix?.(fix, current);
    const answer = await maps
      .reverseGeocode({ lat: fix.latitude, lng: fix.longitude })
      .catch(() => ({ success: false, results: [] }));
    if (!current()) return { kind: 'superseded' };
    if (!answer.success) return { kind: 'no-answer' };
    const locality = place.setLocalityFromGeocoder(answer.results);
    if (locality === false || locality === '') {
      this.goOffline();
      return { kind: 'no-locality' };
    }
    this.locality = locality;
    this.state = 'online';
    events.emit('driver:actived', { available: true, locality });
    if (!this.publishing) {
      this.publishing = this.deps.publisher();
      this.publishing.onChange(() => this.changed());
    }
    this.publishing.start(locality, () => this.driver, fix);
    this.changed();
    return { kind: 'online', locality };
  }

  /** "driver:actived" false (which stores the flag and ends the request listing), no tracking, no background mode. */
  goOffline(): void {
    this.attempt++;
    this.state = 'offline';
    this.deps.events.emit('driver:actived', { available: false });
    this.publishing?.stop();
    this.locality = null;
    if (this.bgModeUsed) this.deps.bgMode().disableBgMode();
    this.changed();
  }

  /**
   * The start-up routing opened a trip: a driver who was available when the app stopped is made available
   * again here, since no home screen will do it before the trip ends.
   */
  async resume(): Promise<void> {
    const { driver, errors } = this.deps;
    try {
      if ((await driver.isAvailable()) !== true || this.online) return;
      const snap = await driver.getDriver().once();
      const record = (snap.value ?? {}) as Driver;
      if (snap.key === null || record.isApproved !== true) return;
      this.setDriver(snap.key, record);
    } catch (e) {
      errors.reportFailure(e);
      return;
    }
    await this.goOnline();
  }

  /** Goes offline first, so nothing of this account keeps running or stays stored, then signs out. */
  async signOut(): Promise<void> {
    this.goOffline();
    this.driver = null;
    await this.deps.auth.logout();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
