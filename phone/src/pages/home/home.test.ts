/*
 * Drives the home page against an in-memory backend and doubles of the maps, the location, the
 * storage and the background facilities, under a fake clock. `setUp` seeds the account, the
 * driver's record and the stored flag before it builds the page, then runs the page's entry unless
 * told not to. Going online stops at the pending fix until `answerFix` lets it continue. Promise
 * chains are settled with `flush`, which does not move the clock, while publishing, the signal and
 * the delays move with the advanced timers. Results are read from the page, the recorded
 * "driver:actived" events, the database and the doubles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../services/backend/memory-backend';
import type { Account, DataSnapshot, NodeRef } from '../../services/backend';
import type { Driver, DriverPosition } from '../../../../ride/records';
import type { AppEvents } from '../../core/events';
import type { KeyValueStorage } from '../../device/storage';
import { DriverService } from '../../services/driver.service';
import { settings } from '../../core/settings';
import { makeTestContext, type TestContext } from '../../../test/context';
import { FakeMaps, localityResults } from '../../../test/maps-double';
import { providerDoubles, type ProviderDoubles } from '../../../test/notification-doubles';
import {
  ACTIVATING_TEXT,
  DEAL_WATCH,
  HomePage,
  NO_LOCALITY_TEXT,
  PRECISE_FIX,
  SIGNAL_CLOCK,
} from './home.page';
import { WATCH_OPTIONS } from '../../app/position-publisher';

/**
 * Plate and type are both set, so entering does not redirect to the profile. The type is also a
 * segment of the path that `position()` reads, so a test that changes it has to look elsewhere.
 */
const APPROVED: Driver = {
  name: 'Ana',
  rating: 4.8,
  isApproved: true,
  plate: 'ABC123',
  type: 'car',
  credits: 50,
};
/**
 * The three fixes differ in both coordinates, so an assertion on a latitude alone tells which one
 * was published.
 */
const FIX = { latitude: 4.6097, longitude: -74.0817 };
const FIX2 = { latitude: 4.611, longitude: -74.08 };
const FIX3 = { latitude: 4.612, longitude: -74.079 };

