/*
 * Checks SettingService against an in-memory tree: the server clock round trip, and which node
 * each settings getter points to. The world runs on a fixed clock, so the stamped time is known in
 * advance, and the real PlaceService decides whether a locality node can be named.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend, MemoryWorld } from './backend/memory-backend';
import { SettingService } from './setting.service';
import { PlaceService } from './place.service';

/**
 * Lets the stamp and the read back settle in the failure cases, where there is no result to await.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp() {
  const world = new MemoryWorld({ clock: () => 1_700_000_000_000 });
  const backend = new MemoryBackend(world);
  backend.signInAs();
  const place = new PlaceService();
  return { backend, place, settings: new SettingService(backend.db, place) };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('getDateTime', () => {
  it("stamps the server's clock into currentTime/ and delivers it", async () => {
    const { backend, settings } = setUp();
    await expect(settings.getDateTime()).resolves.toBe(1_700_000_000_000);
    expect(backend.world.read('currentTime')).toEqual({ time: 1_700_000_000_000 });
    expect(console.log).toHaveBeenCalledWith('server time: 1700000000000');
  });

  // A failed stamp ends the chain before the read back; a failed read back comes after a
  // successful stamp. The two log lines tell which step broke.
  it.each([
    ['the stamp', 'update', 'set time error:'],
    ['the read back', 'once', 'coulnd nt reach to the server time !'],
  ] as const)('delivers nothing when %s fails', async (_name, op, line) => {
    const { backend, settings } = setUp();
    backend.failNext({ op, path: 'currentTime', code: 'unavailable', message: 'offline' });
    const delivered = vi.fn();
    // The promise stays pending after a failure, so awaiting it would hang the test. A spy as
    // continuation shows that nothing arrived.
    void settings.getDateTime().then(delivered);
    await flush();
    expect(delivered).not.toHaveBeenCalled();
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain(line);
  });
});

describe('settings nodes', () => {
  it("reads the locality's vehicle types only once a locality is stored", async () => {
    const { backend, place, settings } = setUp();
    backend.seed('master_settings/prices/Bogota/vehicles', { car: { name: 'Carro' } });
    // The locality is looked up on each call, so the same service gives null now and a node after
    // setLocality.
    expect(settings.getVehicleType()).toBeNull();
    place.setLocality('Bogota');
    expect((await settings.getVehicleType()!.once()).value).toEqual({ car: { name: 'Carro' } });
  });

  it.each([
    ['getDefaultVehicleType', 'master_settings/prices/default/vehicles'],
    ['getCommissionPercentage', 'master_settings/prices/default/commissionPercentage'],
    ['getColors', 'master_settings/prices/default/colors'],
  ] as const)('%s is %s', (operation, path) => {
    const { settings } = setUp();
    expect(settings[operation]().path).toBe(path);
  });
});
