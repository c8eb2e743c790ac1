/*
 * Runs the publisher through the availability over an in-memory backend with fake time, so that an
 * advance of 5000 ms is one tick whose write can be read back from the driver's node. online()
 * builds that setup and counts the reads of this one node. The first group checks how often the
 * stored position is read and how many writes go out; the second checks the signal, first as plain
 * functions and then on a running publisher. HeldDriverService withholds answers where a test
 * needs a silent server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../services/backend/memory-backend';
import { DriverService } from '../services/driver.service';
import { makeTestContext, type TestContext } from '../../test/context';
import { FakeMaps } from '../../test/maps-double';
import { providerDoubles } from '../../test/notification-doubles';
import type { DriverPosition } from '../../../ride/records';
import { positionSignal, signalText, type PositionSignal, type SignalInput } from './position-signal';

const DRIVER = { name: 'Ana', rating: 5, isApproved: true, type: 'car', plate: 'ABC123' };
const FIX = { latitude: 4.61, longitude: -74.08 };
const MOVED = { latitude: 4.62, longitude: -74.07 };

/** A driver service whose position writes the test can hold back, as a server that does not answer. */
class HeldDriverService extends DriverService {
  held = false;
  private readonly waiting: (() => void)[] = [];

  override updatePosition(...args: Parameters<DriverService['updatePosition']>): Promise<boolean> {
    // The write is started even while held; only its answer is withheld, so the publisher counts
    // it as unacknowledged until release().
    const written = super.updatePosition(...args);
    if (!this.held) return written;
    return new Promise((resolve) => this.waiting.push(() => void written.then(resolve)));
  }

  release(): void {
    this.held = false;
    // splice(0) empties the list before the callbacks run, so a second release() answers nothing
    // twice.
    for (const w of this.waiting.splice(0)) w();
  }
}

interface Setup {
  t: TestContext;
  backend: MemoryBackend;
  drivers: HeldDriverService;
  at: string;
  reads: () => number;
  stored: () => DriverPosition | null;
  signal: () => PositionSignal | undefined;
}

async function online(): Promise<Setup> {
  const backend = new MemoryBackend();
  const { uid } = backend.signInAs('ana@example.com');
  const devices = providerDoubles();
  let drivers: HeldDriverService | undefined;
  const t = makeTestContext({
    backend,
    maps: new FakeMaps(),
    notifications: devices.notifications,
    bgMode: devices.bgMode,
    services: {
      // The assignment keeps the instance the context builds, so that tests can hold and spy on
      // the very service the publisher calls.
      driver: (c) => (drivers = new HeldDriverService(backend.db, c.auth, c.errors, c.device.storage)),
    },
  });
  const at = `localities/Bogota/car/${uid}`;
  let reads = 0;
  // Bound before the spy takes its place; calling backend.db.ref inside the mock would call the
  // mock again without end.
  const ref = backend.db.ref.bind(backend.db);
  vi.spyOn(backend.db, 'ref').mockImplementation((path) => {
    const node = ref(path);
    const once = node.once.bind(node);
    // Only once() on the driver's own node is counted; the comma expression raises the count and
    // still returns the real result.
    if (path === at) node.once = () => (reads++, once());
    return node;
  });
  t.ctx.availability.setDriver(uid, DRIVER);
  t.geolocation.autoFix = FIX;
  await t.ctx.availability.goOnline();
  return {
    t,
    backend,
    drivers: drivers!,
    at,
    reads: () => reads,
    stored: () => backend.world.read(at) as DriverPosition | null,
    signal: () => t.ctx.availability.publisher?.signal(),
  };
}