/** A storage whose reads wait until the test lets them through. */
class GatedStorage implements KeyValueStorage {
  readonly data = new Map<string, unknown>();
  /**
   * Resolvers of the reads now waiting, in the order they were asked for.
   */
  private gates: (() => void)[] = [];
  held = false;
  /**
   * The value is looked up after the wait, so a held read sees what was stored meanwhile. With
   * `??` a stored `false` stays `false`, and a missing key alone becomes null.
   */
  async get<T>(key: string): Promise<T | null> {
    if (this.held) await new Promise<void>((r) => this.gates.push(r));
    return (this.data.get(key) as T | undefined) ?? null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  /**
   * `held` is cleared first, so reads made from here on pass straight through; `splice(0)` empties
   * the list, so no read is resolved twice.
   */
  release(): void {
    this.held = false;
    for (const g of this.gates.splice(0)) g();
  }
}

/**
 * Gives pending promise callbacks 30 turns without moving the fake clock. A wait built on
 * `setTimeout` would hang here, as the timers are faked. A chain of more than 30 turns would still
 * be unfinished on return, so a longer flow needs another flush or a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

interface Setup {
  t: TestContext;
  backend: MemoryBackend;
  account: Account;
  maps: FakeMaps;
  devices: ProviderDoubles;
  storage: GatedStorage;
  events: AppEvents['driver:actived'][];
  page: HomePage;
  position(): Promise<DriverPosition | null>;
}

/**
 * Returns with the page's first reads settled but no time passed: the 2000 ms credit delay and the
 * publishing interval are still ahead. With `stored: true` and an approved driver, the
 * going-online fix has been asked for and is waiting.
 */
async function setUp(
  options: {
    /**
     * Left out, the record is APPROVED; null means that no record exists.
     */
    driver?: Driver | null;
    /**
     * Null or left out, no flag is stored, which differs from a stored `false`.
     */
    stored?: boolean | null;
    params?: Record<string, unknown>;
    isPhone?: boolean;
    /**
     * Makes the read of the stored flag wait for `storage.release()`, to choose which answer comes
     * first.
     */
    holdStorage?: boolean;
    /**
     * False builds the page without entering it, for tests of the constructor alone or those that
     * prepare more data first.
     */
    enter?: boolean;
  } = {},
): Promise<Setup> {
  const backend = new MemoryBackend();
  const account = await backend.auth.createAccount('ana@example.com', 'secreto1');
  // Compared with `undefined` rather than defaulted with `??`, which would turn an explicit null
  // into APPROVED.
  const driver = options.driver === undefined ? APPROVED : options.driver;
  if (driver) await backend.db.ref(`drivers/${account.uid}`).set(driver);
  await backend.db.ref('master_settings/prices/default/commissionPercentage').set(25);
  const storage = new GatedStorage();
  if (options.stored !== undefined && options.stored !== null)
    storage.data.set('isAvailable', options.stored);
  storage.held = options.holdStorage ?? false;
  const maps = new FakeMaps();
  const devices = providerDoubles();
  const t = makeTestContext({
    backend,
    maps,
    isPhone: options.isPhone ?? false,
    notifications: devices.notifications,
    bgMode: devices.bgMode,
    services: { driver: (c) => new DriverService(backend.db, c.auth, c.errors, storage) },
  });
  // Subscribed before the page is built, because with `isEnded` the constructor itself starts
  // going online.
  const events: AppEvents['driver:actived'][] = [];
  t.events.on('driver:actived', (e) => events.push(e));
  const page = new HomePage(t.ctx, options.params ?? {});
  if (options.enter ?? true) {
    page.loaded();
    page.entered();
  }
  await flush();
  // Reads the database anew at each call. The path fixes the locality Bogota and the type car, so
  // null means nothing was written there, not that nothing was written anywhere; tests of other
  // types or localities read the whole `localities` node.
  const position = async () =>
    (await backend.db.ref(`localities/Bogota/car/${account.uid}`).once()).value as DriverPosition | null;
  return { t, backend, account, maps, devices, storage, events, page, position };
}

/** Answers the going-online fix and lets the map and the geocoder answer. */
async function answerFix(s: Setup, fix = FIX): Promise<void> {
  s.t.geolocation.emit(fix);
  await flush();
}

// The clock is faked before `setUp` runs, so the page's timers and its `Date.now()` follow the
// test. That lets `last_active` be compared for equality with the present time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Restoring the mocks also undoes the replaced `getDriver` of the approval test, besides the
// silenced console.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('entering the home screen', () => {
  it('goes online without a touch when the stored flag is true and the driver approved', async () => {
    const s = await setUp({ stored: true });
    expect(s.t.toasts.last).toEqual({ message: ACTIVATING_TEXT, duration: 3000, position: 'bottom' });
    expect(s.devices.backgroundMode.enabled).toBe(true);
    expect(s.t.geolocation.requests.at(-1)).toEqual(PRECISE_FIX);
    await answerFix(s);
    expect(s.t.ctx.place.getCurrentPosition()).toEqual(FIX);
    expect(s.maps.maps).toEqual([
      expect.objectContaining({ area: 'map', centre: { lat: FIX.latitude, lng: FIX.longitude } }),
    ]);
    // The first marker comes from `showMap` and drops in; those placed later by `showPosition` do
    // not.
    expect(s.maps.shownMarkers.map((m) => m.drop)).toEqual([true]);
    expect(s.maps.geocodeRequests).toEqual([{ lat: FIX.latitude, lng: FIX.longitude }]);
    // The whole list is compared, so an offline announcement before the online one would fail here
    // too.
    expect(s.events).toEqual([{ available: true, locality: 'Bogota' }]);
    expect(s.page.isDriverAvailable).toBe(true);
  });

