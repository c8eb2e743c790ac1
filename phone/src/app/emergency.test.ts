/*
 * Runs Emergency with in-memory services and fake devices, from the hold of the button to the
 * records in the world. The setup shares one mutable server clock, one published position and one
 * alert service whose writes can be held back, and make() builds the Emergency when a test is
 * ready for it. Time moves by fake timers, which fire the position ticks, while flush() lets
 * pending promises settle between steps. Tests therefore arrange settings, positions and held
 * writes first, then raise, then advance and read what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend, MemoryWorld } from '../services/backend/memory-backend';
import { AuthService } from '../services/auth.service';
import { EmergencyAlertService } from '../services/emergency-alert.service';
import { PlaceService } from '../services/place.service';
import { SettingService } from '../services/setting.service';
import { ErrorService } from '../core/error.service';
import { FakeDeviceInfo, FakeErrorReporting, FakeGeolocation, FakeSystem } from '../../test/device-doubles';
import { flush } from '../../test/ride-fixtures';
import type { EmergencyAlert } from '../../../ride/records';
import type { LatLng } from '../device/maps';
import { ALERT_FAILED_TEXT, ALERT_POSITION_MS, Emergency } from './emergency';

const NOW = 1_700_000_000_000;

/** Alert writes the test can hold back, as a server out of reach; a held write is stored on release. */
class HeldAlerts extends EmergencyAlertService {
  held = false;
  private readonly waiting: (() => void)[] = [];

  override raise(...args: Parameters<EmergencyAlertService['raise']>): Promise<string> {
    return this.hold(() => super.raise(...args));
  }

  override addPosition(key: string, at: LatLng): Promise<string> {
    return this.hold(() => super.addPosition(key, at));
  }

  /**
   * Opens the gate, then runs the held writes in the order they came. splice(0) empties the list
   * as it hands them over, so a second release repeats none.
   */
  release(): void {
    this.held = false;
    for (const w of this.waiting.splice(0)) w();
  }

  /**
   * Takes the write as a function, so nothing reaches the backend while held. The caller's promise
   * settles later with the outcome of the real write, which keeps Emergency in its sending state
   * or its position unacknowledged until then.
   */
  private hold<T>(write: () => Promise<T>): Promise<T> {
    if (!this.held) return write();
    return new Promise((resolve, reject) => this.waiting.push(() => void write().then(resolve, reject)));
  }
}

