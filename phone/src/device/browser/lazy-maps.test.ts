/*
 * Checks when LazyMaps loads the real component and what it does before or without it. A counting
 * loader hands out one FakeMaps, so the tests can compare the number of loads with the calls that
 * reached the loaded component.
 */
import { describe, expect, it } from 'vitest';
import { LazyMaps } from './lazy-maps';
import { FakeMaps } from '../../../test/maps-double';
import { FakeSystem } from '../../../test/device-doubles';

const AT = { lat: 4.6, lng: -74.08 };

/** A LazyMaps whose loads answer as the test says: a failing load first when `failures` is above 0. */
function lazy(failures = 0) {
  const real = new FakeMaps();
  const system = new FakeSystem();
  let loads = 0;
  const maps = new LazyMaps(
    async () => {
      // Counts attempts, failed ones included. With `failures` at 1 the first load throws and the
      // second succeeds, which gives 2.
      loads++;
      if (loads <= failures) throw new Error('offline');
      return real;
    },
    system,
    'https://maps.example.com',
  );
  // `loads` is returned as a function because a plain number would stay at 0.
  return { maps, real, system, loads: () => loads };
}

describe('maps whose code loads on first use', () => {
  it('loads once, on the first map, and hands the map and its markers to the loaded component', async () => {
    const s = lazy();
    expect(s.loads()).toBe(0);
    const map = await s.maps.createMap('map', AT);
    // Synchronous, so it works only because the awaited createMap has already finished the load.
    s.maps.addMarker(map, AT, { drop: true });
    await s.maps.createMap('map', AT);
    expect(s.loads()).toBe(1);
    expect(s.real.markers.map((m) => m.drop)).toEqual([true]);
  });

  it('opens directions at once, with nothing loaded', () => {
    const s = lazy();
    s.maps.openDirections({ lat: 1, lng: 2 });
    expect(s.system.openedUrls).toEqual([
      'https://maps.example.com/maps/dir/?api=1&travelmode=driving&origin=Current%20Location&destination=1,2',
    ]);
    expect(s.loads()).toBe(0);
  });

  it('answers a geocoding without success while the code cannot load, and loads it on the next call', async () => {
    const s = lazy(1);
    expect(await s.maps.reverseGeocode(AT)).toEqual({ success: false, results: [] });
    expect((await s.maps.reverseGeocode(AT)).success).toBe(true);
    expect(s.loads()).toBe(2);
  });
});