  // A missing flag is not `true`, so entering takes the offline branch, and that branch announces
  // itself although the driver was not online before.
  it('runs the going-offline sequence when no flag was ever stored', async () => {
    const s = await setUp({ stored: null });
    expect(s.events).toEqual([{ available: false }]);
    expect(s.t.geolocation.requests).toEqual([]);
    expect(s.devices.backgroundMode.enabled).toBe(false);
    expect(s.page.isDriverAvailable).toBe(false);
  });

  it('reads the commission percentage once when first loaded', async () => {
    const s = await setUp({ stored: false });
    expect(s.page.commission).toBe(25);
  });

  // Two answers race here. With the record first, `unapprovedNow` is already set when the stored
  // `true` arrives and cancels it. With the flag first, the page starts going online and the
  // record has to take it back, leaving a fix request whose answer comes too late.
  it.each([
    ['record first', 'record'],
    ['stored flag first', 'flag'],
  ])('keeps an unapproved driver offline whatever arrives first (%s)', async (_name, first) => {
    const unapproved: Driver = { ...APPROVED, isApproved: false };
    const s = await setUp({ driver: unapproved, stored: true, holdStorage: true, enter: false });
    let releaseRecord: () => void = () => undefined;
    if (first === 'flag') {
      // The real node is taken before `getDriver` is replaced, so the delayed read ends in the
      // seeded record and not in the replacement.
      const real = s.t.ctx.driver.getDriver();
      const held = new Promise<void>((r) => (releaseRecord = r));
      vi.spyOn(s.t.ctx.driver, 'getDriver').mockReturnValue({
        once: async (): Promise<DataSnapshot> => {
          await held;
          return real.once();
        },
      } as NodeRef);
    }
    s.page.entered();
    await flush();
    if (first === 'record') {
      // The record was answered during the flush above, as the storage alone was held.
      s.storage.release();
    } else {
      s.storage.release();
      await flush();
      // Not known yet (the server out of reach, say): not said to be deactivated, and not switchable either.
      expect(s.page.showDeactivated).toBe(false);
      expect(s.page.toggleDisabled).toBe(true);
      releaseRecord();
    }
    await flush();
    // In the flag-first case this answers the request left over from the start that was taken
    // back; it must neither announce nor switch on anything.
    s.t.geolocation.emit(FIX);
    await flush();
    expect(s.page.isDriverAvailable).toBe(false);
    expect(s.events.at(-1)).toEqual({ available: false });
    expect(s.events.some((e) => e.available)).toBe(false);
    expect(s.page.showDeactivated).toBe(true);
    expect(s.page.toggleDisabled).toBe(true);
    // Ignored by the page, since `toggleDisabled` makes `setAvailability` return before it changes
    // anything.
    s.page.setAvailability(true);
    expect(s.page.isDriverAvailable).toBe(false);
  });

  // Both fields have to be missing for the redirect; a plate without a type keeps the driver on
  // the home screen.
  it('sends a driver with neither plate nor type to the profile as root', async () => {
    const s = await setUp({ driver: { name: 'Ana', isApproved: true }, stored: false });
    expect(s.t.fakeNav.root).toEqual({ screen: 'user', params: { user: s.account } });
  });

  // The page is not entered, so this is the constructor's work alone. The clock has not moved,
  // hence the reload comes from the backend's `kept()` and not from the 3000 ms fallback, which
  // would find `reloaded` set.
  it('after a trip forces availability on and reloads the app', async () => {
    const s = await setUp({ params: { isEnded: true }, enter: false });
    expect(s.page.isDriverAvailable).toBe(true);
    expect(s.t.toasts.messages).toEqual([ACTIVATING_TEXT]);
    expect(s.t.system.reloads).toBe(1);
  });

  it('asks the background facility once for a position, only to prepare it', async () => {
    const s = await setUp({ stored: false });
    expect(s.devices.backgroundGeolocation.requests).toHaveLength(1);
  });

