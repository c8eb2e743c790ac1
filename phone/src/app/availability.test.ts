/*
 * Exercises signing out while available and changing the driver record while online, on the
 * in-memory backend with fake timers. `online()` brings a driver online through the root component
 * and only then wraps the database's `ref`, so `writes` holds just the paths written after that
 * point. The tests then move the fake clock by 5000 ms ticks and check event order, stored flag
 * and database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../services/backend/memory-backend';
import { makeTestContext, type TestContext } from '../../test/context';
import { FakeMaps } from '../../test/maps-double';
import { providerDoubles, type ProviderDoubles } from '../../test/notification-doubles';
import { AppRoot } from './app-root';

const DRIVER = { name: 'Ana', rating: 5, isApproved: true, type: 'car', plate: 'ABC123' };
const FIX = { latitude: 4.61, longitude: -74.08 };

interface Setup {
  t: TestContext;
  backend: MemoryBackend;
  devices: ProviderDoubles;
  uid: string;
  writes: string[];
}

/** A signed-in driver online through the root component, so the stored flag and the listing follow it. */
async function online(): Promise<Setup> {
  const backend = new MemoryBackend();
  const { uid } = backend.signInAs('ana@example.com');
  await backend.db.ref('drivers/' + uid).set(DRIVER);
  const devices = providerDoubles();
  const t = makeTestContext({
    backend,
    maps: new FakeMaps(),
    notifications: devices.notifications,
    bgMode: devices.bgMode,
  });
  const root = new AppRoot(t.ctx);
  await root.started;
  t.ctx.availability.setDriver(uid, DRIVER);
  t.geolocation.autoFix = FIX;
  expect(await t.ctx.availability.goOnline()).toEqual({ kind: 'online', locality: 'Bogota' });
  const writes: string[] = [];
  // Bound before the spy takes its place: calling `backend.db.ref` inside the mock would call the
  // mock itself without end.
  const ref = backend.db.ref.bind(backend.db);
  vi.spyOn(backend.db, 'ref').mockImplementation((path) => {
    const node = ref(path);
    const set = node.set.bind(node);
    const update = node.update.bind(node);
    node.set = (v) => (writes.push(path), set(v));
    node.update = (f) => (writes.push(path), update(f));
    return node;
  });
  return { t, backend, devices, uid, writes };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signing out while available', () => {
  it('runs the whole going-offline sequence first: no more positions, no listing, no background, flag false', async () => {
    const s = await online();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes).toContain(`localities/Bogota/car/${s.uid}`);
    expect(s.devices.backgroundMode.enabled).toBe(true);
    const order: string[] = [];
    s.t.events.on('driver:actived', (e) => order.push(`actived ${e.available}`));
    s.backend.auth.onAuthStateChanged((a) => order.push(a ? 'signed in' : 'signed out'));
    await vi.advanceTimersByTimeAsync(0);
    // Registering the auth listener may already have reported the signed-in driver; emptying the
    // list leaves only what `signOut()` causes.
    order.length = 0;

    await s.t.ctx.availability.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['actived false', 'signed out']);
    expect(s.t.storage.data.get('isAvailable')).toBe('false');
    expect(s.devices.backgroundMode.enabled).toBe(false);
    // Writes made by signing out itself do not count. The next 60 s would hold twelve ticks of
    // 5000 ms if the publishing still ran.
    s.writes.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.writes).toEqual([]);
    expect(s.t.reporting.notified).toEqual([]);
  });
});

describe('publishing', () => {
  it('goes on with the record the home screen read last, under its vehicle type', async () => {
    const s = await online();
    // The publisher holds a function returning the current record and calls it on each tick, so
    // the next write moves from `car` to `moto` without a restart.
    s.t.ctx.availability.setDriver(s.uid, { ...DRIVER, type: 'moto', name: 'Ana P.' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.backend.world.read(`localities/Bogota/moto/${s.uid}`)).toMatchObject({ name: 'Ana P.' });
  });
});
