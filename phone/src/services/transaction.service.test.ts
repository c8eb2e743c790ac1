/*
 * Runs the withdrawal service against an in-memory backend with a frozen clock. The setup signs a
 * driver in, wraps the database so that pushed values are kept, and starts watching the list at
 * once, so a test reads three things: what was pushed, what the backend stored and which lists
 * were delivered. Deliveries arrive through promises, so tests flush before they look at the
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './backend/memory-backend';
import type { Database, Keyed, NodeRef } from './backend';
import type { Transaction } from '../../../ride/records';
import { AuthService } from './auth.service';
import { TransactionService } from './transaction.service';

const NOW = Date.UTC(2025, 3, 2, 15, 30);

/** A database that also records every value pushed, as handed to the backend. */
function recording(db: Database) {
  // Keeps the request objects as the service handed them over, so a test can check field order and
  // types before storage has touched them.
  const pushed: unknown[] = [];
  const wrapped: Database = {
    ref(path) {
      const ref = db.ref(path);
      // Taken before Object.assign puts the recording version on the same ref; looked up at call
      // time, it would find that version and call itself without end.
      const push = ref.push.bind(ref);
      return Object.assign(ref, {
        push: (value: unknown) => (pushed.push(value), push(value)),
      }) as NodeRef;
    },
  };
  return { wrapped, pushed };
}

function setUp(signedIn = true) {
  const backend = new MemoryBackend();
  const account = signedIn ? backend.signInAs('ana@example.com', 'secreto1', { displayName: 'Ana' }) : null;
  const { wrapped, pushed } = recording(backend.db);
  const service = new TransactionService(wrapped, new AuthService(backend.auth, wrapped));
  const lists: Keyed<Transaction>[][] = [];
  const stop = service.getTransactions((items) => lists.push(items));
  return { backend, account, service, pushed, lists, stop };
}

/**
 * Lets pending promise callbacks run, ten turns deep. Fake timers do not hold native promises
 * back, so no clock has to move.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('TransactionService', () => {
  it('lists nothing as an empty list, and only the driver own transactions', async () => {
    const { backend, lists } = setUp();
    await flush();
    expect(lists).toEqual([[]]);
    backend.seed('transactions/other', { userId: 'someone-else', amount: 5, type: 'deposit' });
    await flush();
    expect(lists.at(-1)).toEqual([]);
  });

  it('files each request with the six fields in order, the amount unchanged, and lists them in filing order', async () => {
    const { service, account, pushed, lists, backend } = setUp();
    const first = await service.widthDraw('12,5');
    // Moves the frozen clock, so the second request carries NOW + 1000 and shows that the time is
    // read at each filing.
    vi.advanceTimersByTime(1000);
    const second = await service.widthDraw(3);
    await flush();
    expect(pushed).toEqual([
      {
        userId: account!.uid,
        name: 'Ana',
        amount: '12,5',
        createdAt: NOW,
        type: 'withdraw',
        status: 'PENDING',
      },
      expect.objectContaining({ amount: 3, createdAt: NOW + 1000 }),
    ]);
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(pushed[0] as object)).toEqual([
      'userId',
      'name',
      'amount',
      'createdAt',
      'type',
      'status',
    ]);
    expect(lists.at(-1)!.map((r) => [r.$key, r.amount, r.status])).toEqual([
      [first, '12,5', 'PENDING'],
      [second, 3, 'PENDING'],
    ]);
    expect(backend.world.read(`transactions/${first}/amount`)).toBe('12,5');
  });

  it('a failed filing rejects and stores nothing', async () => {
    const { service, backend, lists } = setUp();
    backend.failNext({ op: 'push', code: 'permission-denied', message: 'Permiso denegado' });
    await expect(service.widthDraw('5')).rejects.toMatchObject({ code: 'permission-denied' });
    await flush();
    expect(backend.world.read('transactions')).toBeNull();
    expect(lists.at(-1)).toEqual([]);
  });

  it('without an account: an empty list, and a filing that fails', async () => {
    const { service, lists, pushed } = setUp(false);
    // No flush is needed here: without an account getTransactions calls back with the empty list
    // before it returns.
    expect(lists).toEqual([[]]);
    await expect(service.widthDraw('5')).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(pushed).toEqual([]);
  });

  it('stops delivering once ended', async () => {
    const { service, lists, stop } = setUp();
    await flush();
    stop();
    await service.widthDraw('1');
    await flush();
    expect(lists).toEqual([[]]);
  });
});