  it('sets the consumption level 2000 ms after becoming active', async () => {
    const s = await setUp({ driver: { ...APPROVED, credits: 10 }, stored: false });
    // Pushed while the 2000 ms delay is still running. A credit of 10 against a last recharge of
    // 100 gives 'fine'; the low-credit test uses 5 against 100 and gets 'high'.
    await s.backend.db.ref(`recharge/${s.account.uid}`).push({ actualCredits: 100 });
    expect(s.page.consumptionLevel).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.page.consumptionLevel).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(s.page.actualDriverCredit).toBe(10);
    expect(s.page.consumptionLevel).toBe('fine');
  });
});

describe('position tracking', () => {
  it("publishes the location watch's latest fix every 5000 ms, with the previous position as the old one", async () => {
    const s = await setUp({ stored: true });
    await answerFix(s);
    // One watch is opened with the publisher's options, and the later ticks reuse it.
    expect(s.t.geolocation.watches).toEqual([WATCH_OPTIONS]);
    expect(s.page.toggleColor).toBe('secondary');
    // On, and nothing published yet: the toggle shows it is working.
    expect(s.page.isGoingOnline).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // The going-online fix is the first one published.
    expect(await s.position()).toEqual({
      lat: FIX.latitude,
      lng: FIX.longitude,
      oldLat: FIX.latitude,
      oldLng: FIX.longitude,
      last_active: Date.now(),
      rating: 4.8,
      name: 'Ana',
    });
    expect(s.page.isUpdatedPosition).toBe(true);
    expect(s.page.toggleColor).toBe('green');
    expect(s.page.isGoingOnline).toBe(false);

    // Both moves fall inside one 5000 ms interval. The latest, FIX2, is published and FIX3 is
    // skipped, so the old position is still FIX, the one published before.
    s.t.geolocation.move(FIX3);
    s.t.geolocation.move(FIX2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await s.position()).toEqual({
      lat: FIX2.latitude,
      lng: FIX2.longitude,
      oldLat: FIX.latitude,
      oldLng: FIX.longitude,
      last_active: Date.now(),
      rating: 4.8,
      name: 'Ana',
    });
    // A single marker is left because `showPosition` removes the former one before it adds the
    // next.
    expect(s.maps.shownMarkers.map((m) => [m.position, m.drop])).toEqual([
      [{ lat: FIX2.latitude, lng: FIX2.longitude }, false],
    ]);
    expect(s.maps.pans.at(-1)?.position).toEqual({ lat: FIX2.latitude, lng: FIX2.longitude });
    // A driver standing still is published where the watch last put him, and no fix is asked for per tick.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await s.position()).toMatchObject({
      lat: FIX2.latitude,
      oldLat: FIX2.latitude,
      last_active: Date.now(),
    });
    expect(s.t.geolocation.requests).toEqual([PRECISE_FIX]);
    expect(s.t.geolocation.watching).toBe(1);
  });

  // The plate alone avoids the redirect, so the driver does go online and is announced, yet
  // nothing is written. 15000 ms covers three intervals, and the whole `localities` node is
  // checked because `position()` looks under car.
  it('publishes nothing for a driver with a plate but no type', async () => {
    const s = await setUp({ driver: { ...APPROVED, type: undefined }, stored: true });
    await answerFix(s);
    expect(s.events).toEqual([{ available: true, locality: 'Bogota' }]);
    await vi.advanceTimersByTimeAsync(15000);
    expect((await s.backend.db.ref('localities').once()).value).toBeNull();
    expect(s.page.toggleColor).toBe('secondary');
  });

  it('carries on when the driver comes back to the screen (or closes a request) while online', async () => {
    const s = await setUp({ stored: true });
    await answerFix(s);
    await vi.advanceTimersByTimeAsync(5000);
    // Leaving ends the signal clock and the deal watch but not the availability, so entering again
    // finds it online and takes `resume` instead of `goOnline`.
    s.page.leaving();
    s.page.entered();
    await flush();
    // No new fix, watch, map, toast or event: the driver is online already.
    expect(s.t.geolocation.requests).toHaveLength(1);
    expect(s.t.geolocation.watches).toHaveLength(1);
    expect(s.events).toEqual([{ available: true, locality: 'Bogota' }]);
    expect(s.maps.maps).toHaveLength(1);
    expect(s.t.toasts.messages).toEqual([ACTIVATING_TEXT]);
    expect(s.page.isDriverAvailable).toBe(true);
    expect(s.page.toggleColor).toBe('green');
    s.t.geolocation.move(FIX2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await s.position()).toMatchObject({ lat: FIX2.latitude });
  });

  it('a new home screen of a driver already online shows the map at the last position, without going online again', async () => {
    const s = await setUp({ stored: true });
    await answerFix(s);
    s.page.leaving();
    s.page.destroyed();
    // `endAll` cuts the old page's subscriptions, so what follows is the new page's doing. No
    // interval has passed and nothing is published yet: the new map is centred on the place known
    // from going online.
    s.page.subs.endAll();
    const next = new HomePage(s.t.ctx, {});
    next.loaded();
    next.entered();
    await flush();
    expect(s.events).toHaveLength(1);
    expect(s.maps.maps.at(-1)).toMatchObject({ centre: { lat: FIX.latitude, lng: FIX.longitude } });
    expect(next.isDriverAvailable).toBe(true);
  });

  it('outlives the screen: leaving it keeps publishing, going offline stops the publishing and the watch', async () => {
    const s = await setUp({ stored: true });
    await answerFix(s);
    // These three calls take the screen down while the availability, held by the context, runs on.
    s.page.leaving();
    s.page.destroyed();
    s.page.subs.endAll();
    s.t.geolocation.move(FIX2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await s.position()).toMatchObject({ lat: FIX2.latitude });

    // A fresh home screen that goes offline ends the publishing the first one started.
    const next = new HomePage(s.t.ctx, {});
    // The fresh page was not entered and its toggle is still at the initial false, so this runs
    // `goOffline` on the availability both pages share. FIX2 stays in the database as the last
    // position written; FIX3 must not replace it.
    next.changeAvailability();
    expect(s.t.geolocation.watching).toBe(0);
    s.t.geolocation.move(FIX3);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await s.position()).toMatchObject({ lat: FIX2.latitude });
  });

  it('takes the background position while the app is in the background', async () => {
    const s = await setUp({ stored: true, isPhone: true });
    await answerFix(s);
    // Marks the app as being in the background; the next tick then takes its position from the
    // background facility, and the foreground request count stays at the one made for going
    // online.
    s.devices.backgroundMode.fire('activate');
    s.devices.backgroundGeolocation.answer = FIX2;
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(s.t.geolocation.requests).toHaveLength(1);
    expect(await s.position()).toMatchObject({ lat: FIX2.latitude, lng: FIX2.longitude });
  });

  it('reports a failing watch, turns the toggle colour back and publishes nothing until the next fix', async () => {
    const s = await setUp({ stored: true });
    await answerFix(s);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.page.toggleColor).toBe('green');
    s.t.geolocation.lose({ message: 'Ubicación no disponible' });
    await flush();
    expect(s.t.reporting.notified).toContain('Ubicación no disponible');
    // The page copies `published` from the availability on each change, so losing the watch takes
    // the green away while the toggle itself stays on.
    expect(s.page.toggleColor).toBe('secondary');
    expect(s.page.isDriverAvailable).toBe(true);
    // Two intervals pass with `last_active` unchanged, which shows that the old fix is not sent
    // again as if it were fresh.
    const stale = (await s.position())!.last_active;
    await vi.advanceTimersByTimeAsync(10000);
    expect((await s.position())!.last_active).toBe(stale);

    s.t.geolocation.move(FIX2);
    await vi.advanceTimersByTimeAsync(5000);
    // The old position is FIX, the last one published, so the failure in between does not reset
    // it.
    expect(await s.position()).toMatchObject({ lat: FIX2.latitude, oldLat: FIX.latitude });
    expect(s.page.toggleColor).toBe('green');
  });

  it('publishes no fix that arrives after going offline', async () => {
    const s = await setUp({ stored: true });
    await answerFix(s);
    // Switched off before the first 5000 ms have passed, so the database must stay empty at that
    // path.
    s.page.setAvailability(false);
    s.t.geolocation.move(FIX2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await s.position()).toBeNull();
  });
});

