// Sign-in as an attacker probes it: whether an address has an account must not show in the time taken,
// and failed attempts from one place must not lock the owner out elsewhere.
import * as argon2 from '@node-rs/argon2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthLimits } from './limiter';
import { createTestKit, type TestKit } from './testing';

vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof argon2>();
  return { ...real, verify: vi.fn(real.verify) };
});

describe('sign-in of an address with no account', () => {
  let kit: TestKit;
  beforeEach(async () => {
    kit = await createTestKit();
    await kit.accounts.createAccount('ana@example.com', 'clave-123');
    vi.mocked(argon2.verify).mockClear();
  });
  afterEach(() => kit.close());

  it.each([
    ['a known address, wrong password', 'ana@example.com', 'auth/wrong-password'],
    ['an unknown address', 'nadie@example.com', 'auth/user-not-found'],
  ])('checks a password hash as long as for %s, and keeps its failure code', async (_name, email, code) => {
    await expect(kit.accounts.signIn(email, 'otra-clave')).rejects.toMatchObject({ code });
    expect(argon2.verify).toHaveBeenCalledTimes(1);
    expect(vi.mocked(argon2.verify).mock.calls[0]![0]).toMatch(/^\$argon2id\$/);
  });
});

describe('sign-in limits', () => {
  const clock = { now: 0 };
  const limits = () =>
    new AuthLimits(
      { signInsPerAccountAddress: 3, signInsPerAccount: 7, attemptsPerAddress: 20 },
      () => clock.now,
    );
  const tries = (count: number, run: () => number | null) =>
    Array.from({ length: count }, run).filter((wait) => wait === null).length;

  it('an attacker at one address uses up only its own share: the owner signs in from elsewhere', () => {
    const l = limits();
    expect(tries(15, () => l.signIn('10.0.0.66', 'ana@example.com'))).toBe(3);
    expect(l.signIn('10.0.0.66', 'ana@example.com')).toBeGreaterThan(0);
    expect(l.signIn('192.168.1.5', 'ana@example.com')).toBeNull();
    // The attacker's address may still try other accounts, up to its own bound.
    expect(l.signIn('10.0.0.66', 'beto@example.com')).toBeNull();
  });

  it('many addresses together reach the account ceiling; a minute later it is open again', () => {
    const l = limits();
    const addresses = Array.from({ length: 5 }, (_, i) => `10.0.1.${i}`);
    const allowed = addresses.reduce((sum, a) => sum + tries(3, () => l.signIn(a, 'ana@example.com')), 0);
    expect(allowed).toBe(7);
    expect(l.signIn('192.168.1.5', 'ana@example.com')).toBeGreaterThan(0);
    clock.now += 60_000;
    expect(l.signIn('192.168.1.5', 'ana@example.com')).toBeNull();
  });

  it('one address is bounded over all accounts and sign-ups', () => {
    const l = limits();
    const allowed = tries(30, () => l.signIn('10.0.0.9', `u${Math.random()}@example.com`));
    expect(allowed).toBe(20);
    expect(l.attempt('10.0.0.9')).toBeGreaterThan(0);
  });
});