function setUp() {
  // The server's clock is apart from the fake timers: advancing those does not move it, so a test
  // sets it by hand before the write that should carry the new time.
  const server = { now: NOW };
  const world = new MemoryWorld({ clock: () => server.now });
  const backend = new MemoryBackend(world);
  const uid = backend.signInAs('ana@example.com').uid;
  const system = new FakeSystem();
  const geolocation = new FakeGeolocation();
  const place = new PlaceService();
  const reporting = new FakeErrorReporting();
  const alerts = new HeldAlerts(backend.db);
  let published: LatLng | null = null;
  // Left to the test to call, because the constructor asks for the emergency number at once and a
  // setting must be seeded before that.
  const make = () =>
    new Emergency({
      alerts,
      auth: new AuthService(backend.auth, backend.db),
      settings: new SettingService(backend.db, place),
      system,
      watch: geolocation,
      place,
      lastPublished: () => published,
      connection: backend.connection,
      errors: new ErrorService(reporting, new FakeDeviceInfo()),
    });
  const stored = () => {
    const all = (world.read('alerts') ?? {}) as unknown as Record<string, EmergencyAlert>;
    return Object.entries(all).map(([key, alert]) => ({ key, ...alert }));
  };
  // Reads the first stored alert only, and gives an empty list when there is no alert or it has no
  // positions yet.
  const positions = () => Object.values(stored()[0]?.positions ?? {});
  return {
    server,
    world,
    backend,
    uid,
    system,
    geolocation,
    place,
    reporting,
    alerts,
    make,
    stored,
    positions,
    publish: (at: LatLng) => (published = at),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Emergency', () => {
  it.each<[string, unknown, string]>([
    ['the default number', undefined, '123'],
    ["the operator's number", '911', '911'],
    ['the default for a number that is none', 'llamar', '123'],
  ])('calls %s, then raises the alert where the driver is, with the trip', async (_name, setting, number) => {
    const s = setUp();
    if (setting !== undefined) s.world.seed('master_settings/ride/emergencyNumber', setting);
    s.place.setCurrentPosition(4.6, -74.08);
    const emergency = s.make();
    // Lets the number asked for by the constructor arrive. raise() dials before it reads the
    // setting again, so without this wait the 911 case would dial 123.
    await flush();
    emergency.raise('t1');
    // Checked before any flush: the call must go out in the same turn as the hold, waiting for no
    // write.
    expect(s.system.dialled).toEqual([number]);
    await flush();
    expect(emergency.state).toMatchObject({ kind: 'open' });
    expect(s.stored()).toEqual([
      {
        key: expect.any(String),
        driverId: s.uid,
        tripId: 't1',
        lat: 4.6,
        lng: -74.08,
        createdAt: NOW,
        status: 'open',
      },
    ]);
  });

  it('adds the freshest position every 5 s until the driver ends it, then writes nothing more', async () => {
    const s = setUp();
    // With no fix from the phone yet, latest() falls back to this published position, for the
    // alert itself and for the first tick.
    s.publish({ lat: 4.6, lng: -74.08 });
    const emergency = s.make();
    emergency.raise(null);
    await flush();
    expect(s.stored()[0]).toMatchObject({ lat: 4.6, lng: -74.08 });
    expect(s.stored()[0]!.tripId).toBeUndefined();
    expect(s.geolocation.watching).toBe(1);

    s.server.now = NOW + 5000;
    await vi.advanceTimersByTimeAsync(ALERT_POSITION_MS);
    // From here the phone's own fix wins over the published position, so the second tick stores
    // 4.61, -74.07.
    s.geolocation.move({ latitude: 4.61, longitude: -74.07 });
    s.server.now = NOW + 10_000;
    await vi.advanceTimersByTimeAsync(ALERT_POSITION_MS);
    expect(s.positions()).toEqual([
      { lat: 4.6, lng: -74.08, at: NOW + 5000 },
      { lat: 4.61, lng: -74.07, at: NOW + 10_000 },
    ]);

    emergency.end();
    expect(emergency.state).toEqual({ kind: 'none', failure: null });
    await flush();
    expect(s.stored()[0]).toMatchObject({ status: 'closed', closedBy: s.uid, closedAt: NOW + 10_000 });
    // Three more intervals would bring the count from 2 to 5 if the ticking had outlived the end.
    await vi.advanceTimersByTimeAsync(ALERT_POSITION_MS * 3);
    expect(s.positions()).toHaveLength(2);
    expect(s.geolocation.watching).toBe(0);
  });

  it('raises one alert at a time: holding the button again only calls again', async () => {
    const s = setUp();
    const emergency = s.make();
    emergency.raise(null);
    await flush();
    emergency.raise(null);
    await flush();
    expect(s.system.dialled).toEqual(['123', '123']);
    expect(s.stored()).toHaveLength(1);
  });

  it('says it is sending until the server has the alert, and keeps one position waiting meanwhile', async () => {
    const s = setUp();
    s.place.setCurrentPosition(4.6, -74.08);
    const emergency = s.make();
    s.alerts.held = true;
    s.backend.connection.setOnline(false);
    emergency.raise(null);
    expect(s.system.dialled).toEqual(['123']);
    expect(emergency.state).toEqual({ kind: 'sending' });
    s.alerts.release();
    await flush();
    expect(emergency.state).toMatchObject({ kind: 'open' });
    s.alerts.held = true;
    // Four ticks pass offline. The first leaves one position unacknowledged, and the other three
    // find that count above zero and send nothing, so the release stores 1 position and not 4.
    await vi.advanceTimersByTimeAsync(ALERT_POSITION_MS * 4);
    s.backend.connection.setOnline(true);
    s.alerts.release();
    await flush();
    expect(s.positions()).toHaveLength(1);
  });

  it('ends an alert the driver ended before the server had it, as soon as it is stored', async () => {
    const s = setUp();
    const emergency = s.make();
    s.alerts.held = true;
    emergency.raise(null);
    // Ending moves the raise counter on from 1 to 2, so when the held write resolves its attempt
    // no longer matches and the new key goes straight to alerts.end, which this double does not
    // hold back.
    emergency.end();
    expect(emergency.state).toEqual({ kind: 'none', failure: null });
    s.alerts.release();
    await flush();
    expect(s.stored()).toMatchObject([{ status: 'closed', closedBy: s.uid }]);
  });

  it('stops when the operator closes the alert', async () => {
    const s = setUp();
    const emergency = s.make();
    emergency.raise(null);
    await flush();
    const { key } = s.stored()[0]!;
    // Writes the status straight into the world, as the operator's side would, so the change
    // reaches Emergency only through its status watch.
    s.world.seed(`alerts/${key}/status`, 'closed');
    await flush();
    expect(emergency.open).toBe(false);
    // Gives the ticks a position to send. Without one they would store nothing anyway, and the
    // empty list below would prove nothing.
    s.place.setCurrentPosition(4.6, -74.08);
    await vi.advanceTimersByTimeAsync(ALERT_POSITION_MS * 2);
    expect(s.positions()).toEqual([]);
  });

  it('takes up the alert the driver left open before a reload, once', async () => {
    const s = setUp();
    // Of these three only the second is both the driver's own and open, so it is the one to be
    // taken up.
    s.world.seed('alerts/old', { driverId: s.uid, createdAt: NOW - 60_000, status: 'closed' });
    s.world.seed('alerts/left', { driverId: s.uid, createdAt: NOW - 30_000, status: 'open' });
    s.world.seed('alerts/other', { driverId: 'someone-else', createdAt: NOW - 30_000, status: 'open' });
    s.place.setCurrentPosition(4.6, -74.08);
    const emergency = s.make();
    emergency.resume();
    emergency.resume();
    await flush();
    expect(emergency.state).toEqual({ kind: 'open', key: 'left' });
    await vi.advanceTimersByTimeAsync(ALERT_POSITION_MS);
    expect(Object.keys((s.world.read('alerts/left/positions') ?? {}) as object)).toHaveLength(1);
  });

  it('tells the driver when the alert could not be sent, and offers the button again', async () => {
    const s = setUp();
    const emergency = s.make();
    // Refuses the push that stores the alert. The call has been dialled by then, so the failure
    // costs the driver the alert but not the call.
    s.backend.failNext({ op: 'push', code: 'permission-denied', message: 'Permiso denegado' });
    emergency.raise(null);
    await flush();
    expect(emergency.state).toEqual({ kind: 'none', failure: ALERT_FAILED_TEXT });
    expect(s.reporting.notified).toContain('Permiso denegado');
    expect(s.system.dialled).toEqual(['123']);
  });

  it('feeds the alert no more once the driver signs out', async () => {
    const s = setUp();
    const emergency = s.make();
    emergency.raise(null);
    await flush();
    // Signing out does not stop the alert by itself: the next tick compares the signed-in account
    // with the alert's driver, finds them different and stops before sending.
    await s.backend.auth.signOut();
    s.place.setCurrentPosition(4.6, -74.08);
    await vi.advanceTimersByTimeAsync(ALERT_POSITION_MS * 2);
    expect(s.positions()).toEqual([]);
    expect(emergency.open).toBe(false);
  });
});