beforeEach(() => {
  // Must come before online(): the publisher's interval and its Date.now() stamps have to run on
  // the same fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one write per tick', () => {
  it('reads the stored position only for the first publication after going online', async () => {
    const s = await online();
    // Seeded after going online but before the first tick, so the first publication finds 1/2
    // stored and carries it into oldLat and oldLng.
    s.backend.seed(s.at, { lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: 5, rating: 5, name: 'Ana' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.reads()).toBe(1);
    expect(s.stored()).toMatchObject({ lat: FIX.latitude, oldLat: 1, oldLng: 2 });

    s.t.geolocation.move(MOVED);
    // Two ticks: the first writes MOVED over FIX, the second MOVED over MOVED, which is why oldLat
    // equals lat below.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.reads()).toBe(1);
    expect(s.stored()).toMatchObject({
      lat: MOVED.latitude,
      oldLat: MOVED.latitude,
      last_active: Date.now(),
    });

    // Someone else's write in between is not seen: the app goes by what it wrote itself.
    s.t.ctx.availability.goOffline();
    s.backend.seed(s.at, { lat: 3, lng: 4 });
    await s.t.ctx.availability.goOnline();
    await vi.advanceTimersByTimeAsync(5000);
    // The new start dropped what was last written, so the first tick reads once more and picks up
    // the 3/4 seeded while offline.
    expect(s.reads()).toBe(2);
    expect(s.stored()).toMatchObject({ lat: FIX.latitude, oldLat: 3, oldLng: 4 });
  });

  it('reads again after a refused write, and keeps one write per tick meanwhile', async () => {
    const s = await online();
    await vi.advanceTimersByTimeAsync(5000);
    s.backend.failNext({ op: 'write', path: s.at, code: 'permission-denied', message: 'refused' });
    s.t.geolocation.move(MOVED);
    await vi.advanceTimersByTimeAsync(5000);
    // Refused: the server still holds the first position.
    expect(s.stored()).toMatchObject({ lat: FIX.latitude });
    // The refused write was merged over the remembered position and needed no read. Its refusal
    // clears that memory, so the read comes with the next tick, which finds FIX as the old
    // position.
    expect(s.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.reads()).toBe(2);
    expect(s.stored()).toMatchObject({ lat: MOVED.latitude, oldLat: FIX.latitude });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.reads()).toBe(2);
  });
  it('keeps one position write waiting while the server is out of reach, and writes the latest once back', async () => {
    const s = await online();
    await vi.advanceTimersByTimeAsync(5000);
    // Set up after the first tick, so the counts below leave out the write that was already
    // acknowledged.
    const writes = vi.spyOn(s.drivers, 'updatePosition');
    s.drivers.held = true;
    s.backend.connection.setOnline(false);
    for (const step of [MOVED, FIX, MOVED]) {
      s.t.geolocation.move(step);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // The first of the three ticks still writes, as nothing is unacknowledged yet. The other two
    // find one write waiting and no connection, and only move lastPosition.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(s.t.ctx.availability.publisher?.lastPosition).toEqual({
      lat: MOVED.latitude,
      lng: MOVED.longitude,
    });

    s.backend.connection.setOnline(true);
    s.drivers.release();
    await vi.advanceTimersByTimeAsync(5000);
    // The release brings the unacknowledged count back to 0, so the next tick writes again: one
    // write for the whole outage and one after it.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(s.stored()).toMatchObject({ lat: MOVED.latitude, lng: MOVED.longitude });
  });
});

