/*
 * Exercises DriverService against an in-memory backend and key-value storage, with a fake clock so
 * that timestamps can be compared exactly. Each test builds its own fixture, calls the service,
 * lets pending promises run where the work is asynchronous, and then checks the stored data, the
 * reported errors or the service's memory. The position tests pass no previous position, so they
 * take the path that reads the stored entry before writing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './backend/memory-backend';
import { AuthService } from './auth.service';
import { DriverService } from './driver.service';
import { ErrorService } from '../core/error.service';
import { FakeDeviceInfo, FakeErrorReporting, MemoryKeyValueStorage } from '../../test/device-doubles';

/**
 * Waits by promise turns alone, because a timer-based wait would hang under the fake timers. Ten
 * turns is also the limit: a longer promise chain in the service would still be unfinished when
 * the assertions run.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp() {
  const backend = new MemoryBackend();
  const account = backend.signInAs('ana@example.com');
  const reporting = new FakeErrorReporting();
  const storage = new MemoryKeyValueStorage();
  const drivers = new DriverService(
    backend.db,
    new AuthService(backend.auth, backend.db),
    new ErrorService(reporting, new FakeDeviceInfo()),
    storage,
  );
  // The position calls must use this same locality, vehicle type and uid, or `read` looks at a
  // node they never write.
  const at = `localities/Bogota/car/${account.uid}`;
  const read = () => backend.world.read(at);
  return { backend, account, reporting, storage, drivers, at, read };
}

beforeEach(() => {
  // The fake clock also drives Date.now(), which is where last_active comes from.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('updatePosition', () => {
  it('sets the first position as its own old one, then moves the stored one into oldLat/oldLng', async () => {
    const { drivers, account, read } = setUp();
    vi.setSystemTime(1_000_000);
    drivers.updatePosition(account.uid, 'car', 'Bogota', 4.6, -74.08, 4.8, 'Ana');
    await flush();
    // Nothing is stored yet, so the read gives null and the new coordinates fill both pairs.
    expect(read()).toEqual({
      lat: 4.6,
      lng: -74.08,
      oldLat: 4.6,
      oldLng: -74.08,
      last_active: 1_000_000,
      rating: 4.8,
      name: 'Ana',
    });
    vi.setSystemTime(1_005_000);
    drivers.updatePosition(account.uid, 'car', 'Bogota', 4.61, -74.07, 4.9, 'Ana M.');
    await flush();
    // The old pair is the first publication's 4.6 / -74.08, taken from the stored entry and not
    // from the call.
    expect(read()).toEqual({
      lat: 4.61,
      lng: -74.07,
      oldLat: 4.6,
      oldLng: -74.08,
      last_active: 1_005_000,
      rating: 4.9,
      name: 'Ana M.',
    });
    expect(console.log).toHaveBeenCalledWith('tracking', 4.61, -74.07);
  });

  it('merges into a stored entry, keeping fields it does not write', async () => {
    const { backend, drivers, account, at, read } = setUp();
    // The stored 1 / 2 must replace the 0 / 0 in the old pair, while `extra` survives only because
    // an existing entry is updated and not set.
    backend.seed(at, { lat: 1, lng: 2, oldLat: 0, oldLng: 0, last_active: 5, extra: 'kept' });
    drivers.updatePosition(account.uid, 'car', 'Bogota', 3, 4, 5, 'Ana');
    await flush();
    expect(read()).toMatchObject({ lat: 3, lng: 4, oldLat: 1, oldLng: 2, extra: 'kept' });
  });

  it('reports a failed read and writes nothing', async () => {
    const { backend, drivers, account, reporting, read } = setUp();
    // Fails the read that precedes the write, so the backend's message gets reported and the node
    // stays absent.
    backend.failNext({ op: 'once', path: /^localities\//, code: 'permission-denied', message: 'denied' });
    drivers.updatePosition(account.uid, 'car', 'Bogota', 4.6, -74.08, 5, 'Ana');
    await flush();
    expect(reporting.notified).toEqual(['denied']);
    expect(read()).toBeNull();
  });
});

describe('availability memory', () => {
  it('has no value before the flag was ever stored, then the stored flag', async () => {
    const { backend, reporting, drivers, storage } = setUp();
    // Storage's null is handed to the caller but kept in memory as undefined.
    await expect(drivers.isAvailable()).resolves.toBeNull();
    expect(drivers.isDriverAvailable).toBeUndefined();
    // Memory changes synchronously, before the storage write has finished; only the storage check
    // needs the flush.
    drivers.setIsAvailable(true);
    expect(drivers.isDriverAvailable).toBe(true);
    await flush();
    expect(storage.peek('isAvailable')).toBe(true);
    // The app started again: nothing in memory, the flag in storage.
    const restarted = new DriverService(
      backend.db,
      new AuthService(backend.auth, backend.db),
      new ErrorService(reporting, new FakeDeviceInfo()),
      storage,
    );
    // Constructing the service does not read storage; the getter stays undefined until
    // isAvailable() has run.
    expect(restarted.isDriverAvailable).toBeUndefined();
    await expect(restarted.isAvailable()).resolves.toBe(true);
    expect(restarted.isDriverAvailable).toBe(true);
  });
});

describe('records', () => {
  it('watches the last recharge by key as a list of none or one', async () => {
    const { backend, drivers, account } = setUp();
    const seen: unknown[] = [];
    const stop = drivers.getLastRecharge((items) => seen.push(items.map((r) => r.actualCredits)));
    await flush();
    backend.seed(`recharge/${account.uid}/a1`, { actualCredits: 50 });
    backend.seed(`recharge/${account.uid}/a2`, { actualCredits: 80 });
    await flush();
    stop();
    // The watch first delivers an empty list. After both seeds the query's limit of one leaves
    // only a2, the later key, hence [80] and not [50, 80].
    expect(seen[0]).toEqual([]);
    expect(seen.at(-1)).toEqual([80]);
  });

  it('keeps the active passengers count it was given', () => {
    const { drivers } = setUp();
    drivers.setActivePassengerCounter(3);
    expect(drivers.getActivePassengerCounter()).toBe(3);
    expect(console.log).toHaveBeenCalledWith(3, 'count');
  });
});
