/*
 * Checks the console's plain functions with small hand-made records and a fixed clock, so no
 * server or browser is needed. Lists are mostly compared by their keys, which makes the order part
 * of each check.
 */
import { describe, expect, it } from 'vitest';
import { ageText, availableDrivers, documentsOf, driverGroups, withdrawalGroups } from './figures';

const NOW = 1_750_000_000_000;

describe('availableDrivers', () => {
  it('takes recent positions of every locality and type, not the passengers or broken records', () => {
    const localities = {
      bogota: {
        passengers: { p1: { name: 'Ana', last_active: NOW } },
        economico: {
          d1: { lat: 4.6, lng: -74.1, last_active: NOW - 10_000, name: 'Copia' },
          d2: { lat: 4.6, lng: -74.1, last_active: NOW - 121_000 },
          d3: { lat: 'x', lng: -74.1, last_active: NOW },
        },
      },
      medellin: { moto: { d4: { lat: 6.2, lng: -75.6, last_active: NOW + 5000 } } },
    };
    // d1 is 10 s old and takes its name from the driver record, not the copy. d4 lies 5 s in the
    // future, so its age is held at 0 and it comes first. d2, at 121 s, is past the 120 s limit,
    // and d3 has a text for a latitude.
    expect(availableDrivers(localities, { d1: { name: 'Rita' } }, NOW)).toEqual([
      { uid: 'd4', name: 'd4', locality: 'medellin', type: 'moto', lat: 6.2, lng: -75.6, ageMs: 0 },
      { uid: 'd1', name: 'Rita', locality: 'bogota', type: 'economico', lat: 4.6, lng: -74.1, ageMs: 10_000 },
    ]);
    expect(availableDrivers(null, {}, NOW)).toEqual([]);
  });

  it.each([
    [0, 'hace 0 s'],
    [59_400, 'hace 59 s'],
    [61_000, 'hace 1 min'],
    [7_300_000, 'hace 2 h'],
  ])('%i ms → %s', (ms, text) => {
    // 59,400 ms rounds to 59 s; minutes and hours are rounded down, so 7,300 s is 2 h.
    expect(ageText(ms)).toBe(text);
  });
});

describe('what waits for the operator', () => {
  it('lists only http(s) documents, skipping holes', () => {
    expect(documentsOf({ docsURL: ['https://s/a', null, 'javascript:alert(1)', 'http://s/b'] })).toEqual([
      'https://s/a',
      'http://s/b',
    ]);
  });

  it('puts complete profiles first among the drivers to approve', () => {
    const { toApprove, approved } = driverGroups({
      a: { name: 'Ana' },
      b: { name: 'Beto', type: 'moto', plate: 'X', docsURL: ['https://s/1'] },
      c: { name: 'Caro', isApproved: true },
    });
    // Beto has type, plate and a document and scores 2, Ana scores 0, so b precedes a although Ana
    // comes first by name.
    expect([toApprove.map((d) => d.$key), approved.map((d) => d.$key)]).toEqual([['b', 'a'], ['c']]);
  });

  it('keeps withdrawals open until PAID or REJECTED', () => {
    const list = [
      { $key: 'w1', status: 'PENDING' },
      { $key: 'w2', status: 'paid' },
      { $key: 'w3', status: 'APPROVED' },
      { $key: 'w4', status: 'REJECTED' },
    ];
    const { open, settled } = withdrawalGroups(list);
    // Lower-case "paid" counts as settled too, and the settled ones are reversed: w2, w4 become
    // w4, w2.
    expect([open.map((t) => t.$key), settled.map((t) => t.$key)]).toEqual([
      ['w1', 'w3'],
      ['w4', 'w2'],
    ]);
  });
});
