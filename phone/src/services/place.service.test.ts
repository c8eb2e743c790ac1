/*
 * Checks the distance formula, the choice and cleaning of the locality key, and the rounding of
 * kilometres. Everything is synchronous and needs no doubles: a new PlaceService per test starts
 * with no locality, and geocoder results are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { PlaceService, wholeKm } from './place.service';
import type { GeocodeResult } from '../device/maps';

/**
 * The order of types matters, because the service looks at the first word alone.
 */
const component = (types: string[], shortName: string) => ({ types, shortName });

describe('calcCrow', () => {
  // One degree of arc is 6371 × π / 180 ≈ 111.195 km, the same along the equator as along a
  // meridian because cos(0) is 1. Two digits of precision allow a difference below 0.005.
  it.each([
    [[4.65, -74.05, 4.65, -74.05], 0],
    [[0, 0, 0, 1], 111.19],
    [[0, 0, 1, 0], 111.19],
    [[-33.45, -70.66, -33.45, -70.66], 0],
  ])('%j gives about %d km', (args, km) => {
    const [a, b, c, d] = args as [number, number, number, number];
    expect(new PlaceService().calcCrow(a, b, c, d)).toBeCloseTo(km, 2);
  });

  it('is symmetric and uses the 6371 km sphere', () => {
    const place = new PlaceService();
    const there = place.calcCrow(4.6, -74.08, 6.25, -75.56);
    expect(place.calcCrow(6.25, -75.56, 4.6, -74.08)).toBeCloseTo(there, 9);
    // For opposite points a is 1, so c is 2 × atan2(1, 0) = π: half the circumference, about 20015
    // km.
    expect(place.calcCrow(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371, 6);
  });
});

describe('setLocalityFromGeocoder', () => {
  const cases: [string, GeocodeResult[], string | false][] = [
    [
      'full stop and square brackets',
      [{ addressComponents: [component(['locality'], "St. John's [North]")] }],
      "St_ John's _North_",
    ],
    [
      'every forbidden character',
      [{ addressComponents: [component(['locality', 'political'], 'a%b.c#d$e/f[g]h')] }],
      'a_b_c_d_e_f_g_h',
    ],
    [
      'a second result holding the locality',
      [
        { addressComponents: [component(['route'], 'Calle 5'), component(['country'], 'CO')] },
        { addressComponents: [component(['locality', 'political'], 'Cali')] },
      ],
      'Cali',
    ],
    [
      'the first qualifying component wins',
      [
        { addressComponents: [component(['locality'], 'First'), component(['locality'], 'Second')] },
        { addressComponents: [component(['locality'], 'Third')] },
      ],
      'First',
    ],
    [
      'only the first type word counts',
      [{ addressComponents: [component(['political', 'locality'], 'Nope')] }],
      false,
    ],
    ['no results', [], false],
  ];

  it.each(cases)('%s', (_name, results, expected) => {
    const place = new PlaceService();
    expect(place.setLocalityFromGeocoder(results)).toBe(expected);
    // A found key is stored as well as returned; after false a fresh service still has no
    // locality.
    expect(place.getLocality()).toBe(expected === false ? undefined : expected);
  });

  it('keeps the stored locality when none is found', () => {
    const place = new PlaceService();
    place.setLocality('Bogota');
    // With no match the loops end without reaching setLocality, so the earlier value survives.
    expect(place.setLocalityFromGeocoder([{ addressComponents: [component(['country'], 'CO')] }])).toBe(
      false,
    );
    expect(place.getLocality()).toBe('Bogota');
  });
});

// Half is added before rounding down: 2.5 becomes floor(3.0) = 3, 2.49 becomes floor(2.99) = 2.
describe('wholeKm', () => {
  it.each([
    [2.5, '3'],
    [2.49, '2'],
    [0, '0'],
    [300.4, '300'],
  ])('%d km shows as %s', (km, text) => expect(wholeKm(km)).toBe(text));
});
