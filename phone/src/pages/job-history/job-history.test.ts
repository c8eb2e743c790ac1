/*
 * Drives the job history page through a test context: a backend is seeded, the screen is pushed on
 * the navigation stack, and the page's public values are compared with worked figures. Most cases
 * go through one helper, which signs in, seeds under that account, pushes and waits for the reads
 * to settle. The clock is frozen for each test because today, yesterday, the ISO week and the
 * chart all derive from the current time. Cases that seed again after opening tell the followed
 * driver record apart from the values that are read once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Driver, Trip } from '../../../../ride/records';
import type { ScreenDef } from '../../ui/navigation';
import type { AppContext } from '../../app/context';
import { Page } from '../../ui/page';
import { makeTestContext } from '../../../test/context';
import { jobHistoryScreen } from './job-history.screen';
import { JobHistoryPage } from './job-history.page';
import { settings } from '../../core/settings';

/**
 * Months count from 0, so 3 is April. The ISO week of this day runs from Monday 31 March to Sunday
 * 6 April, so weekly sums must cross a month boundary.
 */
const NOW = new Date(2025, 3, 2, 18, 45).getTime(); // Wednesday 2 April 2025, local time

class Below extends Page {}
/**
 * A root to stand under the job history, so that popping it leaves an entry on the stack.
 */
const below: ScreenDef<AppContext> = {
  name: 'home',
  tag: 'page-home',
  create: () => new Below(),
  loadView: async () => undefined,
};

/**
 * Lets chained promises settle by yielding 30 microtask turns. It needs no timer, so it works
 * while the fake clock stands still; a chain longer than 30 turns would not be finished when it
 * returns.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

interface Seed {
  /**
   * Left out, a record with 11 credits is seeded; null seeds no record at all.
   */
  driver?: Driver | null;
  /**
   * Left out, a single recharge of 20 is seeded; null seeds none.
   */
  recharges?: Record<string, unknown> | null;
  report?: unknown;
  trips?: Record<string, Trip>;
}

/**
 * Seeding comes before the push because the page starts its reads in its constructor and takes
 * trips and recharge only once; data seeded later would not reach those two. The page returned is
 * the top of the stack after the reads have settled.
 */
