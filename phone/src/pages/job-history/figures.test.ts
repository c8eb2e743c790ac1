/*
 * Checks the driver's earnings arithmetic and the texts made from it, from single day nodes of a
 * report up to the chart rows. Reports are nested by year, month and day under keys without
 * leading zeros, and the current time is passed in as a fixed local timestamp, so results don't
 * depend on the clock. Gross totals come first, then the same days net of commission, then single
 * trips, ratings and credits, and last the chart, which joins the date and commission rules. Net
 * sums are compared as two-decimal text, where float remainders don't show.
 */
import { describe, expect, it } from 'vitest';
import { twoDecimals } from '../../core/money';
import type { EarningsReport, Trip } from '../../../../ride/records';
import {
  calculateFee,
  dayTotal,
  earningsOf,
  getConsumptionLevel,
  getTripCommission,
  lastDays,
  netEarningsOf,
  netOfDays,
  ratingText,
  tripFigures,
} from './figures';

/** A report with a total on each given local date; every level also carries totals that must not count. */
function reportOf(
  days: [year: number, month: number, day: number, total: number | string][],
): EarningsReport {
  const report: Record<string, Record<string, unknown>> = {};
  for (const [y, m, d, total] of days) {
    const year = (report[String(y)] ??= { total: 1000 });
    // `??=` keeps a node that is already there, so days of one month share it: 24 and 28 February
    // end up side by side under '2', next to the decoy total of 500.
    const month = (year[String(m)] ??= { total: 500 }) as Record<string, unknown>;
    month[String(d)] = { total };
  }
  return report as EarningsReport;
}

