// The driver's money in the browser against the real server: the job history with today's net earnings and
// the trips, and the wallet filing a withdrawal that comes back at the top of its list.
import { expect, test } from '@playwright/test';
import { rm } from 'node:fs/promises';
import type { RunningServer } from '../server/main';
import type { RemoteDatabase } from '../client/remote-db';
import type { Transaction } from '../ride/records';
import { keepLocal, pageErrors, signIn } from './support/app';
import { seedApprovedDriver, startWithDriver } from './support/server';

/**
 * Used for the browser context as well as for today(), so the seeded report and the page agree on
 * the date: at 02:00 UTC on 3 April it is still 2 April in Bogotá.
 */
const TIME_ZONE = 'America/Bogota';
const DRIVER = { email: 'conductora.dinero@example.com', password: 'clave-segura-3' };
const OPERATOR = { email: 'operador.dinero@example.com', password: 'clave-operador-3' };

let dir: string;
let server: RunningServer;
let operatorDb: RemoteDatabase;
let driverUid: string;
/**
 * Filled in push order, the discounted trip first; the test reads it back as [older, newer].
 */
const tripKeys: string[] = [];

/** Today's year, month and day where the phone is, as the report keys them (no leading zeros). */
function today(): [string, string, string] {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date());
  // Going through Number drops any leading zero, so "04" would become "4", the form of the
  // report's keys.
  const part = (type: string) => String(Number(parts.find((p) => p.type === type)!.value));
  return [part('year'), part('month'), part('day')];
}

test.beforeAll(async () => {
  ({ dir, server, operatorDb, driverUid } = await startWithDriver('money-e2e-', {
    operator: OPERATOR,
    driver: DRIVER,
  }));
  await seedApprovedDriver(operatorDb, driverUid, {
    name: 'Dora Conductora',
    email: DRIVER.email,
    plate: 'DIN123',
    balance: 50,
    credits: 8,
  });
  // Supplies the 20 that the driver's 8 remaining credits are measured against on the history
  // screen.
  await operatorDb.ref(`recharge/${driverUid}`).push({ actualCredits: 20 });
  const [year, month, day] = today();
  // Totals are nested by year, month and day, so 2 April 2025 would be written under 2025/4/2.
  // With earnings on today alone, the week's figure must equal today's and the six earlier days
  // must be zero.
  await operatorDb
    .ref(`reports/${driverUid}`)
    .set({ [year]: { total: 100, [month]: { total: 100, [day]: { total: 100 } } } });
  // Both trips share these times, so the order expected of the cards has to come from the order of
  // the pushes. Months count from 0 in Date.UTC, which makes 3 April.
  const trip = {
    driverId: driverUid,
    status: 'finished',
    currency: '$',
    paymentMethod: 'Efectivo',
    pickedUpAt: Date.UTC(2025, 3, 2, 14, 5),
    droppedOffAt: Date.UTC(2025, 3, 2, 14, 40),
  };
  // No commissionPercentage here: the expected commission of 1.61 on 10 - 3 = 7 works out at 23 %,
  // the same rate that turns today's 100 into 77.
  tripKeys.push(
    await operatorDb.ref('trips').push({
      ...trip,
      fee: 10,
      discount: 3,
      promocode: 'HOLA',
      rating: 4,
      origin: { vicinity: 'Calle 26 #13' },
      destination: { vicinity: 'Parque 93' },
    }),
  );
  // Brings its own percentage but no rating, discount or promocode, which covers the "No
  // Calificado" text and the card without a code line.
  tripKeys.push(
    await operatorDb.ref('trips').push({
      ...trip,
      fee: 20,
      commissionPercentage: 12.5,
      origin: { vicinity: 'Usaquén' },
      destination: { vicinity: 'Chapinero' },
    }),
  );
  // Dated in the past, so a withdrawal filed during the test must be listed above it.
  await operatorDb.ref('transactions').push({
    userId: driverUid,
    name: 'Dora Conductora',
    amount: 30,
    createdAt: Date.UTC(2025, 3, 1, 12, 0),
    type: 'deposit',
    status: 'DONE',
  });
});

