// The web services behind the maps: reverse geocoding and OSRM-style driving routes. Pure request building and
// answer reading, so they are tested in Node; the fetching is done by the caller.
import { plainDecimal, type GeocodeAnswer, type GeocodeResult, type LatLng } from '../maps';

/** Without a configured geocoder the server that served the app answers. */
export const DEFAULT_GEOCODER_PATH = '/api/geocode';

export function geocodeUrl(geocoderUrl: string, position: LatLng): string {
  const base = geocoderUrl || DEFAULT_GEOCODER_PATH;
  return (
    base +
    (base.includes('?') ? '&' : '?') +
    'lat=' +
    encodeURIComponent(plainDecimal(position.lat)) +
    '&lng=' +
    encodeURIComponent(plainDecimal(position.lng))
  );
}

const FAILED: GeocodeAnswer = Object.freeze({ success: false, results: [] }) as GeocodeAnswer;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Reads { status, results: [{ address_components: [{ types, short_name, long_name }] }] }. "OK" and
 * "ZERO_RESULTS" are answers (the latter with no results); any other status or shape is a failure.
 */
export function readGeocodeAnswer(body: unknown): GeocodeAnswer {
  if (typeof body !== 'object' || body === null) return FAILED;
  const { status, results } = body as { status?: unknown; results?: unknown };
  if (status === 'ZERO_RESULTS') return { success: true, results: [] };
  if (status !== 'OK' || !Array.isArray(results)) return FAILED;
  const mapped: GeocodeResult[] = results.map((result: unknown) => {
    const components = (result as { address_components?: unknown } | null)?.address_components;
    return {
      addressComponents: (Array.isArray(components) ? components : []).map((c: unknown) => {
        const { types, short_name, long_name } = (c ?? {}) as Record<string, unknown>;
        return {
          types: texts(types),
          shortName: typeof short_name === 'string' ? short_name : '',
          ...(typeof long_name === 'string' ? { longName: long_name } : {}),
        };
      }),
    };
  });
  return { success: true, results: mapped };
}

/** The route service's address for one driving route, or null when no route service is configured. */
export function routeUrl(routeServiceUrl: string, origin: LatLng, destination: LatLng): string | null {
  if (!routeServiceUrl) return null;
  const point = (p: LatLng) => plainDecimal(p.lng) + ',' + plainDecimal(p.lat);
  return (
    routeServiceUrl.replace(/\/+$/, '') +
    '/route/v1/driving/' +
    point(origin) +
    ';' +
    point(destination) +
    '?overview=full&geometries=geojson'
  );
}

/** The first route's line as positions, or null when the answer holds no route. */
export function readRoute(body: unknown): LatLng[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const { code, routes } = body as { code?: unknown; routes?: unknown };
  if (code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) return null;
  const coordinates = (routes[0] as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const line: LatLng[] = [];
  for (const pair of coordinates) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') return null;
    line.push({ lat: pair[1], lng: pair[0] });
  }
  return line.length >= 2 ? line : null;
}