/**
 * Takes the month as 1 to 12 while `Date` counts from 0, so `at(2025, 3, 1)` is 1 March. 10:30
 * local time keeps the moment well away from midnight.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 30).getTime();

describe('earnings from the report', () => {
  // The week runs from Monday to Sunday and includes days after `now`: on Saturday 1 March it is 5
  // + 20 + 10 + 1 = 36. The days just outside it carry large amounts, 300 and 400 here, so a week
  // shifted by one day fails clearly.
  it.each([
    {
      when: 'no report',
      now: at(2025, 4, 2),
      report: null,
      expected: { today: 0, yesterday: 0, thisWeek: 0 },
    },
    {
      when: '1 March: yesterday is 28 February, the week starts on Monday 24 February',
      now: at(2025, 3, 1),
      report: reportOf([
        [2025, 2, 24, 5],
        [2025, 2, 28, 20],
        [2025, 3, 1, 10],
        [2025, 3, 2, 1],
        [2025, 3, 3, 400],
        [2025, 2, 23, 300],
      ]),
      expected: { today: 10, yesterday: 20, thisWeek: 36 },
    },
    {
      when: '1 January: yesterday is 31 December of the year before, the week spans both years',
      now: at(2025, 1, 1),
      report: reportOf([
        [2024, 12, 30, 3],
        [2024, 12, 31, 7],
        [2025, 1, 1, 2],
        [2025, 1, 5, 4],
        [2025, 1, 6, 100],
      ]),
      expected: { today: 2, yesterday: 7, thisWeek: 16 },
    },
    {
      when: 'Wednesday 2 April: the week adds 31 March and 1 to 6 April; totals as text are read',
      now: at(2025, 4, 2),
      report: reportOf([
        [2025, 3, 30, 900],
        [2025, 3, 31, '8.5'],
        [2025, 4, 1, 1],
        [2025, 4, 2, 2],
        [2025, 4, 6, 3],
        [2025, 4, 7, 900],
      ]),
      expected: { today: 2, yesterday: 1, thisWeek: 14.5 },
    },
    {
      when: 'a report without the current month still shows yesterday from the previous month',
      now: at(2025, 5, 1),
      report: reportOf([[2025, 4, 30, 12]]),
      expected: { today: 0, yesterday: 12, thisWeek: 12 },
    },
  ])('$when', ({ now, report, expected }) => {
    expect(earningsOf(report, now)).toEqual(expected);
  });

  // A missing or unreadable value has to count as 0, since one NaN or exception would spoil the
  // whole week's sum.
  it.each([
    ['a day node without total', { '2025': { '4': { '2': {} } } }],
    ['a total that is no number', { '2025': { '4': { '2': { total: 'mucho' } } } }],
    ['a month stored as a plain value', { '2025': { '4': 7 } }],
    ['leading zeros are other keys', { '2025': { '04': { '02': { total: 9 } } } }],
  ])('%s counts 0', (_case, report) => {
    expect(dayTotal(report as unknown as EarningsReport, { year: 2025, month: 4, day: 2 })).toBe(0);
  });

  it('reads a month whose day keys came back as a list', () => {
    // Each total equals its index, so the expected 2 shows that the day number is used as the
    // index unshifted, with the null filling slot 0.
    const month = [null, { total: 1 }, { total: 2 }, { total: 3 }];
    const report = { '2025': { '4': month } } as unknown as EarningsReport;
    expect(dayTotal(report, { year: 2025, month: 4, day: 2 })).toBe(2);
  });
});

describe('earnings net of the commission', () => {
  const DAY = { year: 2025, month: 4, day: 2 };
  // Places the node on the same date as `DAY`; the two have to change together.
  const dayOf = (node: Record<string, unknown>) =>
    ({ '2025': { '4': { '2': node } } }) as unknown as EarningsReport;

  // The net amount is rounded, not the commission: 2.5 − 0.575 = 1.925 gives 1.93, while rounding
  // the commission to 0.58 first would give 1.92. A recorded commission replaces the 23 % even
  // when it is 0, and a net below zero is kept.
  it.each<[string, Record<string, unknown>, string]>([
    ['a day settled before its commission was recorded: the default 23 %', { total: 100 }, '77.00'],
    ['23 % of 14.5, half a cent away from zero', { total: 14.5 }, '11.17'],
    ['23 % of 1.5', { total: 1.5 }, '1.16'],
    // Exactly half a cent, which x − x × 0.23 in floats put a little below.
    ['23 % of 2.5', { total: 2.5 }, '1.93'],
    ['23 % of 1370.5', { total: 1370.5 }, '1055.29'],
    // 12.46 at the operator's 15 %: the trip card's "Beneficio" is $10.59, and now so is "Hoy".
    ['the commission the settlement recorded', { total: 12.46, commission: 1.87 }, '10.59'],
    ['a commission of 0 is one', { total: 10, commission: 0 }, '10.00'],
    ['a commission as text', { total: '20', commission: '3.05' }, '16.95'],
    ['a commission that is no number: the default', { total: 10, commission: 'x' }, '7.70'],
    ['a commission without a total', { commission: 2 }, '-2.00'],
    ['nothing', {}, '0.00'],
  ])('%s', (_case, node, text) => {
    expect(twoDecimals(netOfDays(dayOf(node), [DAY]))).toBe(text);
  });

  it('a week adds each day by its own rule, and the three figures follow', () => {
    const report = {
      '2025': {
        '3': { '31': { total: 10 } },
        '4': {
          '1': { total: 12.34, commission: 1.85 },
          '2': { total: 0.1, commission: 0.02 },
          '7': { total: 500, commission: 75 },
        },
      },
    } as unknown as EarningsReport;
    const net = netEarningsOf(report, at(2025, 4, 2));
    expect([net.today, net.yesterday].map(twoDecimals)).toEqual(['0.08', '10.49']);
    // 31 March has no commission and gives 7.70 at the default; 10.49 and 0.08 use the recorded
    // ones, 18.27 in all. 7 April is the next Monday and stays out.
    expect(twoDecimals(net.thisWeek)).toBe('18.27');
  });
});

describe('a trip card figures', () => {
  // `F` is the fee after the discount, never below 0: 10 − 15 gives 0. `P` falls back to 23 when
  // the percentage is missing, unreadable or 0, unlike a day's recorded commission, where 0
  // counts. For the first trip, 23 % of 7 is 1.61, which leaves 5.39.
  it.each<{ trip: Trip; F: number; P: number; commission: string; profit: string }>([
    {
      trip: { fee: 10, discount: 3, currency: '$' },
      F: 7,
      P: 23,
      commission: '$7.00 * 23% = $1.61',
      profit: '$7.00 - $1.61 = $5.39',
    },
    {
      trip: { fee: 10, discount: 15, currency: '$' },
      F: 0,
      P: 23,
      commission: '$0.00 * 23% = $0.00',
      profit: '$0.00 - $0.00 = $0.00',
    },
    {
      trip: { fee: '20', commissionPercentage: 0, currency: 'COP' },
      F: 20,
      P: 23,
      commission: 'COP20.00 * 23% = COP4.60',
      profit: 'COP20.00 - COP4.60 = COP15.40',
    },
    {
      trip: { fee: 20, commissionPercentage: '12.50' },
      F: 20,
      P: 12.5,
      commission: '20.00 * 12.5% = 2.50',
      profit: '20.00 - 2.50 = 17.50',
    },
    {
      trip: { fee: 8, discount: '', promocode: '', commissionPercentage: 20, currency: '$' },
      F: 8,
      P: 20,
      commission: '$8.00 * 20% = $1.60',
      profit: '$8.00 - $1.60 = $6.40',
    },
    {
      trip: { fee: 'gratis', discount: null, commissionPercentage: '', currency: '$' },
      F: 0,
      P: 23,
      commission: '$0.00 * 23% = $0.00',
      profit: '$0.00 - $0.00 = $0.00',
    },
    {
      trip: { fee: 10.05, commissionPercentage: 'mucha', currency: '$' },
      F: 10.05,
      P: 23,
      commission: '$10.05 * 23% = $2.31',
      profit: '$10.05 - $2.31 = $7.74',
    },
  ])('fee $trip.fee, discount $trip.discount, percentage $trip.commissionPercentage', (row) => {
    expect(calculateFee(row.trip)).toBe(row.F);
    expect(getTripCommission(row.trip)).toBe(row.P);
    expect(tripFigures(row.trip)).toEqual({ commission: row.commission, profit: row.profit });
  });

  // The number is printed as it came, and the word follows the whole step reached: 1.9 is still
  // 'Muy Malo', not rounded up to 2. Values off the scale are named invalid, while 0 and empty
  // text mean no rating.
  it.each([
    [4, '4 (Bueno)'],
    [7, '7 (Inválido)'],
    [undefined, 'No Calificado'],
    [0, 'No Calificado'],
    ['', 'No Calificado'],
    ['5', '5 (Excelente)'],
    [1.9, '1.9 (Muy Malo)'],
    [2, '2 (Malo)'],
    [3, '3 (Ok)'],
  ])('rating %s → %s', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });
});

describe('the screen consumption level', () => {
  // The level follows the share of the last recharge that is left: 11.9 of 20 is 59.5 % and fine,
  // 11 is 55 % and medium, 4 is 20 % and still medium, 3 is 15 % and high. Missing credits rate
  // like 0. With no recharge at all, 0 credits are fine and only the negative case is high.
  it.each([
    [12, { actualCredits: 20 }, 'fine'],
    [11.9, { actualCredits: 20 }, 'fine'],
    [11, { actualCredits: '20' }, 'medium'],
    [4, { actualCredits: 20 }, 'medium'],
    [3, { actualCredits: 20 }, 'high'],
    [0, { actualCredits: 20 }, 'high'],
    [undefined, { actualCredits: 20 }, 'high'],
    [10, null, 'fine'],
    [-5, null, 'high'],
    [0, null, 'fine'],
    // Unlike the home screen's provider, a recharge without an amount is a base of 0.
    [-5, {}, 'high'],
    [-5, { actualCredits: '' }, 'high'],
  ] as const)('credits %s, recharge %j → %s', (credits, recharge, level) => {
    expect(getConsumptionLevel({ credits }, recharge)).toBe(level);
  });
});

describe('the chart of the last 7 days', () => {
  it('takes each day from its own month and year, today last, net of the commission', () => {
    const report = reportOf([
      [2024, 12, 26, 100],
      [2024, 12, 31, '20'],
      [2025, 1, 1, 10],
      [2025, 1, 2, 999],
      [2024, 12, 25, 999],
    ]);
    // `reportOf` writes totals only, so the day with a commission is added by hand. The December
    // node exists already, made by the rows above. 30 − 4.5 gives the 25.50 expected below.
    (report as Record<string, Record<string, Record<string, object>>>)['2024']!['12']!['27'] = {
      total: 30,
      commission: 4.5,
    };
    // 26 December to 1 January makes seven rows; the 999 on either side stays out. Days without a
    // node keep their row with 0.00, so the bars don't shift. Tuesday and Wednesday share the
    // letter M, and the day number tells them apart.
    expect(lastDays(report, at(2025, 1, 1)).map((d) => [d.name, d.label, d.text])).toEqual([
      ['jueves 26', 'J 26', '77.00'],
      ['viernes 27', 'V 27', '25.50'],
      ['sábado 28', 'S 28', '0.00'],
      ['domingo 29', 'D 29', '0.00'],
      ['lunes 30', 'L 30', '0.00'],
      ['martes 31', 'M 31', '15.40'],
      ['miércoles 1', 'M 1', '7.70'],
    ]);
    // Net 0 throughout makes the chart's maximum 0, the value at which `earningsChart` draws its
    // no-earnings text.
    expect(lastDays(null, at(2025, 1, 1)).every((d) => d.net === 0)).toBe(true);
  });
});