describe('going online and offline', () => {
  it('starts nothing with a fix that arrives after the toggle went off', async () => {
    const s = await setUp({ stored: false });
    // On and off without a turn in between: the fix request is out, and its answer arrives when
    // the driver is already offline. Offline events are filtered out below, as entering with a
    // stored `false` announces one as well.
    s.page.setAvailability(true);
    s.page.setAvailability(false);
    await answerFix(s);
    expect(s.maps.maps).toEqual([]);
    expect(s.events.filter((e) => e.available)).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.t.geolocation.requests).toHaveLength(1);
  });

  it('starts nothing with a geocoding answer that arrives after the toggle went off', async () => {
    const s = await setUp({ stored: false });
    // A null answer leaves the geocoding request pending, to be answered by hand after the toggle
    // is off.
    s.maps.geocodeAnswer = null;
    s.page.setAvailability(true);
    await answerFix(s);
    s.page.setAvailability(false);
    s.maps.pendingGeocodes[0]?.answer({ success: true, results: [] });
    await flush();
    expect(s.events.filter((e) => e.available)).toEqual([]);
    expect(s.t.toasts.messages).not.toContain(NO_LOCALITY_TEXT);
  });

  it('runs the whole going-offline sequence and says why when the fix fails', async () => {
    const s = await setUp({ stored: true });
    s.t.geolocation.fail({ message: 'User denied Geolocation' });
    await flush();
    expect(s.t.reporting.notified).toContain('User denied Geolocation');
    // The toast carries the device's own message; the page's general text is used when that
    // message is empty.
    expect(s.t.toasts.last).toEqual({
      message: 'User denied Geolocation',
      duration: 3000,
      position: 'bottom',
    });
    // Nobody touched the toggle: it follows the availability, which went offline when the fix
    // failed.
    expect(s.page.isDriverAvailable).toBe(false);
    expect(s.events).toEqual([{ available: false }]);
    expect(s.devices.backgroundMode.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.t.geolocation.requests).toHaveLength(1);
  });

  it('stays going-online without a word when geocoding fails', async () => {
    const s = await setUp({ stored: false });
    // The geocoder fails while the server is reachable, so `retryWhenReachable` returns at once
    // and registers nothing. The toggle stays on and no second attempt is made.
    s.maps.geocodeAnswer = { success: false, results: [] };
    s.page.setAvailability(true);
    await answerFix(s);
    expect(s.page.isDriverAvailable).toBe(true);
    expect(s.events.filter((e) => e.available)).toEqual([]);
    expect(s.t.toasts.messages).toEqual([ACTIVATING_TEXT]);
  });

  it('the geocoder unanswered while the server is out of reach: goes online once it is back, unless switched off', async () => {
    // Each round builds its own context, so the two cases share no state but the clock.
    for (const switchedOff of [false, true]) {
      const s = await setUp({ stored: false });
      s.backend.connection.setOnline(false);
      s.maps.geocodeAnswer = { success: false, results: [] };
      s.page.setAvailability(true);
      await answerFix(s);
      expect(s.events.filter((e) => e.available)).toEqual([]);
      // Going offline ends the wait registered under its name, so the return of the server finds
      // nothing to start.
      if (switchedOff) s.page.setAvailability(false);
      s.maps.geocodeAnswer = { success: true, results: localityResults('Bogota') };
      s.backend.connection.setOnline(true);
      await flush();
      // The retry asks for a fix of its own, which this answers; that makes two requests in all,
      // against one when switched off.
      await answerFix(s);
      expect(s.events.filter((e) => e.available)).toEqual(
        switchedOff ? [] : [{ available: true, locality: 'Bogota' }],
      );
      // Once: a later change of the link starts nothing more.
      s.backend.connection.setOnline(false);
      s.backend.connection.setOnline(true);
      await flush();
      expect(s.t.geolocation.requests).toHaveLength(switchedOff ? 1 : 2);
    }
  });

  it('does not go online under a locality named false', async () => {
    const s = await setUp({ stored: false });
    // The geocoder answers, but with a country and no locality, so there is no name to publish
    // under.
    s.maps.geocodeAnswer = {
      success: true,
      results: [{ addressComponents: [{ types: ['country'], shortName: 'CO' }] }],
    };
    s.page.setAvailability(true);
    await answerFix(s);
    expect(s.t.toasts.last?.message).toBe(NO_LOCALITY_TEXT);
    expect(s.page.isDriverAvailable).toBe(false);
    expect(s.events.at(-1)).toEqual({ available: false });
    await vi.advanceTimersByTimeAsync(10000);
    // Read at the root of the localities, since a position under a wrong name would not show in
    // `position()`.
    expect((await s.backend.db.ref('localities').once()).value).toBeNull();
  });

  it('going offline announces it, ends the deal watch and disables background mode', async () => {
    const s = await setUp({ stored: true });
    await answerFix(s);
    let dealWatchEnded = false;
    // The page starts a deal watch itself only in the 'rider-request-near-driver' mode, so the
    // test registers its own entry under that name and sees whether going offline ends it.
    s.page.subs.add(() => (dealWatchEnded = true), DEAL_WATCH);
    s.page.setAvailability(false);
    expect(s.events.at(-1)).toEqual({ available: false });
    expect(dealWatchEnded).toBe(true);
    expect(s.page.isUpdatedPosition).toBe(false);
    expect(s.devices.backgroundMode.enabled).toBe(false);
  });
});

