// Reverse geocoding without any outside service: the nearest locality of the embedded GeoNames cities.
import type { FastifyInstance } from 'fastify';
import { AttemptLimiter } from '../accounts/limiter';
import { loadLocalityIndex, type Locality, type LocalityIndex } from './locality-index';

export interface AddressComponent {
  types: string[];
  short_name: string;
  long_name: string;
}

export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'OVER_QUERY_LIMIT';
  results: {
    address_components: AddressComponent[];
    formatted_address: string;
    geometry: { location: { lat: number; lng: number } };
  }[];
  error_message?: string;
}

export interface GeocodeRouteOptions {
  /** Farthest locality still given as the answer. */
  maxKm?: number;
  /** Build the index at once in the background instead of at the first request. */
  preload?: boolean;
  requestsPerMinutePerIp?: number;
  /** Another source of the index, for tests. */
  load?: () => Promise<LocalityIndex>;
  /** The lookup to answer from, shared with the server's other users of it; else one of the route's own. */
  lookup?: LocalityLookup;
}

/** Farthest locality still given as the answer, by default. */
const MAX_KM = 100;

/** The locality index, built once on first need and shared by whoever asks. */
export interface LocalityLookup {
  /** The index, building it on the first call; a failed build is tried again by the next call. */
  ready(): Promise<LocalityIndex>;
  /**
   * The locality key the app would publish under at the point (its name cleaned as the app cleans it),
   * null where there is none; undefined while the index is not built yet (asking starts the build).
   */
  keyAt(lat: number, lng: number): string | null | undefined;
}

/** The app's locality key of a locality's name (its place service cleans it the same way). */
export const localityKeyOf = (name: string): string => name.replace(/[%.#$/[\]]/g, '_');

export function localityLookup(
  load: () => Promise<LocalityIndex> = loadLocalityIndex,
  maxKm = MAX_KM,
): LocalityLookup {
  let index: Promise<LocalityIndex> | null = null;
  let built: LocalityIndex | null = null;
  const ready = () =>
    (index ??= load().then(
      (done) => (built = done),
      (e: unknown) => {
        index = null;
        throw e;
      },
    ));
  return {
    ready,
    keyAt(lat, lng) {
      if (!built) {
        ready().catch(() => undefined);
        return undefined;
      }
      const found = built.nearest(lat, lng, maxKm);
      return found ? localityKeyOf(found.name) : null;
    },
  };
}

// The index keeps single precision: five decimals (about a metre) is all it holds.
const round5 = (deg: number) => Math.round(deg * 1e5) / 1e5;

const countryNames = new Intl.DisplayNames(['es'], { type: 'region', fallback: 'code' });

function countryName(code: string): string {
  try {
    return countryNames.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The answer for one locality: its components from the locality up to the country. */
export function answerFor(locality: Locality | null): GeocodeAnswer {
  if (!locality) return { status: 'ZERO_RESULTS', results: [] };
  const components: AddressComponent[] = [
    { types: ['locality', 'political'], short_name: locality.name, long_name: locality.name },
  ];
  if (locality.admin2?.code) {
    components.push({
      types: ['administrative_area_level_2', 'political'],
      short_name: locality.admin2.code,
      long_name: locality.admin2.name,
    });
  }
  if (locality.admin1?.code) {
    components.push({
      types: ['administrative_area_level_1', 'political'],
      short_name: locality.admin1.code,
      long_name: locality.admin1.name,
    });
  }
  const country = countryName(locality.country);
  components.push({ types: ['country', 'political'], short_name: locality.country, long_name: country });
  const region =
    locality.admin1?.name && locality.admin1.name !== locality.name ? [locality.admin1.name] : [];
  return {
    status: 'OK',
    results: [
      {
        address_components: components,
        formatted_address: [locality.name, ...region, country].join(', '),
        geometry: { location: { lat: round5(locality.lat), lng: round5(locality.lng) } },
      },
    ],
  };
}

/** "lat" and "lng", or "latlng=lat,lng"; null unless both are degrees in range. */
export function pointOf(query: Record<string, unknown>): { lat: number; lng: number } | null {
  const pair =
    typeof query['latlng'] === 'string' ? query['latlng'].split(',') : [query['lat'], query['lng']];
  if (pair.length !== 2 || pair.some((v) => typeof v !== 'string' || v.trim() === '')) return null;
  const [lat, lng] = pair.map(Number) as [number, number];
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

export async function registerGeocodeRoutes(
  app: FastifyInstance,
  opts: GeocodeRouteOptions = {},
): Promise<void> {
  const maxKm = opts.maxKm ?? MAX_KM;
  const limiter = new AttemptLimiter(opts.requestsPerMinutePerIp ?? 120);
  const { ready } = opts.lookup ?? localityLookup(opts.load ?? loadLocalityIndex, maxKm);
  if (opts.preload) {
    setImmediate(() => ready().catch((e: unknown) => app.log.error(e, 'locality index could not be built')));
  }

  app.get('/api/geocode', async (request, reply): Promise<GeocodeAnswer> => {
    if (!limiter.hit(request.ip)) {
      reply.code(429);
      return {
        status: 'OVER_QUERY_LIMIT',
        results: [],
        error_message: 'Demasiadas consultas. Espere un minuto.',
      };
    }
    const point = pointOf(request.query as Record<string, unknown>);
    if (!point) {
      reply.code(400);
      return {
        status: 'INVALID_REQUEST',
        results: [],
        error_message: 'Indique lat y lng en grados (lat entre -90 y 90, lng entre -180 y 180).',
      };
    }
    const localities = await ready();
    return answerFor(localities.nearest(point.lat, point.lng, maxKm));
  });
}
