import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Driver } from '../../../../ride/records';
import type { ScreenDef } from '../../ui/navigation';
import type { AppContext } from '../../app/context';
import { Page } from '../../ui/page';
import { makeTestContext } from '../../../test/context';
import { walletScreen } from './wallet.screen';
import { BAD_AMOUNT_TEXT, typedAmount, type WalletPage } from './wallet.page';

const NOW = new Date(2025, 3, 2, 18, 45).getTime();

class Below extends Page {}
const below: ScreenDef<AppContext> = {
  name: 'home',
  tag: 'page-home',
  create: () => new Below(),
  loadView: async () => undefined,
};

const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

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
    page.withdraw();
    t.alerts.last.press('Submit', { amount: text });
    await flush();
  };
  const stored = () => Object.values((t.backend.world.read('transactions') ?? {}) as object);
  return { t, uid, page, submit, stored };
}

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

  it('shows the balance as stored and follows it', async () => {
    const { t, uid, page } = await open({ balance: 10.5 });
    expect(page.balance).toBe('10.5');
    t.backend.seed(`drivers/${uid}/balance`, 3);
    await flush();
    expect(page.balance).toBe('3');
  });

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

  it.each<[string, number, 'filed' | 'balance' | 'format']>([
    ['10', 10, 'filed'],
    ['10.01', 10, 'balance'],
    ['5', 10, 'filed'],
    ['12,5', 12.2, 'balance'],
    ['12,5', 12.5, 'filed'],
    [' 7 ', 10, 'filed'],
    ['1000,00', 999, 'balance'],
    // Thousands separators, words, nothing, signs and exponents follow no rule: refused, never misread.
    ['1.000,00', 10, 'format'],
    ['9 999', 10, 'format'],
    ['1,000.5', 10, 'format'],
    ['abc', 10, 'format'],
    ['12abc', 100, 'format'],
    ['', 10, 'format'],
    ['-5', 10, 'format'],
    ['1e3', 10, 'format'],
  ])('"%s" against a balance of %d: %s', async (text, balance, outcome) => {
    const { t, submit, stored } = await open({ balance });
    await submit(text);
    if (outcome === 'filed') {
      expect(stored()).toEqual([
        expect.objectContaining({ amount: text, type: 'withdraw', status: 'PENDING' }),
      ]);
      expect(t.toasts.shown).toEqual([
        { message: 'Withdraw Requested successfully', duration: 3000, position: undefined },
      ]);
    } else {
      expect(stored()).toEqual([]);
      const error = t.alerts.last;
      expect([error.title, error.messageText, error.buttonTexts]).toEqual([
        'Error',
        outcome === 'balance' ? 'Your balance is not enough' : BAD_AMOUNT_TEXT,
        ['OK'],
      ]);
      expect(t.toasts.shown).toEqual([]);
    }
  });

  it('a record without a balance files nothing above 0', async () => {
    const { t, submit, stored } = await open({ name: 'Ana' });
    await submit('5');
    expect(stored()).toEqual([]);
    expect(t.alerts.last.title).toBe('Error');
    await submit('0');
    expect(stored()).toEqual([expect.objectContaining({ amount: '0' })]);
  });

  it('a failed filing shows nothing', async () => {
    const { t, submit, stored } = await open();
    t.backend.failNext({ op: 'push', code: 'permission-denied', message: 'Sin permiso' });
    await submit('3');
    expect(stored()).toEqual([]);
    expect(t.toasts.shown).toEqual([]);
    expect(t.alerts.open).toEqual([]);
  });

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

describe('typedAmount', () => {
  it.each<[string, number | null]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['1000', 1000],
    ['', null],
    ['  ', null],
    ['12abc', null],
    ['1.000,00', null],
    ['9 999', null],
    ['12,', null],
    [',5', null],
  ])('"%s" → %s', (text, value) => {
    expect(typedAmount(text)).toBe(value);
  });
});
