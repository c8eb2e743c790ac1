// What the build writes for the service worker and the server's content policy.
import { describe, expect, it } from 'vitest';
import { originOf, originsOf, shellFiles, tileSettingsOf } from './shell-plugin';

describe('the outside origins of the settings', () => {
  // A leading placeholder label becomes a wildcard, the host is lowercased and a port is kept. A
  // path on the same server and an empty setting both give null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://Tiles.Example.org:8081/t/{z}/{x}/{y}', 'http://tiles.example.org:8081'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['', null],
  ])('%s → %s', (template, origin) => {
    expect(originOf(template, 'MAP_TILE_URL')).toBe(origin);
  });

  // The ftp address fails at the scheme. The other two pass that step and fail the host pattern,
  // which allows a wildcard only as the first label and has no room for a semicolon or quotes.
  it.each([
    ['a placeholder inside the host', 'https://tile.{s}.example.org/{z}/{x}/{y}.png'],
    ['a scheme that is not http(s)', 'ftp://tile.example.org/{z}/{x}/{y}.png'],
    ['something that would end the directive', "https://a.test;script-src:'unsafe-inline'/{z}/{x}/{y}"],
  ])('refuses %s, naming the setting', (_, template) => {
    expect(() => originOf(template, 'MAP_TILE_URL')).toThrow(/^MAP_TILE_URL: /);
  });

  // The route service and the geocoder share a host here, so it must appear once under
  // connections, ahead of the tiles' host.
  it('puts tiles under images and connections (the worker fetches them), the route service and an outside geocoder under connections', () => {
    expect(
      originsOf({
        MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png',
        ROUTE_SERVICE_URL: 'https://route.example.org/route/v1/driving',
        GEOCODER_URL: 'https://route.example.org/reverse',
      }),
    ).toEqual({
      img: ['https://tile.example.org'],
      connect: ['https://route.example.org', 'https://tile.example.org'],
    });
    expect(
      originsOf({ MAP_TILE_URL: '/t/{z}/{x}/{y}.png', ROUTE_SERVICE_URL: '', GEOCODER_URL: '' }),
    ).toEqual({
      img: [],
      connect: [],
    });
  });

  // Only an empty setting takes the default of 2000; "0" must stay 0 and not be treated as
  // missing.
  it.each([
    ['', 2000],
    ['0', 0],
    ['350', 350],
  ])('keeps %j tiles as %d', (setting, max) => {
    const template = 'https://tile.example.org/{z}/{x}/{y}.png';
    expect(tileSettingsOf({ MAP_TILE_URL: template, MAP_TILE_CACHE_TILES: setting })).toEqual({
      template,
      max,
    });
  });
});

// Names starting with a dot are dropped at any depth, as icons/.keep shows. index.html is both
// added by shellFiles and emitted, yet is listed once, and the result is sorted.
it('keeps the built files and the public ones, without source maps, the worker or the origins', () => {
  expect(
    shellFiles(
      [
        'index.html',
        'assets/index-a1.js',
        'assets/index-a1.js.map',
        'assets/index-b2.css',
        'sw.js',
        'origins.json',
      ],
      ['manifest.webmanifest', 'assets/lang/es.json', '.DS_Store', 'icons/.keep'],
    ),
  ).toEqual([
    'assets/index-a1.js',
    'assets/index-b2.css',
    'assets/lang/es.json',
    'index.html',
    'manifest.webmanifest',
  ]);
});
