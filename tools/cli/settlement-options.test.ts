/*
 * Checks that takeSettlementOptions lifts the two settlement flags out of a command line, falls
 * back to the environment or the default, and hands back the other words untouched and in order.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from './args';
import { takeSettlementOptions } from './settlement-options';

describe("the settlement's flags taken out of the server's command line", () => {
  it.each([
    [
      ['--port', '9000', '--time-zone', 'UTC', '--data=./d'],
      'UTC',
      'non-cash',
      ['--port', '9000', '--data=./d'],
    ],
    [
      ['--balance-policy=none', '-x', 'word', '--', '--y'],
      'America/Bogota',
      'none',
      ['-x', 'word', '--', '--y'],
    ],
  ])('%j', (argv, timeZone, balance, rest) => {
    const taken = takeSettlementOptions(argv, { TIME_ZONE: 'America/Bogota' });
    expect(taken).toEqual({ policy: { timeZone, balance }, rest });
  });

  // In the second row "--port" follows the flag as a separate word starting with "--", so it
  // counts as the next flag and not as the value.
  it.each([
    [['--time-zone'], '--time-zone needs a value'],
    [['--time-zone', '--port', '1'], '--time-zone needs a value'],
    [['--balance-policy', 'all'], '--balance-policy / BALANCE_POLICY must be non-cash or none; got "all"'],
  ])('refuses %j', (argv, message) => {
    expect(() => takeSettlementOptions(argv, {})).toThrow(new UsageError(message));
  });
});
