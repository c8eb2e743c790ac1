/*
 * Checks that coordinates are printed without an exponent, alone and inside the directions
 * address.
 */
import { describe, expect, it } from 'vitest';
import { directionsUrl, plainDecimal } from './maps';

describe('plainDecimal', () => {
  // For 1.25e22 the digits are 125 and the point falls after place 1 + 22 = 23, so 20 zeros
  // follow.
  it.each([
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [4.6097, '4.6097'],
    [-74.0817, '-74.0817'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [123456789.5, '123456789.5'],
  ])('%d prints as %s', (value, text) => expect(plainDecimal(value)).toBe(text));
});

describe('directionsUrl', () => {
  it('asks for driving directions from the phone to the destination', () => {
    expect(directionsUrl('https://maps.example.com', { lat: 4.6097, lng: 1e-7 })).toBe(
      'https://maps.example.com/maps/dir/?api=1&travelmode=driving&origin=Current%20Location&destination=4.6097,0.0000001',
    );
  });
});
