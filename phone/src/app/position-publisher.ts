// The position publishing of an online driver: one continuous location watch, and every 5000 ms its latest fix
// written as the driver's position in one write, merged over the position this app last wrote there (only
// the first publication after going online, or after a refused write, reads the stored one first). It also
// keeps when the server last acknowledged a position, which the home screen shows.
import type { ErrorService } from '../core/error.service';
import type { BgModeProvider } from '../device/background';
import type { FixOptions, GeoPosition, PositionWatch } from '../device/geolocation';
import type { LatLng } from '../device/maps';
import type { Connection, Unsubscribe } from '../services/backend';
import type { DriverService } from '../services/driver.service';
import type { PlaceService } from '../services/place.service';
import type { Driver } from '../../../ride/records';
import { PositionTracking } from './position-tracking';
import { positionSignal, type PositionSignal } from './position-signal';

/**
 * A fix up to one tick old will do. No timeout: a phone that stands still may report nothing new for a long
 * time, and that is no failure.
 */
export const WATCH_OPTIONS: Readonly<FixOptions> = Object.freeze({
  maximumAge: 5000,
  timeout: Infinity,
  enableHighAccuracy: true,
});

export interface PublisherDeps {
  readonly driver: DriverService;
  readonly place: PlaceService;
  readonly errors: ErrorService;
  readonly watch: PositionWatch;
  readonly bgMode: () => BgModeProvider;
  readonly connection: Pick<Connection, 'online'>;
}

/** Whom positions are published for: the record's key, vehicle type, rating and name. */
export type Publishing = () => { readonly key: string; readonly record: Driver } | null;

export class PositionPublisher {
  /** A position was published since going online. */
  published = false;
  /** Where the last publication put the driver; kept after going offline. */
  lastPosition: LatLng | null = null;
  private readonly tracking = new PositionTracking();
  private stopWatch: (() => void) | null = null;
  /** The latest fix the watch (or, in the background, the background facility) gave. */
  private fix: GeoPosition | null = null;
  private watchFailing = false;
  private backgroundFailing = false;
  private startedAt = 0;
  private ackedAt: number | null = null;
  private unacknowledged = 0;
  /** What this app last wrote, and where. */
  private lastWritten: { readonly where: string; readonly lat: number; readonly lng: number } | null = null;
  /** Bumped by every start and stop: answers of an earlier run are dropped. */
  private run = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PublisherDeps) {}

  get running(): boolean {
    return this.tracking.running;
  }

  /** Starts publishing under the locality, from `fix` (the going-online one) on; replaces a running start. */
  start(locality: string, who: Publishing, fix: GeoPosition): void {
    this.stop();
    const run = this.run;
    const live = () => run === this.run;
    this.fix = fix;
    this.watchFailing = this.backgroundFailing = false;
    this.startedAt = Date.now();
    this.ackedAt = null;
    this.unacknowledged = 0;
    this.lastWritten = null;
    this.stopWatch = this.deps.watch.watch(
      { ...WATCH_OPTIONS },
      (next) => {
        if (!live()) return;
        this.fix = next;
        if (!this.watchFailing) return;
        this.watchFailing = false;
        this.changed();
      },
      (e) => {
        if (!live()) return;
        this.deps.errors.reportError(e.message);
        this.watchFailing = true;
        this.published = false;
        this.changed();
      },
    );
    this.tracking.start(() => this.tick(locality, who, live));
  }

  stop(): void {
    this.run++;
    this.tracking.stop();
    this.stopWatch?.();
    this.stopWatch = null;
    this.published = false;
  }

  /** Whether positions reach the server now. */
  signal(now = Date.now()): PositionSignal {
    return positionSignal({
      now,
      startedAt: this.startedAt,
      ackedAt: this.ackedAt,
      gpsFailing: this.watchFailing || this.backgroundFailing,
      serverReachable: this.deps.connection.online,
      unacknowledged: this.unacknowledged,
    });
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One tick: the latest fix, or in the background a fix of the background facility, published. */
  private tick(locality: string, who: Publishing, live: () => boolean): void {
    const publishing = who();
    if (!publishing?.record.type) return;
    const bgMode = this.deps.bgMode();
    if (bgMode.isBgModeActive()) {
      // A background fix that fails skips the tick without a word.
      bgMode.getCurrentPosition().then(
        (p) => {
          if (!live()) return;
          this.fix = p;
          this.backgroundFailing = false;
          this.publish(locality, who, p, live);
        },
        () => {
          if (live()) this.backgroundFailing = true;
        },
      );
      return;
    }
    this.backgroundFailing = false;
    if (this.fix && !this.watchFailing) this.publish(locality, who, this.fix, live);
  }

  private publish(locality: string, who: Publishing, p: GeoPosition, live: () => boolean): void {
    const publishing = who();
    const type = publishing?.record.type;
    if (!publishing || !type) return;
    const { key, record } = publishing;
    this.deps.place.setCurrentPosition(p.latitude, p.longitude);
    this.lastPosition = { lat: p.latitude, lng: p.longitude };
    // Out of reach, a position write waits on the phone until the server is back; one waiting is enough, as
    // the next tick after it brings the position up to date, where one per tick would pile up by the hour.
    if (this.unacknowledged > 0 && !this.deps.connection.online) {
      this.changed();
      return;
    }
    const where = `${locality}/${type}/${key}`;
    const previous = this.lastWritten?.where === where ? this.lastWritten : undefined;
    this.lastWritten = { where, lat: p.latitude, lng: p.longitude };
    this.unacknowledged++;
    void this.deps.driver
      .updatePosition(key, type, locality, p.latitude, p.longitude, record.rating, record.name, previous)
      .then((acknowledged) => {
        if (!live()) return;
        this.unacknowledged--;
        if (acknowledged) this.ackedAt = Date.now();
        // What the server holds is not known any more: the next publication reads it.
        else this.lastWritten = null;
        this.changed();
      });
    this.published = true;
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
