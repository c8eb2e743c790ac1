/*
 * Checks the locality lookup on two levels: first against a handful of made-up cities with chosen
 * coordinates, then through the HTTP route over the installed data. The first part needs no files
 * or server, so a failure there points at the search or the JSON reading itself. The second part
 * loads one index before its tests and shares it, with the server and its address, among all of
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { haversineKm, LocalityIndex, loadLocalityIndex, objectsOf, type CityRow } from './locality-index';
import { registerGeocodeRoutes, type GeocodeAnswer } from './index';

/**
 * Coordinates go in as text, so a NaN latitude becomes the string 'NaN', which is how a row
 * without a usable position is made.
 */
const city = (
  name: string,
  lat: number,
  lng: number,
  country = 'XX',
  admin1 = '01',
  admin2 = '',
): CityRow => ({
  name,
  lat: String(lat),
  lng: String(lng),
  country,
  admin1,
  admin2,
});

describe('LocalityIndex', () => {
  const index = new LocalityIndex(
    [
      city('Este', 0.5, 179.95),
      city('Oeste', 0.5, -179.2),
      city('Borde', 10.999, 20.999),
      city('Lejos', 11.6, 21.6),
      city('Polar', 89.5, 10),
      city('Sin coordenadas', Number.NaN, 0),
    ],
    [{ code: 'XX.01', name: 'Región Uno' }],
    [],
  );

  // Several cases have a second city within the 100 km reach, so distance must decide. From
  // longitude -179.98, Este at 179.95 is 0.07 degrees away (about 8 km) across the date line,
  // while Oeste is about 87 km off. Polar lies on the opposite meridian: over the pole it is 0.5 +
  // 0.1 = 0.6 degrees away, about 67 km.
  it.each([
    ['across the date line', 0.5, -179.98, 'Este'],
    ['the other side of the date line', 0.5, -179.3, 'Oeste'],
    ['across a grid line', 11.001, 21.001, 'Borde'],
    ['near the pole, far in longitude', 89.9, -170, 'Polar'],
    ['nothing within reach', -40, -100, null],
  ])('finds the nearest %s', (_name, lat, lng, expected) => {
    expect(index.nearest(lat, lng, 100)?.name ?? null).toBe(expected);
  });

  it('drops rows without coordinates and names regions from the admin table', () => {
    // Six rows go in and the one with the NaN latitude is left out.
    expect(index.size).toBe(5);
    expect(index.nearest(0.5, 179.95, 1)).toMatchObject({
      country: 'XX',
      admin1: { code: '01', name: 'Región Uno' },
    });
  });

  it('measures great-circle distance as the app does', () => {
    // One degree along the equator on a sphere of radius 6371 km is about 111.195 km, just inside
    // the 0.005 tolerance.
    expect(haversineKm(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
  });
});

describe('objectsOf', () => {
  it('reads each object of an array, whatever braces, quotes or non-Latin letters its texts hold', () => {
    const rows = [
      { name: 'A {b} "c" \\ }' },
      { name: 'Ciudad de Panamá' },
      { name: '東京', n: { deep: [1] } },
    ];
    expect([...objectsOf(Buffer.from(JSON.stringify(rows)))]).toEqual(rows);
  });
});

describe('GET /api/geocode over the installed data set', () => {
  let app: FastifyInstance;
  let url: string;
  let bytes = 0;
  beforeAll(async () => {
    const index = await loadLocalityIndex();
    bytes = index.byteLength;
    app = Fastify();
    await registerGeocodeRoutes(app, { load: async () => index, requestsPerMinutePerIp: 1000 });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  const get = async (query: string) => {
    const res = await fetch(`${url}/api/geocode?${query}`);
    return { status: res.status, json: (await res.json()) as GeocodeAnswer };
  };

  it('keeps the index far below 30 MB', () => {
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThan(30 * 1024 * 1024);
  });

  it.each([
    ['lat=4.6097&lng=-74.0817', 'Bogotá', '34', 'CO', 'Colombia'],
    ['latlng=6.2442,-75.5812', 'Medellín', '02', 'CO', 'Colombia'],
    ['lat=-0.2299&lng=-78.5249', 'Quito', '18', 'EC', 'Ecuador'],
  ])('%s is in %s', async (query, locality, admin1, country, countryName) => {
    const { status, json } = await get(query);
    expect(status).toBe(200);
    expect(json.status).toBe('OK');
    const components = json.results[0]!.address_components;
    expect(components[0]).toEqual({
      types: ['locality', 'political'],
      short_name: locality,
      long_name: locality,
    });
    expect(components.find((c) => c.types[0] === 'administrative_area_level_1')?.short_name).toBe(admin1);
    expect(components.at(-1)).toEqual({
      types: ['country', 'political'],
      short_name: country,
      long_name: countryName,
    });
    // The route adds the second-level area only when the locality has a code for it, so both
    // lengths are valid but the order from locality to country is fixed.
    expect(components.map((c) => c.types[0])).toEqual(
      components.length === 4
        ? ['locality', 'administrative_area_level_2', 'administrative_area_level_1', 'country']
        : ['locality', 'administrative_area_level_1', 'country'],
    );
  });

  it('answers ZERO_RESULTS in the open ocean', async () => {
    expect((await get('lat=-30&lng=-120')).json).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // Blank values need their own case: Number('') is 0, so 'lat=&lng=' would otherwise pass as the
  // point 0, 0.
  it.each([
    ['lat=91&lng=0'],
    ['lat=0&lng=-180.5'],
    ['lat=abc&lng=1'],
    ['lat=1'],
    ['lat=&lng='],
    ['latlng=1,2,3'],
  ])('%s is an invalid request', async (query) => {
    const { status, json } = await get(query);
    expect(status).toBe(400);
    expect(json.status).toBe('INVALID_REQUEST');
  });
});
