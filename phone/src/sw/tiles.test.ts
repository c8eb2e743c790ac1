// The worker's kept map tiles over a fake scope: which addresses are tiles, what is kept, what a map without
// network draws from, and that the oldest go first past the size.
import { describe, expect, it } from 'vitest';
import { TRIM_EVERY, keptTiles, tileMatcher, type TileScope } from './tiles';

const SCOPE = 'https://app.test/';
const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

describe('which addresses are tiles', () => {
  it.each([
    [OSM, 'https://tile.openstreetmap.org/15/9412/15891.png', true],
    [OSM, 'https://tile.openstreetmap.org/15/9412/15891.png?x=1', false],
    [OSM, 'https://tile.openstreetmap.org/15/a/15891.png', false],
    [OSM, 'https://tile.openstreetmap.org.evil.test/15/1/2.png', false],
    [OSM, 'https://tileXopenstreetmap.org/15/1/2.png', false],
    ['https://{s}.tiles.test/{z}/{x}/{y}{r}.png', 'https://b.tiles.test/3/1/2@2x.png', true],
    ['https://{s}.tiles.test/{z}/{x}/{y}{r}.png', 'https://b.tiles.test/3/1/2.png', true],
    ['/tiles/{z}/{x}/{y}.png', 'https://app.test/tiles/3/1/2.png', true],
    ['/tiles/{z}/{x}/{y}.png', 'https://other.test/tiles/3/1/2.png', false],
  ])('%s: %s is %s', (template, url, expected) => {
    // SCOPE matters just for the templates that start with "/": its origin is put in front, so the
    // same path on another host is refused.
    expect(tileMatcher(template, SCOPE)(url)).toBe(expected);
  });
});

/**
 * Stands in for the browser's cache with a Map, which lists keys in insertion order. Trimming
 * relies on that order to find the oldest entries, so put deletes the address first: a tile stored
 * again moves to the end.
 */
class OrderedCache {
  readonly entries = new Map<string, string>();
  async put(url: string, response: Response) {
    this.entries.delete(url);
    // The body is kept as text because a Response can be read only once; match builds a new one
    // for each hit.
    this.entries.set(url, await response.text());
  }
  async match(url: string) {
    const body = this.entries.get(url);
    return body === undefined ? undefined : new Response(body);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request) {
    return this.entries.delete(request.url);
  }
}

function fakeScope() {
  const cache = new OrderedCache();
  /** 'cors': served with the permission to read it; 'opaque': only without it; absent: no network. */
  const network = new Map<string, 'cors' | 'opaque'>();
  const asked: string[] = [];
  const scope: TileScope = {
    caches: { open: async () => cache as unknown as Cache },
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      asked.push(`${init?.mode ?? 'as asked'} ${url}`);
      const served = network.get(url);
      // An 'opaque' address fails in cors mode but answers the second fetch, which passes the
      // page's request without init. This drives keptTiles into its fallback.
      if (!served || (served === 'opaque' && init?.mode === 'cors')) throw new TypeError('Failed to fetch');
      return new Response(`tile ${url}`);
    },
  };
  return { cache, network, asked, scope };
}

const tileAt = (n: number) => new Request(`https://tile.openstreetmap.org/15/${n}/1.png`);

describe('the kept tiles', () => {
  it('keeps a tile seen once and draws it again without network', async () => {
    const sw = fakeScope();
    const tile = keptTiles(sw.scope, { template: OSM, max: 10 });
    sw.network.set(tileAt(1).url, 'cors');
    expect(await (await tile(tileAt(1))).text()).toBe(`tile ${tileAt(1).url}`);
    sw.network.clear();
    expect(await (await tile(tileAt(1))).text()).toBe(`tile ${tileAt(1).url}`);
    expect(sw.asked).toEqual([`cors ${tileAt(1).url}`]);
    // Both attempts fail here, and the rejection of the fallback fetch reaches the caller.
    await expect(tile(tileAt(2))).rejects.toThrow('Failed to fetch');
  });

  it('shows a tile it may not read but keeps none of it', async () => {
    const sw = fakeScope();
    const tile = keptTiles(sw.scope, { template: OSM, max: 10 });
    sw.network.set(tileAt(1).url, 'opaque');
    expect((await tile(tileAt(1))).ok).toBe(true);
    expect(sw.cache.entries.size).toBe(0);
  });

  it('lets the oldest kept tiles go past the size, and keeps none with a size of 0', async () => {
    const sw = fakeScope();
    const tile = keptTiles(sw.scope, { template: OSM, max: 5 });
    // The loop stores 21 tiles, 0 to 20. Trimming runs after the 1st and the 21st put; the second
    // run finds 21 entries for a size of 5 and deletes the first 16, leaving 16 to 20.
    for (let n = 0; n <= TRIM_EVERY; n++) {
      sw.network.set(tileAt(n).url, 'cors');
      await tile(tileAt(n));
    }
    expect([...sw.cache.entries.keys()]).toEqual([16, 17, 18, 19, 20].map((n) => tileAt(n).url));

    const none = fakeScope();
    none.network.set(tileAt(1).url, 'cors');
    await keptTiles(none.scope, { template: OSM, max: 0 })(tileAt(1));
    expect(none.cache.entries.size).toBe(0);
  });
});
