/*
 * Checks how the driver's credits are judged against the last recharge, and when each of the two
 * is read. The table covers the pure functions, including divisions that give infinity or NaN. The
 * provider tests use a real DriverService on an in-memory backend: credits are followed live,
 * while the recharge is read at creation and again only after a change of account. Reads finish
 * asynchronously, so a test flushes or awaits `refreshData` before it looks at the level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consumptionLevelOf, CreditsProvider, percentageUse } from './credits.provider';
import type { Recharge } from '../../../ride/records';
import { MemoryBackend } from './backend/memory-backend';
import { AuthService } from './auth.service';
import { DriverService } from './driver.service';
import { ErrorService } from '../core/error.service';
import { FakeDeviceInfo, FakeErrorReporting, MemoryKeyValueStorage } from '../../test/device-doubles';

describe('consumption level', () => {
  const recharge = (actualCredits: Recharge['actualCredits']): Recharge => ({ actualCredits });
  // Columns: name, credits, last recharge, expected percentage, expected level. Without a recharge
  // the divisor is 0, so the sign of the credits decides: 10 gives Infinity, −5 gives −Infinity
  // and 0 gives NaN. An empty recharge gives NaN too. NaN fails both range comparisons and so ends
  // as "fine".
  const rows: [string, unknown, Recharge | null, number, string][] = [
    ['59 % left', 59, recharge(100), 59, 'medium'],
    ['59.5 % left', 59.5, recharge(100), 59.5, 'fine'],
    ['20 % left', 20, recharge(100), 20, 'medium'],
    ['19.99 % left', 19.99, recharge(100), 19.99, 'high'],
    ['credits 0', 0, recharge(100), 0, 'high'],
    ['credits absent', undefined, recharge(100), 0, 'high'],
    ['150 % left', 150, recharge(100), 150, 'fine'],
    ['amounts stored as text', '30', recharge('60'), 50, 'medium'],
    ['no recharge, credits 10', 10, null, Infinity, 'fine'],
    ['no recharge, credits -5', -5, null, -Infinity, 'high'],
    ['no recharge, credits 0', 0, null, NaN, 'fine'],
    ['recharge of 0, credits 10', 10, recharge(0), Infinity, 'fine'],
    ['before the first recharge read', 10, {}, NaN, 'fine'],
    ['recharge amount not numeric', 10, recharge('diez'), NaN, 'fine'],
  ];

  it.each(rows)('%s', (_name, credits, last, p, level) => {
    // `toBe` compares with Object.is, so the NaN rows match.
    expect(percentageUse(credits, last)).toBe(p);
    expect(consumptionLevelOf(p)).toBe(level);
  });
});

describe('CreditsProvider', () => {
  // Lets ten rounds of promise callbacks run, without timers, so that reads already started can
  // deliver.
  async function flush(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  // The account is signed in and its records are seeded before any provider exists, because the
  // provider's constructor starts reading at once.
  function setUp(credits: number, recharges: Record<string, Recharge>) {
    const backend = new MemoryBackend();
    const account = backend.signInAs();
    backend.seed(`drivers/${account.uid}`, { name: 'Ana', credits });
    backend.seed(`recharge/${account.uid}`, recharges);
    const drivers = new DriverService(
      backend.db,
      new AuthService(backend.auth, backend.db),
      new ErrorService(new FakeErrorReporting(), new FakeDeviceInfo()),
      new MemoryKeyValueStorage(),
    );
    return { backend, account, drivers };
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('judges the credits against the last recharge by key, read at creation', async () => {
    // r2 is the later key with the smaller amount: 30 of 100 is "medium", whereas r1 would give 3
    // % and "high".
    const { drivers } = setUp(30, { r1: { actualCredits: 1000 }, r2: { actualCredits: 100 } });
    const provider = new CreditsProvider(drivers);
    // Nothing has been read yet, so this is the initial value.
    expect(provider.consumptionLevel).toBe('fine');
    await flush();
    expect(provider.lastrecharge).toMatchObject({ actualCredits: 100 });
    expect(provider.getConsumptionLevel()).toBe('medium');
    expect(console.log).toHaveBeenCalledWith(
      expect.objectContaining({ actualCredits: 100 }),
      'ultima recarga',
    );
    expect(console.log).toHaveBeenCalledWith(30, 'calculo');
    provider.stop();
  });

  it('follows the driver record and reads no later recharge', async () => {
    const { backend, account, drivers } = setUp(80, { r1: { actualCredits: 100 } });
    const provider = new CreditsProvider(drivers);
    await expect(provider.refreshData()).resolves.toEqual({ credits: 80 });
    backend.seed(`drivers/${account.uid}/credits`, 10);
    // With this recharge the level would be 10 of 20, 50 % and "medium". The "high" below comes
    // from 10 of the first 100, so the new recharge was not read.
    backend.seed(`recharge/${account.uid}/r2`, { actualCredits: 20 });
    await flush();
    expect(provider.driver.credits).toBe(10);
    expect(provider.getConsumptionLevel()).toBe('high');
    provider.stop();
  });

  it('reads the recharge again for another driver signed in on the same phone', async () => {
    const { backend, drivers } = setUp(80, { r1: { actualCredits: 100 } });
    const provider = new CreditsProvider(drivers);
    await provider.refreshData();
    // The provider stays alive through the change of account; `refreshData` notices that the
    // recharge it holds belongs to another uid and reads again before it completes.
    await backend.auth.signOut();
    const other = backend.signInAs('otro@example.com');
    backend.seed(`drivers/${other.uid}`, { name: 'Beto', credits: 90 });
    backend.seed(`recharge/${other.uid}`, { r9: { actualCredits: 1000 } });
    await expect(provider.refreshData()).resolves.toEqual({ credits: 90 });
    expect(provider.lastrecharge).toMatchObject({ actualCredits: 1000 });
    // 90 of 1000 left: the first driver's recharge of 100 would have said "fine".
    expect(provider.getConsumptionLevel()).toBe('high');
    provider.stop();
  });

  it('has no recharge when none was ever made', async () => {
    const { drivers } = setUp(10, {});
    const provider = new CreditsProvider(drivers);
    await flush();
    // Null is the answer of a finished read that found nothing, unlike the empty object that
    // stands there before it.
    expect(provider.lastrecharge).toBeNull();
    expect(provider.getConsumptionLevel()).toBe('fine');
    provider.stop();
  });
});
