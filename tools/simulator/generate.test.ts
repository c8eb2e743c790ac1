/*
 * Checks the generators by drawing many values from a seeded random source and testing the limits
 * every value must keep, plus a few rough proportions. The fixed seeds make each run repeat the
 * same draws, so a statistical check cannot fail by chance from one run to the next. The last
 * group checks the whole request that these parts make up.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../tree/values';
import {
  MAX_FARE,
  MIN_FARE,
  distanceKm,
  fare,
  makeRequest,
  pointAround,
  pointWithin,
  promotion,
  seededRandom,
  vicinity,
} from './generate';

const DRAWS = 2000;
/**
 * One generator serves all the draws of a call; making a new one per draw would repeat the first
 * value 2000 times.
 */
const draws = <T>(seed: number, make: (random: () => number) => T): T[] => {
  const random = seededRandom(seed);
  return Array.from({ length: DRAWS }, () => make(random));
};
/**
 * The tolerance is for binary fractions: 4.35 * 100 comes out slightly below 435.
 */
const twoDecimals = (n: number) => Math.abs(n * 100 - Math.round(n * 100)) < 1e-9;

describe('simulated places', () => {
  it.each([
    ['Bogotá', { lat: 4.711, lng: -74.0721 }, 3],
    ['near the date line', { lat: -17.7, lng: 179.99 }, 5],
    ['far north', { lat: 69.65, lng: 18.96 }, 2],
  ])('origins lie within the radius (%s)', (_name, center, radiusKm) => {
    // A point's distance uses the square root of the random number, so about three quarters of the
    // points, 1500 of 2000, should fall beyond half the radius; the check asks for more than 1200.
    const points = draws(1, (random) => pointWithin(center, radiusKm, random));
    for (const point of points) {
      // The one percent of slack covers placing points on a flat map with rounded coordinates but
      // measuring them on a sphere.
      expect(distanceKm(center, point)).toBeLessThanOrEqual(radiusKm * 1.01);
      // Five kilometres east of 179.99 passes 180 degrees, so the longitude has to wrap to a
      // negative value.
      expect(Math.abs(point.lng)).toBeLessThanOrEqual(180);
    }
    // Spread over the disc, not bunched at the centre.
    expect(points.filter((p) => distanceKm(center, p) > radiusKm / 2).length).toBeGreaterThan(DRAWS * 0.6);
  });

  it('destinations lie between the nearest and the farthest distance', () => {
    const from = { lat: -12.046, lng: -77.043 };
    for (const to of draws(2, (random) => pointAround(from, 1, 8, random))) {
      const km = distanceKm(from, to);
      expect(km).toBeGreaterThanOrEqual(0.99);
      expect(km).toBeLessThanOrEqual(8.08);
    }
  });

  it('addresses are a street and number or a known place, with the area', () => {
    // The first form allows digits within the street name, as in "Calle 5 de Mayo 120, Centro";
    // the second, for landmarks, allows none.
    for (const text of draws(3, vicinity)) expect(text).toMatch(/^(\S.* \d{2,4}|[^\d]+), [^,]+$/);
  });
});

describe('simulated fares', () => {
  // The ends of the range test the clamps: 0 km gives at most 2.75 and is raised to 5, while 30 km
  // gives at least 53.55 and is cut to 40.
  it.each([0, 0.5, 3, 8, 30])('a ride of %s km costs from 5 to 40 with two decimals', (km) => {
    for (const fee of draws(4, (random) => fare(km, random))) {
      expect(fee).toBeGreaterThanOrEqual(MIN_FARE);
      expect(fee).toBeLessThanOrEqual(MAX_FARE);
      expect(twoDecimals(fee)).toBe(true);
    }
  });

  it('a longer ride costs more', () => {
    // Both distances stay clear of the clamps, at about 5.67 to 6.93 for 2 km and 12.51 to 15.29
    // for 6 km, so the means compare the distance itself.
    const mean = (km: number) => draws(5, (random) => fare(km, random)).reduce((a, b) => a + b, 0) / DRAWS;
    expect(mean(2)).toBeLessThan(mean(6));
  });

  it('some requests carry a promotion whose discount stays below half the fare', () => {
    // Half of 5.3 is 2.65, so discounts of 3 and 5 are cut to exactly that, which the last check
    // permits.
    const promos = draws(6, (random) => promotion(5.3, random));
    const given = promos.filter((p) => p !== null);
    // One draw in four should carry a promotion, about 500 of 2000; the bounds of 300 and 700
    // leave ample room.
    expect(given.length).toBeGreaterThan(DRAWS * 0.15);
    expect(given.length).toBeLessThan(DRAWS * 0.35);
    for (const p of given) {
      expect(p.promocode).toMatch(/^[A-Z0-9]+$/);
      expect(p.discount).toBeGreaterThan(0);
      expect(p.discount).toBeLessThanOrEqual(5.3 / 2);
    }
  });
});

describe('a simulated request', () => {
  const passenger = { uid: 'p1', name: 'Ana Torres', avatar: './assets/img/default-dp.png' };
  const center = { lat: 4.711, lng: -74.0721 };

  it('is a pending request of the passenger with places, fare and payment', () => {
    const deal = makeRequest(passenger, center, 2, seededRandom(9));
    // A partial match, because a promotion may add its code and discount to the request.
    expect(deal).toMatchObject({
      status: 'pending',
      createdAt: SERVER_TIMESTAMP,
      currency: '$',
      passengerId: 'p1',
      passengerName: 'Ana Torres',
      passengerAvatar: './assets/img/default-dp.png',
      origin: {
        vicinity: expect.any(String),
        location: { lat: expect.any(Number), lng: expect.any(Number) },
      },
      destination: {
        vicinity: expect.any(String),
        location: { lat: expect.any(Number), lng: expect.any(Number) },
      },
    });
    expect(['Efectivo', 'Tarjeta']).toContain(deal.paymentMethod);
    expect(deal.payment_method).toBe(deal.paymentMethod);
  });

  it('is the same for the same seed', () => {
    // Each call needs its own generator, as drawing advances its state. createdAt is a fixed
    // placeholder, so the clock cannot make two equal requests differ.
    expect(makeRequest(passenger, center, 2, seededRandom(42))).toEqual(
      makeRequest(passenger, center, 2, seededRandom(42)),
    );
    expect(makeRequest(passenger, center, 2, seededRandom(42))).not.toEqual(
      makeRequest(passenger, center, 2, seededRandom(43)),
    );
  });
});