async function open(seed: Seed = {}) {
  const t = makeTestContext({ nav: { screens: [below, jobHistoryScreen] } });
  const account = t.backend.signInAs('ana@example.com', 'secreto1', { displayName: 'Ana' });
  const uid = account.uid;
  const driver = seed.driver === undefined ? { name: 'Ana', credits: 11 } : seed.driver;
  if (driver) t.backend.seed(`drivers/${uid}`, driver);
  if (seed.recharges !== null)
    t.backend.seed(`recharge/${uid}`, seed.recharges ?? { r1: { actualCredits: 20 } });
  if (seed.report) t.backend.seed(`reports/${uid}`, seed.report);
  // The trip is spread after the driver id, so a seeded trip that carries its own driverId would
  // keep it.
  for (const [key, trip] of Object.entries(seed.trips ?? {}))
    t.backend.seed(`trips/${key}`, { driverId: uid, ...trip });
  await t.stack!.setRoot('home');
  await t.stack!.push('job-history');
  await flush();
  return { t, uid, page: t.stack!.top as JobHistoryPage };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must precede any page being built: the page takes Date.now() when the report arrives.
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('JobHistoryPage', () => {
  it('without a report shows 0.00 three times', async () => {
    const { page } = await open();
    expect(page.figures).toEqual({ today: '0.00', yesterday: '0.00', thisWeek: '0.00' });
    expect(page.commissionPercentage).toBe(23);
  });

  it('shows the net earnings of today, yesterday and the week from the report', async () => {
    // The totals on the year and month levels are decoys, since only day totals count. The week is
    // 50 + 10 + 100 + 40 = 200, with the text '40' read as a number and 7 April left out as the
    // next Monday. Net of 23 %, that is 154.
    const report = {
      '2025': {
        total: 999,
        '3': { total: 99, '31': { total: 50 } },
        '4': {
          total: 99,
          '1': { total: 10 },
          '2': { total: 100 },
          '6': { total: '40' },
          '7': { total: 999 },
        },
      },
    };
    const { page } = await open({ report });
    expect(page.stats).toEqual({ today: 100, yesterday: 10, thisWeek: 200 });
    expect(page.figures).toEqual({ today: '77.00', yesterday: '7.70', thisWeek: '154.00' });
  });

  it('takes off the commission the settlement recorded for a day, where it did', async () => {
    // Today has its own commission: 1246 − 187 = 1059 cents, so 10.59. Yesterday has none and
    // loses the default 23 %: 10 becomes 7.70. The week adds both kinds of day, 18.29.
    const report = {
      '2025': { '4': { '1': { total: 10 }, '2': { total: 12.46, commission: 1.87 } } },
    };
    const { page } = await open({ report });
    expect(page.figures).toEqual({ today: '10.59', yesterday: '7.70', thisWeek: '18.29' });
    expect(page.days.at(-1)?.text).toBe('10.59');
  });

  it('a failed report read is reported and leaves zeros', async () => {
    const t = makeTestContext({ nav: { screens: [below, jobHistoryScreen] } });
    t.backend.signInAs();
    // The failure has to be armed before the push, as the report is requested while the page is
    // being constructed.
    t.backend.failNext({ op: 'once', path: /^reports\//, code: 'permission-denied', message: 'Sin permiso' });
    await t.stack!.setRoot('home');
    await t.stack!.push('job-history');
    await flush();
    expect((t.stack!.top as JobHistoryPage).figures.today).toBe('0.00');
    expect(t.reporting.notified).toContain('Sin permiso');
  });

  it('lists the trips newest first with every line of their cards', async () => {
    const { page } = await open({
      trips: {
        a1: {
          fee: 10,
          discount: 3,
          promocode: 'HOLA',
          currency: '$',
          paymentMethod: 'Efectivo',
          rating: 4,
          origin: { vicinity: 'Calle 1' },
          destination: { vicinity: 'Carrera 7' },
          pickedUpAt: new Date(2025, 3, 1, 9, 5).getTime(),
          droppedOffAt: new Date(2025, 3, 1, 21, 40).getTime(),
        },
        b2: {
          fee: 12,
          discount: 2,
          promocode: '',
          currency: '$',
          paymentMethod: 'Tarjeta',
          commissionPercentage: 12.5,
          origin: { vicinity: 'Centro' },
          destination: { vicinity: 'Norte' },
          status: 'canceled',
        },
      },
    });
    // Keys arrive ascending and the page reverses them. The canceled trip is listed too.
    expect(page.trips.map((c) => c.key)).toEqual(['b2', 'a1']);
    // The fee line shows the raw fee of 10, while commission and profit start from the fee less
    // the discount: 10 − 3 = 7, of which 23 % is 1.61.
    expect(page.trips[1]).toEqual({
      key: 'a1',
      rating: '4 (Bueno)',
      from: 'Calle 1',
      pickedUpAt: '2025-04-01 09:05',
      to: 'Carrera 7',
      droppedOffAt: '2025-04-01 21:40',
      promo: { code: 'HOLA', discount: '$3' },
      fee: '$10',
      paymentMethod: 'Efectivo',
      commission: '$7.00 * 23% = $1.61',
      profit: '$7.00 - $1.61 = $5.39',
    });
    // No promo lines for an empty code, yet its discount is subtracted; a missing time is a dash.
    expect(page.trips[0]).toMatchObject({
      rating: 'No Calificado',
      pickedUpAt: '-',
      droppedOffAt: '-',
      promo: null,
      commission: '$10.00 * 12.5% = $1.25',
    });
  });

  // The level follows credits as a percentage of the recharge: 11.9 of 20 is 59.5 and still fine,
  // 11 is 55 and medium, 4 is 20 and medium, 3 is 15 and high.
  it.each([
    [12, 'fine', '$12.00'],
    [11.9, 'fine', '$11.90'],
    [11, 'medium', '$11.00'],
    [4, 'medium', '$4.00'],
    [3, 'high', '$3.00'],
    [0, 'high', '$0'],
  ])('credits %d of a recharge of 20: level %s, heading %s', async (credits, level, heading) => {
    const { page } = await open({ driver: { credits } });
    expect(page.consumptionLevel).toBe(level);
    expect(page.credit).toBe(heading);
  });

  it('takes the last recharge by key, and a recharge without amount as a base of 0', async () => {
    // The two recharges give different levels, which shows which one was used: 3 of 20 is 15 %,
    // high, whereas 3 of 5 would be 60 %, fine.
    const latest = await open({
      driver: { credits: 3 },
      recharges: { r1: { actualCredits: 5 }, r2: { actualCredits: 20 } },
    });
    expect(latest.page.consumptionLevel).toBe('high');
    // Dividing by a base of 0 gives −Infinity for negative credits, which counts as high; zero
    // credits would give NaN instead.
    const without = await open({ driver: { credits: -1 }, recharges: { r1: { note: 'x' } } });
    expect(without.page.consumptionLevel).toBe('high');
    const none = await open({ driver: { credits: -1 }, recharges: null });
    expect(none.page.consumptionLevel).toBe('high');
    expect(none.page.lastrecharge).toBeNull();
  });

  it('before the reads are in: $0, zeros, no trips and "fine"; a driver without a record counts 0 credits', async () => {
    const { t } = await open({ driver: null, trips: { a1: { fee: 5 } } });
    // Built directly on the context and inspected without awaiting, so the initial field values
    // are still visible.
    const page = new JobHistoryPage(t.ctx);
    expect([page.credit, page.figures.today, page.trips, page.consumptionLevel]).toEqual([
      '$0',
      '0.00',
      [],
      'fine',
    ]);
    await flush();
    expect([page.credit, page.trips.length, page.consumptionLevel]).toEqual(['$0', 1, 'high']);
  });

  it('follows the credits while shown, keeps the level computed once, and ends the watch when popped', async () => {
    const { t, uid, page } = await open({ driver: { credits: 12 } });
    expect(page.consumptionLevel).toBe('fine');
    // 2 of 20 would be high if the level were computed again; the heading moves and the level
    // stays.
    t.backend.seed(`drivers/${uid}/credits`, 2);
    await flush();
    expect(page.credit).toBe('$2.00');
    expect(page.consumptionLevel).toBe('fine');
    await t.stack!.pop();
    expect(page.subs.size).toBe(0);
    t.backend.seed(`drivers/${uid}/credits`, 7);
    await flush();
    expect(page.credit).toBe('$2.00');
  });

  it('reads the trips once: a trip added later is not listed', async () => {
    const { t, uid, page } = await open({ trips: { a1: { fee: 5 } } });
    t.backend.seed('trips/z9', { driverId: uid, fee: 6 });
    await flush();
    expect(page.trips.map((c) => c.key)).toEqual(['a1']);
    // The one subscription left is the driver watch; the reads of trips and recharge have ended
    // theirs.
    expect(page.subs.size).toBe(1);
  });

  it('the back control pops the screen', async () => {
    const { t, page } = await open();
    page.back();
    // back() does not hand out the promise of the pop, so the test has to wait for it here.
    await flush();
    expect(t.stack!.entries.map((e) => e.name)).toEqual(['home']);
  });
});

describe('beyond the figures', () => {
  it('counts the credit in rides from the finished rides, following the record, with the help desk at 3 or fewer', async () => {
    // 2 rides at 10 × 23 %: 2.30 each.
    const trips = { t1: { status: 'finished', fee: 10 }, t2: { status: 'finished', fee: 10 } } as const;
    // 11.5 ÷ 2.30 is 5 rides, above the warning limit; the later 6.9 ÷ 2.30 is exactly 3, the
    // highest count that still warns.
    const { t, uid, page } = await open({ driver: { name: 'Ana', credits: 11.5 }, trips });
    expect([page.ridesLine, page.fewRides]).toEqual(['Te alcanza para unos 5 viajes', false]);
    t.backend.seed(`drivers/${uid}/credits`, 6.9);
    await flush();
    expect([page.ridesLine, page.fewRides]).toEqual(['Te alcanza para unos 3 viajes', true]);
    page.openHelp();
    expect(t.system.openedUrls).toEqual([settings.HELP_DESK_URL]);
  });

  it('charts the last 7 days from the report, today last', async () => {
    // The window runs from 27 March to 2 April, across the month boundary. 28 March belongs to the
    // previous ISO week yet is charted, and days missing from the report still get a bar of 0.00.
    const report = { '2025': { '3': { '28': { total: 10 } }, '4': { '2': { total: 100 } } } };
    const { page } = await open({ report });
    expect(page.days.map((d) => [d.name, d.text])).toEqual([
      ['jueves 27', '0.00'],
      ['viernes 28', '7.70'],
      ['sábado 29', '0.00'],
      ['domingo 30', '0.00'],
      ['lunes 31', '0.00'],
      ['martes 1', '0.00'],
      ['miércoles 2', '77.00'],
    ]);
  });
});