describe('controls', () => {
  it('opens the menu, history, profile, wallet and help', async () => {
    const s = await setUp({ stored: false });
    s.page.toggleMenu();
    s.page.goHistory();
    s.page.goProfile();
    s.page.goWallet();
    s.page.openHelp();
    expect(s.t.menu.calls).toEqual(['toggle']);
    // The last three calls are enough, and earlier navigation does not matter. The profile alone
    // is given the signed-in account.
    expect(s.t.fakeNav.calls.slice(-3)).toEqual([
      { op: 'push', screen: 'job-history', params: undefined },
      { op: 'push', screen: 'user', params: { user: s.account } },
      { op: 'push', screen: 'wallet', params: undefined },
    ]);
    expect(s.t.system.openedUrls).toEqual([settings.HELP_DESK_URL]);
  });

  it('shows the low-credit band only at the "high" level', async () => {
    const s = await setUp({ driver: { ...APPROVED, credits: 5 }, stored: false });
    await s.backend.db.ref(`recharge/${s.account.uid}`).push({ actualCredits: 100 });
    s.t.ctx.credits().getLastRecharge();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    // 'high' is the level of consumption, not of credit: 5 left of a recharge of 100.
    expect(s.page.showLowCredit).toBe(true);
    expect(s.page.showDeactivated).toBe(false);
  });
});

