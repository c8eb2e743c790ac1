// One position fix from the browser's geolocation.
import type { FixOptions, GeoError, GeoPosition, Geolocation } from '../geolocation';

/** The browser's failure codes with a Spanish text the driver can read. */
export const FAILURES: Readonly<Record<number, string>> = {
  1: 'Permiso de ubicación denegado',
  2: 'Ubicación no disponible',
  3: 'Tiempo de espera agotado al obtener la ubicación',
};

export class BrowserGeolocation implements Geolocation {
  /** Runs every request; the location watch makes way for it meanwhile (position-watch.ts). */
  around: <T>(request: () => Promise<T>) => Promise<T> = (request) => request();

  constructor(
    private readonly source: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {}

  getCurrentPosition(options: FixOptions): Promise<GeoPosition> {
    const source = this.source;
    if (!source) return Promise.reject<GeoPosition>({ code: 2, message: FAILURES[2]! } satisfies GeoError);
    return this.around(
      () =>
        new Promise<GeoPosition>((resolve, reject) =>
          source.getCurrentPosition(
            (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
            (e) =>
              reject({
                code: e.code,
                message: FAILURES[e.code] ?? (e.message || FAILURES[2]!),
              } satisfies GeoError),
            {
              maximumAge: options.maximumAge,
              timeout: options.timeout,
              enableHighAccuracy: options.enableHighAccuracy,
            },
          ),
        ),
    );
  }
}
