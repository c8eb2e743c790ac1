/*
 * Checks how command-line words become a request plan, running them through the real argument
 * parser and then parsePlan, so the option list in SIMULATOR_ARGS is exercised along with the
 * checks. Accepted lines are compared with the plan they give, refused ones with their message.
 * Nothing here opens a session or needs a server.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, parseArgs } from '../cli/args';
import { SIMULATOR_ARGS, localityKey, parsePlan } from './plan';

const plan = (argv: string[]) => parsePlan(parseArgs(argv, SIMULATOR_ARGS));
const POINT = ['--lat', '4.711', '--lng', '-74.0721'];

describe('the simulator’s settings', () => {
  it('has defaults for everything but the point and the passengers', () => {
    // toEqual covers the whole plan, so a new field with a value fails here, and optional fields
    // such as seed must stay unset.
    expect(plan([...POINT, '--passenger', 'a@x.co'])).toEqual({
      center: { lat: 4.711, lng: -74.0721 },
      radiusKm: 2,
      everyMs: 20_000,
      count: 1,
      mode: 'driver-request-selection',
      passengerEmails: ['a@x.co'],
      newPassengers: 0,
      stay: false,
    });
  });

  it.each([
    [['--as', 'op@x.co', '--passengers', '3'], { newPassengers: 3, stay: false }],
    [['--as', 'op@x.co', '--locality', 'Bogotá'], { locality: 'Bogotá', stay: true }],
    [['--as', 'op@x.co', '--locality', "St. John's [North]"], { locality: "St_ John's _North_" }],
    [['--as', 'op@x.co', '--locality', 'auto'], { locality: 'auto' }],
    [['--as', 'op@x.co', '--cancel-after', '30s'], { cancelAfterMs: 30_000, stay: true }],
    [
      ['--as', 'op@x.co', '--mode', 'rider-request-near-driver', '--driver', 'd@x.co'],
      { mode: 'rider-request-near-driver', driver: 'd@x.co' },
    ],
    [
      ['--passenger', 'a@x.co', '--every', '1m', '--count', '5', '--seed', '0'],
      { everyMs: 60_000, count: 5, seed: 0 },
    ],
  ])('%j', (argv, expected) => {
    // toMatchObject compares the listed fields alone. The rows show --locality and --cancel-after
    // turning stay on without --stay, and a seed of 0 being kept although it is falsy.
    expect(plan([...POINT, ...argv])).toMatchObject(expected);
  });

  // The first row lacks both coordinates; --lat is the one named because it is checked first.
  it.each([
    [['--passenger', 'a@x.co'], '--lat is required (degrees)'],
    [[...POINT], 'give --passenger EMAIL (PASSENGER_PASSWORD), or --as OPERATOR to create passengers'],
    [
      [...POINT, '--passenger', 'a@x.co', '--mode', 'rider-request-near-driver'],
      'the mode rider-request-near-driver needs --driver (uid or e-mail)',
    ],
    [
      [...POINT, '--passenger', 'a@x.co', '--mode', 'rider-request-near-driver', '--driver', 'd@x.co'],
      'a driver given by e-mail is looked up with an operator account: add --as OPERATOR',
    ],
    [
      [...POINT, '--passenger', 'a@x.co', '--mode', 'nearest'],
      '--mode must be one of driver-request-selection, rider-request-near-driver',
    ],
    [['--lat', '91', '--lng', '0', '--passenger', 'a@x.co'], '--lat must lie between -90 and 90'],
    [[...POINT, '--passenger', 'a@x.co', '--radius-km', '0'], '--radius-km must be above 0 and at most 100'],
    [
      [...POINT, '--passenger', 'a@x.co', '--count', '0'],
      '--count must be a whole number of at least 1; got "0"',
    ],
  ])('refuses %j', (argv, message) => {
    expect(() => plan(argv)).toThrow(new UsageError(message));
  });

  it('names a locality as the app does', () => {
    // Each of the seven characters % . # $ / [ ] becomes one underscore, and the letters stay.
    expect(localityKey('a%b.c#d$e/f[g]h')).toBe('a_b_c_d_e_f_g_h');
  });
});
