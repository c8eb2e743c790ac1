// The browser's continuous location watch (navigator.geolocation.watchPosition).
import type { FixOptions, GeoError, GeoPosition, PositionWatch } from '../geolocation';
import { FAILURES } from './geolocation';

export class BrowserPositionWatch implements PositionWatch {
  constructor(
    private readonly source: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {}

  watch(options: FixOptions, next: (fix: GeoPosition) => void, fail: (error: GeoError) => void): () => void {
    const source = this.source;
    if (!source) {
      queueMicrotask(() => fail({ code: 2, message: FAILURES[2]! }));
      return () => undefined;
    }
    const id = source.watchPosition(
      (p) => next({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => fail({ code: e.code, message: FAILURES[e.code] ?? (e.message || FAILURES[2]!) }),
      { ...options },
    );
    return () => source.clearWatch(id);
  }
}