describe('beyond the toggle', () => {
  it('says when the server last acknowledged a position, and warns after 30 s without one', async () => {
    const s = await setUp({ stored: true });
    // From the toggle on: nothing goes out before the locality is known.
    expect(s.page.signalLine).toBe('Enviando tu posición…');
    await answerFix(s);
    expect(s.page.signalLine).toBe('Enviando tu posición…');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.page.signalLine).toBe('Posición enviada hace 0 s');
    // Redrawn every second, without any publication in between.
    let redrawn = 0;
    s.page.onChange(() => redrawn++);
    await vi.advanceTimersByTimeAsync(4000);
    expect(redrawn).toBeGreaterThanOrEqual(4);
    expect(s.page.signalLine).toBe('Posición enviada hace 4 s');

    s.t.geolocation.lose({ message: 'Ubicación no disponible' });
    // The last acknowledgement is 4 s old here. 25,999 ms more make 29.999 s, still no warning,
    // and one more millisecond reaches the 30 s limit.
    await vi.advanceTimersByTimeAsync(25_999);
    expect(s.page.signalWarning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.signalWarning).toBe(true);
    expect(s.page.signalLine).toBe('Sin señal GPS · última posición enviada hace 30 s');

    // Offline there is no signal to show, and the clock that redraws it has to end as well, or the
    // page would go on redrawing.
    s.page.setAvailability(false);
    expect(s.page.signalLine).toBeNull();
    expect(s.page.subs.has(SIGNAL_CLOCK)).toBe(false);
  });

  it('warns of a locality that is not found within 30 s', async () => {
    const s = await setUp({ stored: false });
    // The geocoder does not answer, so there is no publisher yet and the page works out the signal
    // itself, counting from the moment it began going online.
    s.maps.geocodeAnswer = null;
    s.page.setAvailability(true);
    await answerFix(s);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(s.page.signalLine).toBe('Enviando tu posición…');
    // The link is cut just before the limit, so the warning at exactly 30 s names the server as
    // the reason; with no position acknowledged, it has no age to give.
    s.backend.connection.setOnline(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.signalLine).toBe('Sin conexión con el servidor · ninguna posición enviada aún');
  });

  // The columns are the credit, the fares by request, the expected line and whether it warns. At 5
  // a ride, a credit of 50 pays for 10 rides and 15 pays for 3, which is the highest count that
  // still warns. Without fares a ride's cost is unknown, so the line is null instead of showing
  // zero rides.
  it.each([
    ['no rides and no requests yet: nothing to count by', 50, {}, null, false],
    // 25 % of an average fare of 20: 5 a ride.
    ['the service fares', 50, { r1: 10, r2: 30 }, 'Saldo $50.00 · Te alcanza para unos 10 viajes', false],
    ['three rides left: a warning', 15, { r1: 20 }, 'Saldo $15.00 · Te alcanza para unos 3 viajes', true],
    ['no credit', 0, { r1: 20 }, 'Saldo $0.00 · Tu saldo no alcanza para un viaje', true],
  ])('counts the credit in rides: %s', async (_name, credits, fares, line, few) => {
    // The page is entered by hand below, after the fares are seeded, so that its count of rides
    // finds them.
    const s = await setUp({ driver: { ...APPROVED, credits }, stored: false, enter: false });
    for (const [key, fee] of Object.entries(fares))
      s.backend.seed(`deals/passenger-requests/${key}`, { fee });
    s.page.loaded();
    s.page.entered();
    await vi.advanceTimersByTimeAsync(2000);
    // The rides come from a second step, the cost of a ride, which is asked for after the credit
    // has been read.
    await flush();
    expect(s.page.creditLine).toBe(line);
    expect(s.page.fewRides).toBe(few);
  });

  // Holds in the 'driver-request-selection' mode: in another one the page does not follow the
  // listed requests and the badge stays at 0.
  it("shows new listed requests on the menu button's badge until the menu is opened", async () => {
    const s = await setUp({ stored: false });
    let redrawn = 0;
    s.page.onChange(() => redrawn++);
    s.t.ctx.newRequests().listed([{ id: 'a' }, { id: 'b' }]);
    expect(s.page.menuBadge).toBe(2);
    expect(redrawn).toBeGreaterThan(0);
    // Toggling the menu also marks the requests as seen, which brings the count from 2 to 0.
    s.page.toggleMenu();
    expect(s.page.menuBadge).toBe(0);
    expect(s.t.menu.isOpen).toBe(true);
  });
});
