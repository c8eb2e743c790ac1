/*
 * Checks both stages of reading a tool's command line. parseArgs first sorts the words into
 * positionals and options by a spec; the other parsers then each turn one word into a number,
 * amount, duration or key. Bad input must throw UsageError at either stage, and the option and
 * amount cases also fix the message.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, parseAmount, parseArgs, parseDurationMs, parseKey, parseNumber } from './args';

const SPEC = { values: ['as', 'count'], repeatable: ['passenger'], booleans: ['stay'] };

describe('command-line arguments', () => {
  // Each row holds the words, the expected positionals and the expected options. A single dash
  // does not make an option, so '-5' stays positional and '--count' accepts '-3'; after a bare
  // '--' even '--as' is an ordinary word.
  it.each([
    [['approve', 'u1', '--as', 'op@x.co'], ['approve', 'u1'], { as: 'op@x.co' }],
    [['--as=op@x.co', 'list-drivers'], ['list-drivers'], { as: 'op@x.co' }],
    [['report', 'u1', '2024-01-02', '-5'], ['report', 'u1', '2024-01-02', '-5'], {}],
    [['-12.5', '-', '-ab', '--count', '-3'], ['-12.5', '-', '-ab'], { count: '-3' }],
    // Push keys begin with a dash and may hold more of them.
    [['set-withdrawal', '-Nk_3-x1', 'paid', '-a=b'], ['set-withdrawal', '-Nk_3-x1', 'paid', '-a=b'], {}],
    [['--count', '3', '--stay', 'x'], ['x'], { count: '3', stay: true }],
    [['--', '--as', 'y'], ['--as', 'y'], {}],
  ])('%j', (argv, positional, options) => {
    const args = parseArgs(argv, SPEC);
    expect(args.positional).toEqual(positional);
    expect(args.value('as')).toBe((options as { as?: string }).as);
    expect(args.value('count')).toBe((options as { count?: string }).count);
    expect(args.flag('stay')).toBe((options as { stay?: boolean }).stay ?? false);
  });

  it('collects a repeatable option in order', () => {
    expect(parseArgs(['--passenger', 'a@x.co', '--passenger=b@x.co'], SPEC).values('passenger')).toEqual([
      'a@x.co',
      'b@x.co',
    ]);
  });

  // In the third row '--count' is not taken as the value of '--as': a separate word starting with
  // two dashes counts as a missing value.
  it.each([
    [['--password', 'x'], 'unknown option --password'],
    [['--as'], '--as needs a value'],
    [['--as', '--count', '2'], '--as needs a value'],
    [['--as', 'a', '--as', 'b'], '--as given twice'],
    [['--stay=yes'], '--stay takes no value'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, SPEC)).toThrow(new UsageError(message));
  });
});

describe('values on the command line', () => {
  it.each([
    ['12', 12],
    ['-3.5', -3.5],
    ['0.25', 0.25],
  ])('number %s', (text, value) => expect(parseNumber(text, 'x')).toBe(value));

  // Number() would read '' as 0 and '1e3' as 1000, so the pattern has to refuse them before
  // conversion.
  it.each(['12,50', '1e3', '', 'abc', '5.'])('refuses the number "%s"', (text) => {
    expect(() => parseNumber(text, 'x')).toThrow(UsageError);
  });

  // Unlike parseNumber, amounts accept a decimal comma: '0,05' gives 0.05.
  it.each([
    ['12.50', 12.5],
    ['-3', -3],
    ['0,05', 0.05],
  ])('amount %s', (text, value) => expect(parseAmount(text, 'the credits')).toBe(value));

  // A third decimal is refused, not rounded, and the last row has 13 digits, one over the limit.
  it.each([
    ['10.005', 'the credits has more than two decimals; got "10.005"'],
    ['1e3', 'the credits must be an amount like 12.50; got "1e3"'],
    ['1234567890123', 'the credits has more than 12 digits before the decimals; got "1234567890123"'],
  ])('refuses the amount "%s"', (text, message) => {
    expect(() => parseAmount(text, 'the credits')).toThrow(new UsageError(message));
  });

  // Without a unit the number counts seconds, so '20' gives 20 × 1000 = 20000 ms.
  it.each([
    ['20s', 20_000],
    ['20', 20_000],
    ['1m', 60_000],
    ['500ms', 500],
    ['1.5s', 1500],
    ['0', 0],
  ])('duration %s', (text, ms) => expect(parseDurationMs(text, 'x')).toBe(ms));

  it.each(['-1s', '20 minutes', 's'])('refuses the duration "%s"', (text) => {
    expect(() => parseDurationMs(text, 'x')).toThrow(UsageError);
  });

  it.each(['../drivers', 'a/b', 'a.b', '$x', ''])(
    'refuses the key "%s", which could reach another path',
    (text) => {
      expect(() => parseKey(text, 'x')).toThrow(UsageError);
    },
  );
});
