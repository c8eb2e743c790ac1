// The browser's continuous location watch (navigator.geolocation.watchPosition). A browser that watches answers
// a one-off request for a fresh fix (maximum age 0) only with the watch's next position, which a phone standing
// still may never bring: so the watch pauses while a one-off request of the app runs, and resumes after it.
import type { FixOptions, GeoError, GeoPosition, PositionWatch } from '../geolocation';
import { FAILURES, type BrowserGeolocation } from './geolocation';

interface Watching {
  readonly options: FixOptions;
  readonly next: (fix: GeoPosition) => void;
  readonly fail: (error: GeoError) => void;
  id: number | null;
}

export class BrowserPositionWatch implements PositionWatch {
  private readonly watching = new Set<Watching>();
  private requests = 0;

  /** `oneOff` is the app's one-off fix, which the watch makes way for; background requests go through `pausing` too. */
  constructor(
    oneOff?: BrowserGeolocation,
    private readonly source: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {
    if (oneOff) oneOff.around = (request) => this.pausing(request);
  }

  watch(options: FixOptions, next: (fix: GeoPosition) => void, fail: (error: GeoError) => void): () => void {
    if (!this.source) {
      queueMicrotask(() => fail({ code: 2, message: FAILURES[2]! }));
      return () => undefined;
    }
    const w: Watching = { options: { ...options }, next, fail, id: null };
    this.watching.add(w);
    if (this.requests === 0) this.start(w);
    return () => {
      this.watching.delete(w);
      this.stop(w);
    };
  }

  /** Runs a one-off request with every watch paused. */
  pausing<T>(request: () => Promise<T>): Promise<T> {
    if (this.requests++ === 0) for (const w of this.watching) this.stop(w);
    return request().finally(() => {
      if (--this.requests === 0) for (const w of this.watching) this.start(w);
    });
  }

  private start(w: Watching): void {
    if (!this.source || w.id !== null) return;
    w.id = this.source.watchPosition(
      (p) => w.next({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => w.fail({ code: e.code, message: FAILURES[e.code] ?? (e.message || FAILURES[2]!) }),
      { ...w.options },
    );
  }

  private stop(w: Watching): void {
    if (w.id !== null) this.source?.clearWatch(w.id);
    w.id = null;
  }
}
