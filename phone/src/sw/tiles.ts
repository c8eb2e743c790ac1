// Map tiles kept by the service worker, so that a map the driver has seen draws again with a weak signal or
// none: the first tiles asked for are kept, a kept tile is answered at once, and past the setting's count
// the oldest kept go first. Only answers the tile server gave with its permission to read them (CORS) are
// kept: an opaque one would weigh many times its size against the phone's storage.

/** What the build tells the worker of the tiles: the tile address template and how many to keep. */
export interface TileSettings {
  readonly template: string;
  readonly max: number;
}

export const TILE_CACHE = 'map-tiles';
/** Kept tiles are counted again after this many new ones: the cache overshoots its size by at most this. */
export const TRIM_EVERY = 20;

export interface TileScope {
  readonly caches: Pick<CacheStorage, 'open'>;
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
}

/** Whether an address is one of the template's tiles ({s} a subdomain label, {z} {x} {y} numbers, {r} "@2x"). */
export function tileMatcher(template: string, scope: string): (url: string) => boolean {
  // A template on the app's own server ("/tiles/{z}/{x}/{y}.png") is read against the worker's origin.
  const absolute = template.startsWith('/') ? new URL(scope).origin + template : template;
  const pattern = absolute
    .replace(/[.*+?^$()|[\]\\]/g, '\\$&')
    .replace(/\{s\}/g, '[a-z0-9-]+')
    .replace(/\{[zxy]\}/g, '\\d+')
    .replace(/\{r\}/g, '(@2x)?');
  const tile = new RegExp(`^${pattern}$`);
  return (url) => tile.test(url);
}

export function keptTiles(scope: TileScope, settings: TileSettings) {
  let added = 0;

  async function trim(cache: Cache): Promise<void> {
    const keys = await cache.keys();
    // Oldest first: the cache lists its entries in the order they were put.
    await Promise.all(keys.slice(0, Math.max(0, keys.length - settings.max)).map((k) => cache.delete(k)));
  }

  return async function tile(request: Request): Promise<Response> {
    const cache = await scope.caches.open(TILE_CACHE);
    const kept = await cache.match(request.url);
    if (kept) return kept;
    let answer: Response;
    try {
      answer = await scope.fetch(request.url, { mode: 'cors', credentials: 'omit' });
    } catch {
      // A tile server that gives no permission to read its tiles: shown as the page asked, never kept.
      return scope.fetch(request);
    }
    if (answer.ok && settings.max > 0) {
      await cache.put(request.url, answer.clone());
      if (++added % TRIM_EVERY === 1) await trim(cache);
    }
    return answer;
  };
}