describe('the position signal', () => {
  // Acknowledged 10 s before now with nothing wrong; each row below overrides only what its case
  // is about.
  const base: SignalInput = {
    now: 100_000,
    startedAt: 0,
    ackedAt: 90_000,
    gpsFailing: false,
    serverReachable: true,
    unacknowledged: 0,
  };

  // The limit is exclusive: 100000 - 70001 = 29999 ms is still 'sent', 100000 - 70000 = 30000 ms
  // is 'stale'. Without an acknowledgement the same limit counts from startedAt.
  it.each<[string, Partial<SignalInput>, PositionSignal]>([
    ['just gone online', { ackedAt: null, startedAt: 70_001 }, { kind: 'sending' }],
    ['acknowledged 10 s ago', {}, { kind: 'sent', ago: 10_000 }],
    ['acknowledged 29.999 s ago', { ackedAt: 70_001 }, { kind: 'sent', ago: 29_999 }],
    ['acknowledged 30 s ago, GPS failing', { ackedAt: 70_000, gpsFailing: true }, stale(30_000, ['gps'])],
    ['writes unanswered', { ackedAt: 40_000, unacknowledged: 2 }, stale(60_000, ['server'])],
    ['connection down', { ackedAt: 40_000, serverReachable: false }, stale(60_000, ['server'])],
    ['both', { ackedAt: 40_000, gpsFailing: true, unacknowledged: 1 }, stale(60_000, ['gps', 'server'])],
    ['nothing for 30 s since going online', { ackedAt: null, startedAt: 70_000 }, stale(null, [])],
  ])('%s', (_name, input, expected) => {
    expect(positionSignal({ ...base, ...input })).toEqual(expected);
  });

  // Units are rounded down: 4999 ms gives 4 s, 150000 ms is 2.5 min and gives 2 min, 7300000 ms is
  // just over 2 h. With no reason known, the general text stands in.
  it.each<[PositionSignal, string]>([
    [{ kind: 'sending' }, 'Enviando tu posición…'],
    [{ kind: 'sent', ago: 4_999 }, 'Posición enviada hace 4 s'],
    [stale(42_000, ['gps']), 'Sin señal GPS · última posición enviada hace 42 s'],
    [stale(null, ['server']), 'Sin conexión con el servidor · ninguna posición enviada aún'],
    [
      stale(150_000, ['gps', 'server']),
      'Sin señal GPS · Sin conexión con el servidor · última posición enviada hace 2 min',
    ],
    [stale(7_300_000, []), 'Tu posición no llega al servidor · última posición enviada hace 2 h'],
  ])('says %j as "%s"', (signal, text) => {
    expect(signalText(signal)).toBe(text);
  });

  it("follows the server's acknowledgement, not the phone's attempt", async () => {
    const s = await online();
    expect(s.signal()).toEqual({ kind: 'sending' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.signal()).toEqual({ kind: 'sent', ago: 0 });

    // The server stops answering: the positions are still written, every tick, and none is acknowledged.
    s.drivers.held = true;
    // Five ticks with the connection up, so each one writes and the unacknowledged count reaches
    // 5, while ackedAt stays at the first tick.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.signal()).toEqual({ kind: 'sent', ago: 25_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.signal()).toEqual(stale(30_000, ['server']));
    s.backend.connection.setOnline(false);
    // The unanswered writes alone already gave 'server'; losing the connection too does not list
    // it twice.
    expect(s.signal()).toEqual(stale(30_000, ['server']));

    s.backend.connection.setOnline(true);
    s.drivers.release();
    // Advancing by 0 runs no tick; it only lets the released answers settle, and their arrival is
    // what sets ackedAt to now.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.signal()).toEqual({ kind: 'sent', ago: 0 });
  });

  it('tells a location watch that fails, and is itself again with the next fix', async () => {
    const s = await online();
    await vi.advanceTimersByTimeAsync(5000);
    s.t.geolocation.lose({ message: 'Ubicación no disponible' });
    // Ticks go on but publish nothing while the watch fails, so no write is left unanswered and
    // 'gps' is the only reason.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.signal()).toEqual(stale(30_000, ['gps']));
    s.t.geolocation.move(MOVED);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.signal()).toEqual({ kind: 'sent', ago: 0 });
  });

  it('is gone with the publishing: going offline ends it', async () => {
    const s = await online();
    s.t.ctx.availability.goOffline();
    expect(s.t.ctx.availability.online).toBe(false);
    // No location watch may outlive the publishing.
    expect(s.t.geolocation.watching).toBe(0);
  });
});

/**
 * Expected value for a warning. The order of the reasons matters, since toEqual compares arrays by
 * position: 'gps' comes before 'server'.
 */
function stale(ago: number | null, reasons: ('gps' | 'server')[]): PositionSignal {
  return { kind: 'stale', ago, reasons };
}
