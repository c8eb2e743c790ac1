/*
 * Drives the wallet page through a real screen stack and a test context whose backend, alerts and
 * toasts can be inspected. The open() helper signs a driver in, seeds the record, pushes the
 * wallet over a plain root screen and returns the page with helpers to submit an amount and read
 * what was stored. Backend changes and submissions reach the page through promises, so flush() has
 * to run before the results are checked. The clock is frozen for every test, which makes creation
 * times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Driver } from '../../../../ride/records';
import type { ScreenDef } from '../../ui/navigation';
import type { AppContext } from '../../app/context';
import { Page } from '../../ui/page';
import { makeTestContext } from '../../../test/context';
import { walletScreen } from './wallet.screen';
import type { WalletPage } from './wallet.page';
import { AMOUNT_PROBLEM_TEXT } from '../../../../ride/fares';

/**
 * Months count from zero, so 3 is April. The date is built in local time, which is why the
 * expected text can be a fixed "2025-04-02 18:45".
 */
const NOW = new Date(2025, 3, 2, 18, 45).getTime();

/**
 * An empty root page, there so that back() has a screen to return to.
 */
class Below extends Page {}
const below: ScreenDef<AppContext> = {
  name: 'home',
  tag: 'page-home',
  create: () => new Below(),
  loadView: async () => undefined,
};

/**
 * Lets up to 30 chained promise steps settle. It uses microtasks alone, so it works while the
 * timers are faked; a setTimeout would not fire by itself here.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * Passing null leaves the driver record unseeded, while leaving the argument out gives a balance
 * of 10. The record is seeded before the push, so it has arrived by the time the flush ends.
 */
async function open(driver: Driver | null = { name: 'Ana', balance: 10 }) {
  const t = makeTestContext({ nav: { screens: [below, walletScreen] } });
  const { uid } = t.backend.signInAs('ana@example.com', 'secreto1', { displayName: 'Ana' });
  if (driver) t.backend.seed(`drivers/${uid}`, driver);
  await t.stack!.setRoot('home');
  await t.stack!.push('wallet');
  await flush();
  const page = t.stack!.top as WalletPage;
  /** Opens the dialog, types the text and submits it. */
  const submit = async (text: string) => {
    // Needs the driver record: without it withdraw() returns early and there is no new dialog for
    // the press to reach.
    page.withdraw();
    t.alerts.last.press('Submit', { amount: text });
    await flush();
  };
  // Reads the transactions of all users, seeded ones included; the fallback turns a missing node
  // into an empty list.
  const stored = () => Object.values((t.backend.world.read('transactions') ?? {}) as object);
  return { t, uid, page, submit, stored };
}

