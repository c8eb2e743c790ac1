// Sign-in as an attacker probes it: whether an address has an account must not show in the time taken,
// and failed attempts from one place must not lock the owner out elsewhere.
import * as argon2 from '@node-rs/argon2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../storage/pg/postgres';
import { clusterServices, freshDatabase } from '../test/cluster';
import { AuthLimits, memoryAttempts, type AttemptCounter } from './limiter';
import { pgAccountStore, pgAttemptCounter } from './pg-store';
import { createTestKit, type TestKit } from '../test/accounts';

// The spy calls through to the real verify, so hashes are still truly checked while the calls can
// be counted. Vitest hoists this above the imports, so the accounts service gets the spied
// function too.
vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof argon2>();
  return { ...real, verify: vi.fn(real.verify) };
});

describe('sign-in of an address with no account', () => {
  let kit: TestKit;
  beforeEach(async () => {
    kit = await createTestKit();
    await kit.accounts.createAccount('ana@example.com', 'clave-123');
    // The spy belongs to the module and outlives each kit: without clearing, the second case would
    // also count the first one's call.
    vi.mocked(argon2.verify).mockClear();
  });
  afterEach(() => kit.close());

  it.each([
    ['a known address, wrong password', 'ana@example.com', 'auth/wrong-password'],
    ['an unknown address', 'nadie@example.com', 'auth/user-not-found'],
  ])('checks a password hash as long as for %s, and keeps its failure code', async (_name, email, code) => {
    await expect(kit.accounts.signIn(email, 'otra-clave')).rejects.toMatchObject({ code });
    // Counting calls stands in for measuring time, which would vary with the machine. signIn has
    // to verify before it throws for a missing account, or the unknown address would show 0 calls
    // here.
    expect(argon2.verify).toHaveBeenCalledTimes(1);
    // The first argument is the hash checked against. With no account it is the service's dummy
    // hash, which must be a real argon2id one to cost the same work.
    expect(vi.mocked(argon2.verify).mock.calls[0]![0]).toMatch(/^\$argon2id\$/);
  });
});

/** Where the attempts are counted: one process's memory, or a database two processes share. */
type Counters = (clock: () => number) => Promise<{ counters: AttemptCounter[]; close(): Promise<void> }>;
/**
 * The PostgreSQL row is there only when clusterServices is set; otherwise the suite runs on memory
 * alone.
 */
const counters: (readonly [string, Counters])[] = [
  ['in one process', async (clock) => ({ counters: [memoryAttempts(clock)], close: async () => undefined })],
  ...(clusterServices
    ? ([
        [
          'across two processes on PostgreSQL',
          async (clock: () => number) => {
            const url = await freshDatabase('limits');
            const pools = [await openPostgres(url), await openPostgres(url)];
            await pgAccountStore(pools[0]!);
            return {
              counters: pools.map((pool) => pgAttemptCounter(pool, clock)),
              close: async () => {
                for (const pool of pools) await pool.end();
              },
            };
          },
        ],
      ] as const)
    : []),
];

describe.each(counters)('sign-in limits %s', (_name, make) => {
  // Time moves only when a test adds to now, and counters and limits read it through closures, so
  // they all see the same instant.
  const clock = { now: 0 };
  let shared: Awaited<ReturnType<typeof make>>;
  beforeAll(async () => {
    shared = await make(() => clock.now);
  });
  afterAll(() => shared.close());
  // The counters are made once for the whole suite, so a new prefix per test ("1-", "2-") keeps
  // one test's attempts out of the next one's counts.
  let made = 0;
  /** Limits of fresh keys; where there are two processes, each attempt goes to the next one. */
  const limits = () => {
    const prefix = `${++made}-`;
    const all = shared.counters.map(
      (counter) =>
        new AuthLimits(
          { signInsPerAccountAddress: 3, signInsPerAccount: 7, attemptsPerAddress: 20, counter },
          () => clock.now,
        ),
    );
    // With two counters the turns go 0, 1, 0, 1, so a limit of 3 holds only if both count in the
    // same place.
    let turn = 0;
    const next = () => all[turn++ % all.length]!;
    return {
      signIn: (address: string, account: string) => next().signIn(prefix + address, prefix + account),
      attempt: (address: string) => next().attempt(prefix + address),
    };
  };
  // Null means allowed, a number means refused. Tries run one after another, and a refusal does
  // not stop the loop.
  const tries = async (count: number, run: () => Promise<number | null>) => {
    let allowed = 0;
    for (let i = 0; i < count; i++) if ((await run()) === null) allowed += 1;
    return allowed;
  };

  it('an attacker at one address uses up only its own share: the owner signs in from elsewhere', async () => {
    const l = limits();
    // The 12 refused tries must not count towards the account's 7, or the owner's sign-in below
    // would be refused as well.
    expect(await tries(15, () => l.signIn('10.0.0.66', 'ana@example.com'))).toBe(3);
    expect(await l.signIn('10.0.0.66', 'ana@example.com')).toBeGreaterThan(0);
    expect(await l.signIn('192.168.1.5', 'ana@example.com')).toBeNull();
    // The attacker's address may still try other accounts, up to its own bound.
    expect(await l.signIn('10.0.0.66', 'beto@example.com')).toBeNull();
  });

  it('many addresses together reach the account ceiling; a minute later it is open again', async () => {
    const l = limits();
    const addresses = Array.from({ length: 5 }, (_, i) => `10.0.1.${i}`);
    let allowed = 0;
    // Each address stays within its own 3, so the account's 7 is what stops them: 3 + 3 + 1 + 0 +
    // 0.
    for (const a of addresses) allowed += await tries(3, () => l.signIn(a, 'ana@example.com'));
    expect(allowed).toBe(7);
    expect(await l.signIn('192.168.1.5', 'ana@example.com')).toBeGreaterThan(0);
    clock.now += 60_000;
    expect(await l.signIn('192.168.1.5', 'ana@example.com')).toBeNull();
  });

  it('one address is bounded over all accounts and sign-ups', async () => {
    const l = limits();
    // A new account each time keeps both account limits out of play, leaving the address's 20 to
    // cut off the 30 tries.
    const allowed = await tries(30, () => l.signIn('10.0.0.9', `u${Math.random()}@example.com`));
    expect(allowed).toBe(20);
    // Attempts other than sign-ins draw on the same address count, already used up here.
    expect(await l.attempt('10.0.0.9')).toBeGreaterThan(0);
  });
});