// The client goes first, then the server, and the data directory last, once nothing is writing to
// it. The optional calls let the teardown get past a setup that failed before these were assigned.
test.afterAll(async () => {
  operatorDb?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test('the history shows the net earnings and the trips; the wallet files a withdrawal', async ({
  browser,
}) => {
  // Replaces the 30 seconds of the config, since this one test walks through sign-in, history and
  // wallet.
  test.setTimeout(90000);
  const context = await browser.newContext({ baseURL: server.url, locale: 'es-CO', timezoneId: TIME_ZONE });
  await keepLocal(context);
  const page = await context.newPage();
  const errors = pageErrors(page);

  await signIn(page, DRIVER);
  const home = page.locator('page-home');
  await expect(home).toBeVisible();

  await home.locator('mdui-button.history').click();
  const history = page.locator('page-job-history');
  await expect(history.locator('mdui-top-app-bar-title').first()).toContainText('Mis Viajes');
  await expect(history.locator('.credit')).toContainText('Tu Saldo');
  await expect(history.locator('.credits')).toHaveText('$8.00');
  // 8 of 20 credits left: 40 %.
  await expect(history.locator('.credit')).toHaveClass(/medium/);
  await expect(history.locator('.figure.today')).toHaveText('77.00');
  await expect(history.locator('.figure.week')).toHaveText('77.00');
  // 8 of credit at (1.61 + 2.50) / 2 a ride: 3 rides, and how to recharge.
  await expect(history.locator('.rides')).toHaveText('Te alcanza para unos 3 viajes. Recarga pronto.');
  await expect(history.locator('mdui-button.recharge')).toBeVisible();
  // The chart of the last 7 days, as a screen reader gets it: today last, net of the commission.
  const chart = history.getByRole('table', { name: 'Ganancias netas de los últimos 7 días' });
  // A row's inner text separates its cells by tabs, so index 1 of the split is the amount.
  const rows = await chart.getByRole('row').allInnerTexts();
  expect(rows).toHaveLength(7);
  expect(rows.slice(0, 6).map((row) => row.split('\t')[1])).toEqual(Array(6).fill('0.00'));
  expect(rows[6]).toMatch(/^\S+ \d+\t77\.00$/);
  await expect(history.locator('figure.chart .bar')).toHaveCount(7);
  // Seven bars but a single label: days without earnings draw no amount.
  await expect(history.locator('figure.chart .amount')).toHaveText(['77.00']);

  const cards = history.locator('mdui-card.trip');
  await expect(cards).toHaveCount(2);
  const [older, newer] = tripKeys;
  await expect(cards.nth(0).locator('.key')).toHaveText(newer!);
  await expect(cards.nth(0).locator('.rating')).toHaveText('Calificación: No Calificado');
  await expect(cards.nth(0).locator('.commission')).toHaveText('Comisión: $20.00 * 12.5% = $2.50');
  await expect(cards.nth(0).locator('.code')).toHaveCount(0);
  await expect(cards.nth(1).locator('.key')).toHaveText(older!);
  await expect(cards.nth(1).locator('.rating')).toHaveText('Calificación: 4 (Bueno)');
  await expect(cards.nth(1).locator('.from')).toContainText('Calle 26 #13');
  // Picked up at 14:05 UTC, which is 09:05 in Bogotá, five hours behind.
  await expect(cards.nth(1).locator('.from small')).toHaveText('2025-04-02 09:05');
  await expect(cards.nth(1).locator('.code')).toHaveText('Código: HOLA');
  // Fee less discount is 10 - 3 = 7.00; 23 % of that is 1.61, which leaves 5.39.
  await expect(cards.nth(1).locator('.profit')).toHaveText('Beneficio: $7.00 - $1.61 = $5.39');

  await history.locator('mdui-button-icon.back').click();
  await expect(history).toHaveCount(0);
  await home.locator('mdui-button-icon.wallet').click();

  const wallet = page.locator('page-wallet');
  await expect(wallet.locator('.balance')).toHaveText('$ 50');
  const items = wallet.locator('.item');
  await expect(items).toHaveCount(1);
  // A locator is looked up again at each use, so the `ask` made from this below also finds the
  // second withdrawal dialog.
  const dialog = (headline: string) => page.locator(`mdui-dialog.app-alert[headline="${headline}"]`);

  await wallet.locator('mdui-button.withdraw').click();
  const ask = dialog('Make a withdraw');
  // 60 is more than the balance of 50, so this request must be refused and leave the list as it
  // was.
  await ask.locator('mdui-text-field[name="amount"] input').fill('60');
  await ask.getByRole('button', { name: 'Submit' }).click();
  const refused = dialog('Error');
  await expect(refused).toContainText('Your balance is not enough');
  await refused.getByRole('button', { name: 'OK' }).click();
  // Waits until the request and the error dialog are both gone, so that the next `ask` can match
  // just the newly opened one.
  await expect(page.locator('mdui-dialog.app-alert')).toHaveCount(0);
  await expect(items).toHaveCount(1);

  await wallet.locator('mdui-button.withdraw').click();
  // A decimal comma has to be accepted, and the amount is kept as typed: the list and the record
  // both show 12,5.
  await ask.locator('mdui-text-field[name="amount"] input').fill('12,5');
  await ask.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('mdui-snackbar.app-toast')).toHaveText('Withdraw Requested successfully');
  await expect(items).toHaveCount(2);
  await expect(items.first().locator('.status')).toHaveText('PENDING');
  await expect(items.first().locator('.amount')).toHaveText('$ 12,5');
  await expect(items.nth(1).locator('.status')).toHaveText('DONE');

  // Read through the operator's connection, not from the page. The exact one-element match also
  // proves that the refused 60 was never filed.
  const filed = await operatorDb
    .ref('transactions')
    .orderByChildEqualTo('type', 'withdraw')
    .list<Transaction>();
  expect(filed).toEqual([
    expect.objectContaining({ userId: driverUid, amount: '12,5', type: 'withdraw', status: 'PENDING' }),
  ]);
  await expect(items.first().locator('.txn')).toHaveText(`Txn Key: ${filed[0]!.$key}`);
  expect(errors).toEqual([]);
  await context.close();
});