// Fixing the clock lets the tests compare createdAt with NOW exactly. console.error is muted so
// that reported failures don't clutter the output.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WalletPage', () => {
  // k1 and k2 come back reversed, and k3 is absent because it belongs to another user. The amount
  // "2,5" keeps its comma, since amounts are shown as stored and not reformatted.
  it('lists the transactions newest first, each with its raw and formatted time, key, type and amount', async () => {
    const { t, uid, page } = await open();
    const at = new Date(2025, 2, 31, 7, 5).getTime();
    t.backend.seed('transactions/k1', {
      userId: uid,
      amount: 5,
      createdAt: at,
      type: 'deposit',
      status: 'DONE',
    });
    t.backend.seed('transactions/k2', {
      userId: uid,
      amount: '2,5',
      createdAt: NOW,
      type: 'withdraw',
      status: 'PENDING',
    });
    t.backend.seed('transactions/k3', { userId: 'someone-else', amount: 1, type: 'withdraw' });
    await flush();
    expect(page.items).toEqual([
      {
        key: 'k2',
        heading: `${NOW} -  `,
        status: 'PENDING',
        line: 'withdraw - 2025-04-02 18:45',
        amount: ' $ 2,5',
      },
      { key: 'k1', heading: `${at} -  `, status: 'DONE', line: 'deposit - 2025-03-31 07:05', amount: ' $ 5' },
    ]);
  });

  // Writing just the balance child must still trigger the watch on the whole driver record.
  it('shows the balance as stored and follows it', async () => {
    const { t, uid, page } = await open({ balance: 10.5 });
    expect(page.balance).toBe('10.5');
    t.backend.seed(`drivers/${uid}/balance`, 3);
    await flush();
    expect(page.balance).toBe('3');
  });

  // Calling withdraw() directly tests the guard in the page itself, not merely the disabled
  // button.
  it('before the driver record: empty balance, and "Retirar" waits', async () => {
    const { t, uid, page } = await open(null);
    expect([page.balance, page.canWithdraw]).toEqual(['', false]);
    page.withdraw();
    expect(t.alerts.shown).toEqual([]);
    t.backend.seed(`drivers/${uid}`, { balance: 10 });
    await flush();
    expect(page.canWithdraw).toBe(true);
  });

  it('asks in English for the amount', async () => {
    const { t, page } = await open();
    page.withdraw();
    const dialog = t.alerts.last;
    expect([dialog.title, dialog.messageText, dialog.inputNames, dialog.buttonTexts]).toEqual([
      'Make a withdraw',
      '',
      ['amount'],
      ['Cancel', 'Submit'],
    ]);
    expect(dialog.options.inputs?.[0]?.placeholder).toBe('Amount');
    dialog.press('Cancel');
    await flush();
    expect(t.alerts.open).toEqual([]);
  });

  // These texts come from the shared fare rules, so rewording them there doesn't break the table.
  // The balance text is written out and therefore pinned.
  const TOO_MANY_DECIMALS = AMOUNT_PROBLEM_TEXT['too-many-decimals'];
  const NOT_A_NUMBER = AMOUNT_PROBLEM_TEXT['not-a-number'];
  const NOT_POSITIVE = AMOUNT_PROBLEM_TEXT['not-positive'];
  const TOO_MANY_DIGITS = AMOUNT_PROBLEM_TEXT['too-many-digits'];
  const NOT_ENOUGH = 'Your balance is not enough';
  // Columns are the typed text, the stored balance and the expected refusal, where null means the
  // request is filed. The limit is inclusive: "12,50" against 12.5 passes, while "10.01" against
  // 10 is one cent over and is refused.
  it.each<[string, number | undefined, string | null]>([
    ['10', 10, null],
    ['10.01', 10, NOT_ENOUGH],
    ['5', 10, null],
    ['12,5', 12.2, NOT_ENOUGH],
    ['12,5', 12.5, null],
    ['12,50', 12.5, null],
    [' 7 ', 10, null],
    ['1000,00', 999, NOT_ENOUGH],
    // The server's rule: whole cents, above zero, not too many digits; the reason is said, never rounded.
    ['5.555', 10, TOO_MANY_DECIMALS],
    ['0,005', 10, TOO_MANY_DECIMALS],
    ['0', 10, NOT_POSITIVE],
    ['0,00', 10, NOT_POSITIVE],
    ['-5', 10, NOT_POSITIVE],
    ['1234567890123', 1e15, TOO_MANY_DIGITS],
    // Thousands separators, words, nothing and exponents follow no rule: refused, never misread.
    ['1.000,00', 10, NOT_A_NUMBER],
    ['9 999', 10, NOT_A_NUMBER],
    ['1,000.5', 10, NOT_A_NUMBER],
    ['abc', 10, NOT_A_NUMBER],
    ['', 10, NOT_A_NUMBER],
    ['1e3', 10, NOT_A_NUMBER],
    // A balance that is missing, or not in whole cents, counts 0.
    ['5', undefined, NOT_ENOUGH],
    ['5', 10.005, NOT_ENOUGH],
  ])('"%s" against a balance of %s: %s', async (text, balance, refusal) => {
    // An undefined balance leaves the field out of the record, but the record still exists, so the
    // dialog opens and the refusal comes from the balance check.
    const { t, submit, stored } = await open({ name: 'Ana', ...(balance === undefined ? {} : { balance }) });
    await submit(text);
    // The amount is stored exactly as typed: " 7 " keeps its blanks and "12,5" its comma.
    if (refusal === null) {
      expect(stored()).toEqual([
        expect.objectContaining({ amount: text, type: 'withdraw', status: 'PENDING' }),
      ]);
      expect(t.toasts.shown).toEqual([
        { message: 'Withdraw Requested successfully', duration: 3000, position: undefined },
      ]);
    } else {
      // The last alert is now the error, opened after the amount dialog.
      expect(stored()).toEqual([]);
      const error = t.alerts.last;
      expect([error.title, error.messageText, error.buttonTexts]).toEqual(['Error', refusal, ['OK']]);
      expect(t.toasts.shown).toEqual([]);
    }
  });

  // Only k1 counts: k2 is already paid and the amount of k3 can't be read. With 4.50 waiting, 6
  // makes 10.50 and exceeds 10, so the three seeded records stay alone; 5,5 makes exactly 10.00
  // and becomes the fourth.
  it('counts the withdrawals still waiting against the balance, as the server does', async () => {
    const { t, uid, submit, stored } = await open({ balance: 10 });
    t.backend.seed('transactions/k1', { userId: uid, amount: '4,5', type: 'withdraw', status: 'PENDING' });
    t.backend.seed('transactions/k2', { userId: uid, amount: 50, type: 'withdraw', status: 'PAID' });
    t.backend.seed('transactions/k3', { userId: uid, amount: 'mucho', type: 'withdraw', status: 'PENDING' });
    await flush();
    await submit('6');
    expect(t.alerts.last.messageText).toBe(
      'El monto, junto con tus retiros que esperan pago ($4.50), supera tu saldo.',
    );
    expect(stored()).toHaveLength(3);
    await submit('5,5');
    expect(stored()).toHaveLength(4);
  });

  // The amount passes the page's own check, so the refusal comes from the failed push. Its message
  // is appended to the fixed text, and no success toast appears.
  it('a filing the server refuses says why', async () => {
    const { t, submit, stored } = await open();
    t.backend.failNext({ op: 'push', code: 'permission-denied', message: 'Permiso denegado' });
    await submit('3');
    expect(stored()).toEqual([]);
    expect(t.toasts.shown).toEqual([]);
    expect([t.alerts.last.title, t.alerts.last.messageText]).toEqual([
      'Error',
      'No se pudo solicitar el retiro. Permiso denegado',
    ]);
  });

  // The page keeps the old handle after Cancel, so the guard has to look at isOpen and not at
  // whether a handle exists.
  it('a second tap on "Retirar" opens no second dialog', async () => {
    const { t, page } = await open();
    page.withdraw();
    page.withdraw();
    expect(t.alerts.open).toHaveLength(1);
    t.alerts.last.press('Cancel');
    page.withdraw();
    expect(t.alerts.open).toHaveLength(1);
  });

  // Moving the clock by a minute between the two gives them distinct creation times. Together they
  // ask for 3 of the 10 available, so the first, still waiting, doesn't block the second.
  it('two withdrawals reach the list, the later on top, both "PENDING"', async () => {
    const { page, submit } = await open();
    await submit('1');
    vi.advanceTimersByTime(60_000);
    await submit('2');
    expect(page.records.map((r) => [r.amount, r.status, r.createdAt])).toEqual([
      ['2', 'PENDING', NOW + 60_000],
      ['1', 'PENDING', NOW],
    ]);
  });

  // The two subscriptions are the transactions and the driver record. The balance written after
  // the pop must not reach the page, which keeps its last value of 10.
  it('ends both watches when popped', async () => {
    const { t, uid, page } = await open();
    expect(page.subs.size).toBe(2);
    page.back();
    await flush();
    expect(t.stack!.entries.map((e) => e.name)).toEqual(['home']);
    expect(page.subs.size).toBe(0);
    t.backend.seed(`drivers/${uid}/balance`, 99);
    await flush();
    expect(page.balance).toBe('10');
  });
});
