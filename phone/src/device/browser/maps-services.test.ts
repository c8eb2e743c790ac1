/*
 * Checks the pure functions that build map service addresses and read their answers, without any
 * fetching. Malformed bodies matter as much as good ones here: a reader must turn them into a
 * failure, a null or an emptied field instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { geocodeUrl, readGeocodeAnswer, readRoute, routeUrl } from './maps-services';

describe('reverse geocoding', () => {
  // The rows cover an empty setting, which falls back to the app's own server, a tiny coordinate
  // that must appear as 0.0000001 and not in exponent form, and an address that already has a
  // query, which is extended with & instead of a second question mark.
  it.each([
    ['', { lat: 4.6, lng: -74.08 }, '/api/geocode?lat=4.6&lng=-74.08'],
    [
      'https://geo.example.com/reverse',
      { lat: 1e-7, lng: 2 },
      'https://geo.example.com/reverse?lat=0.0000001&lng=2',
    ],
    [
      'https://geo.example.com/r?key=abc',
      { lat: 1, lng: 2 },
      'https://geo.example.com/r?key=abc&lat=1&lng=2',
    ],
  ])('%j asks %j', (setting, at, url) => expect(geocodeUrl(setting, at)).toBe(url));

  // Damaged parts are dropped without failing the whole answer: the 7 among the types disappears,
  // a missing long name stays absent, and a component list that is a string becomes an empty one.
  it('reads results and components in order', () => {
    const body = {
      status: 'OK',
      results: [
        {
          address_components: [
            { types: ['locality', 'political'], short_name: 'Bogotá', long_name: 'Bogotá D.C.' },
            { types: ['country', 7], short_name: 'CO' },
          ],
        },
        { address_components: 'broken' },
      ],
    };
    expect(readGeocodeAnswer(body)).toEqual({
      success: true,
      results: [
        {
          addressComponents: [
            { types: ['locality', 'political'], shortName: 'Bogotá', longName: 'Bogotá D.C.' },
            { types: ['country'], shortName: 'CO' },
          ],
        },
        { addressComponents: [] },
      ],
    });
  });

  // Finding nothing counts as a success with no results, unlike a refusal; an OK status without a
  // result list is a failure.
  it.each([
    ['no results found', { status: 'ZERO_RESULTS' }, { success: true, results: [] }],
    ['a refusal', { status: 'REQUEST_DENIED', results: [] }, { success: false, results: [] }],
    ['not an object', 'nope', { success: false, results: [] }],
    ['results missing', { status: 'OK' }, { success: false, results: [] }],
  ])('%s', (_name, body, answer) => expect(readGeocodeAnswer(body)).toEqual(answer));
});

describe('driving route', () => {
  const a = { lat: 4.6, lng: -74.08 };
  const b = { lat: 4.7, lng: -74.05 };

  it('asks the route service for the whole line, longitude first', () => {
    // An empty setting means no route service, so there is no address to ask.
    expect(routeUrl('', a, b)).toBeNull();
    expect(routeUrl('https://router.example.com/', a, b)).toBe(
      'https://router.example.com/route/v1/driving/-74.08,4.6;-74.05,4.7?overview=full&geometries=geojson',
    );
  });

  // The service gives longitude first, so [-74.08, 4.6] must come back as lat 4.6, lng -74.08. One
  // bad pair voids the whole line, and a single point is not a line.
  it.each([
    [
      'a route',
      {
        code: 'Ok',
        routes: [
          {
            geometry: {
              coordinates: [
                [-74.08, 4.6],
                [-74.05, 4.7],
              ],
            },
          },
        ],
      },
      [a, b],
    ],
    ['no route', { code: 'NoRoute', routes: [] }, null],
    ['an empty list', { code: 'Ok', routes: [] }, null],
    ['a broken line', { code: 'Ok', routes: [{ geometry: { coordinates: [[-74.08], 'x'] } }] }, null],
    ['one point only', { code: 'Ok', routes: [{ geometry: { coordinates: [[-74.08, 4.6]] } }] }, null],
  ])('%s', (_name, body, line) => expect(readRoute(body)).toEqual(line));
});
