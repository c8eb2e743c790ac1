/*
 * Runs SideMenus in the world that rideWorld builds, on vitest's fake clock, and reads its public
 * fields after each step. A test seeds records, calls onDriverActived and awaits flush before it
 * looks at a list, because SideMenus fills its lists in promise callbacks that wait for the server
 * time. Checks made without a flush therefore show what happens synchronously. The request tests
 * also count running listings and timers, the passenger tests compare the counter with the list,
 * and the last group follows sound, vibration and the unseen count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SideMenus } from './side-menus';
import { flush, placeNorth, request, rideWorld } from '../../test/ride-fixtures';
import type { ServiceMode } from '../core/constants';

const SERVER = 1_700_000_000_000;
/**
 * The gap exposes a mix-up of the clocks: a request created at SERVER - 119 000 is 119 s old for
 * the server but 126 s old for the phone, beyond the 120 s the age tests allow.
 */
const PHONE = SERVER + 7_000; // the phone's clock runs ahead of the server's

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(PHONE);
});
afterEach(() => vi.useRealTimers());

function setup(mode: ServiceMode = 'driver-request-selection') {
  const w = rideWorld(SERVER);
  const c = w.client(mode);
  const menus = new SideMenus(c.t.ctx, mode);
  // Counts listings running now, to see that restarts replace rather than add.
  const live = { listings: 0, started: 0 };
  // Taken before the spy goes in, so the mock reaches the real listing instead of calling itself;
  // bound because it is later called without its object.
  const start = c.t.ctx.deals.getDealsListing.bind(c.t.ctx.deals);
  // `listings` falls again when the returned stop runs, so 1 after several starts means the
  // earlier ones were ended. `started` only grows and tells how often a listing began.
  vi.spyOn(c.t.ctx.deals, 'getDealsListing').mockImplementation((next, fail) => {
    live.listings++;
    live.started++;
    const stop = start(next, fail);
    return () => {
      live.listings--;
      stop();
    };
  });
  // Seeding the same id again writes to the same path; the tests use that to change a request's
  // status.
  const seed = (id: string, fields: Parameters<typeof request>[0]) =>
    w.world.seed(`deals/passenger-requests/${id}`, request(fields));
  return { ...w, ...c.t, ...c, menus, live, seed };
}

const ids = (menus: SideMenus) => menus.requests.map((e) => e.id);

describe('request menu', () => {
  // Ages are offsets from SERVER. The limit itself still counts: -120 000 is listed and -120 001
  // is not. The first two rows swap the ages, so the result cannot come from the position.
  it.each([
    ['young first', { a: -119_000, b: -121_000 }, ['a']],
    ['old first', { a: -121_000, b: -119_000 }, ['b']],
    ['exactly 120 s', { a: -120_000, b: -120_001 }, ['a']],
  ])('lists requests by their age at the listing start (%s)', async (_name, ages, listed) => {
    const s = setup();
    for (const [id, age] of Object.entries(ages)) s.seed(id, { createdAt: SERVER + age });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    expect(ids(s.menus)).toEqual(listed);
  });

  it('lists a pending request without creation time, and no request that is not pending', async () => {
    const s = setup();
    s.seed('a', { createdAt: undefined });
    s.seed('b', { createdAt: SERVER, status: 'accepted' });
    s.seed('c', { createdAt: SERVER, status: 'canceled' });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    expect(ids(s.menus)).toEqual(['a']);
  });

  // Distance is no criterion for listing. The entry carries whole kilometres as text, rounded to
  // the nearest: 300.2 gives '300' and 310.6 gives '311'.
  it('shows a request 300 km away with its distances', async () => {
    const s = setup();
    s.seed('far', { createdAt: SERVER, origin: placeNorth(300.2), destination: placeNorth(310.6) });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    expect(s.menus.requests.map((e) => [e.from, e.to])).toEqual([['300', '311']]);
  });

  it('keeps a request that grows old during a listing until the refresh', async () => {
    const s = setup();
    s.seed('a', { createdAt: SERVER - 100_000 });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    // The running listing keeps the server time it started with, so its limit stays at SERVER -
    // 120 000. Request a, at SERVER - 100 000, passes again when b brings a new list, although it
    // is 150 s old by then.
    s.server.now += 50_000;
    s.seed('b', { createdAt: s.server.now }); // a change, so a new list arrives
    await flush();
    expect(ids(s.menus)).toEqual(['a', 'b']);
    // One refresh period later the listing restarts with a newly read server time, and a falls
    // behind the limit.
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(ids(s.menus)).toEqual(['b']);
  });

  it('refreshing replaces the entries and never adds them twice', async () => {
    const s = setup();
    s.seed('a', { createdAt: SERVER });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    // Neither call waits for the server time. The second raises the run number, so the first one's
    // answer returns before it subscribes and a single listing is left.
    s.menus.refreshDeals();
    s.menus.refreshDeals();
    await flush();
    expect(ids(s.menus)).toEqual(['a']);
    expect(s.live.listings).toBe(1);
  });

  it('repeated online events leave one listing and one timer', async () => {
    const s = setup();
    s.seed('a', { createdAt: SERVER });
    for (let i = 0; i < 3; i++) {
      s.menus.onDriverActived(true, 'Bogota');
      await flush();
    }
    // Each online event clears the interval before it sets a new one.
    expect(vi.getTimerCount()).toBe(1);
    expect(s.live.listings).toBe(1);
    // The three online events already started listings, so the refreshes are counted from here:
    // 120 s hold two periods of 60 s.
    const before = s.live.started;
    await vi.advanceTimersByTimeAsync(120_000);
    await flush();
    expect(s.live.started).toBe(before + 2);
    expect(s.live.listings).toBe(1);
    expect(ids(s.menus)).toEqual(['a']);
    expect(await s.storage.get('isAvailable')).toBe(true);
  });

  it('going offline hides the refresh button and empties the menu at once, for good', async () => {
    const s = setup();
    s.seed('a', { createdAt: SERVER });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    expect(s.menus.isDriverActived).toBe(true);
    expect(ids(s.menus)).toEqual(['a']);

    // No flush before the next checks: the flag, the list, the timer and the listing must all be
    // done with when the call returns.
    s.menus.onDriverActived(false);
    expect(s.menus.isDriverActived).toBe(false);
    expect(s.menus.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.live.listings).toBe(0);

    s.seed('b', { createdAt: SERVER });
    // Three refresh periods, enough for a leftover timer or listing to bring b in.
    await vi.advanceTimersByTimeAsync(180_000);
    await flush();
    expect(s.menus.requests).toEqual([]);
    expect(await s.storage.get('isAvailable')).toBe(false);
  });

  it('going offline before the server time arrives starts no listing', async () => {
    const s = setup();
    s.seed('a', { createdAt: SERVER });
    s.menus.onDriverActived(true, 'Bogota');
    // Comes while the server time is still awaited. There is no subscription to end yet; the
    // raised run number alone makes the late answer stop short of getDealsListing.
    s.menus.onDriverActived(false);
    await flush();
    expect(s.live.started).toBe(0);
    expect(s.menus.requests).toEqual([]);
  });

  it('a request that cannot be read keeps the last entries', async () => {
    const s = setup();
    s.seed('a', { createdAt: SERVER });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    // The error callback of the listing only logs, so the entries from the last good list stay on
    // show.
    s.backend.failWatches(/^deals/, 'permission-denied', 'denied');
    await flush();
    expect(ids(s.menus)).toEqual(['a']);
  });

  it('a tap opens the request detail as a modal with the entry', async () => {
    const s = setup();
    s.seed('a', { createdAt: SERVER });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    const entry = s.menus.requests[0]!;
    await s.menus.openRequestModal(entry);
    expect(s.fakeNav.calls.at(-1)).toEqual({
      op: 'present',
      screen: 'request-detail',
      params: { data: entry },
    });
    expect(s.menu.isOpen).toBe(false);
  });

  it('a double tap opens one detail; once it is closed, a tap opens the next', async () => {
    const s = setup();
    s.seed('a', { createdAt: SERVER });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    const entry = s.menus.requests[0]!;
    // Both taps come before the modal is presented. The first sets the open mark synchronously, so
    // the second resolves without presenting.
    await Promise.all([s.menus.openRequestModal(entry), s.menus.openRequestModal(entry)]);
    expect(s.fakeNav.modals).toHaveLength(1);
    // Closing resolves the modal's `closed` promise, and the flush lets its callback clear the
    // mark; without it the next tap would be ignored.
    await s.fakeNav.dismiss();
    await flush();
    await s.menus.openRequestModal(entry);
    expect(s.fakeNav.modals).toHaveLength(1);
    expect(s.fakeNav.calls.filter((c) => c.op === 'present')).toHaveLength(2);
  });
});

describe('active-passengers menu', () => {
  // Ages are offsets from the current server time, positive for the future. An undefined age still
  // writes a record, but one without `last_active`.
  const seedPassengers = (s: ReturnType<typeof setup>, ages: Record<string, number | undefined>) => {
    for (const [name, age] of Object.entries(ages)) {
      s.world.seed(`localities/Bogota/passengers/${name}`, {
        name,
        ...(age === undefined ? { gone: true } : { last_active: s.server.now + age }),
      });
    }
  };

  it('counts passengers seen no more than 20000 ms before the server time', async () => {
    const s = setup('rider-request-near-driver');
    seedPassengers(s, { at20000: -20_000, at20001: -20_001, future: 5_000, none: undefined, now: 0 });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    // Sorted because the order is not under test. The limit is inclusive: 20 000 ms ago counts, 20
    // 001 does not.
    expect(s.menus.activePassengers.map((p) => p.name).sort()).toEqual(['at20000', 'future', 'now']);
    expect(s.menus.activePassengersCounter).toBe(3);
    expect(s.ctx.driver.getActivePassengerCounter()).toBe(3);
  });

  it('judges each new list against a new server time', async () => {
    const s = setup('rider-request-near-driver');
    seedPassengers(s, { ana: 0 });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    // Ana is now 25 s old, over the 20 s limit. Bea's record triggers a new list holding both, and
    // only a newly read server time drops Ana from it.
    s.server.now += 25_000;
    seedPassengers(s, { bea: 0 });
    await flush();
    expect(s.menus.activePassengers.map((p) => p.name)).toEqual(['bea']);
    expect(s.menus.activePassengersCounter).toBe(1);
  });

  it('going offline empties the list and shows 0, and later changes refill nothing', async () => {
    const s = setup('rider-request-near-driver');
    seedPassengers(s, { ana: 0, bea: -1_000 });
    s.menus.onDriverActived(true, 'Bogota');
    await flush();
    expect(s.menus.activePassengersCounter).toBe(2);
    s.menus.onDriverActived(false);
    expect(s.menus.activePassengers).toEqual([]);
    expect(s.menus.activePassengersCounter).toBe(0);
    // The watch has ended with the offline event, so this change must not reach the list.
    seedPassengers(s, { cid: 0 });
    await flush();
    expect(s.menus.activePassengers).toEqual([]);
  });
});

describe('new requests in the list', () => {
  /** Available through the bus, as the root component hears it. */
  const actived = (s: ReturnType<typeof setup>, available: boolean) => {
    // SideMenus does not subscribe to the bus itself, so its handler is called by hand after the
    // event.
    s.events.emit('driver:actived', available ? { available, locality: 'Bogota' } : { available });
    s.menus.onDriverActived(available, available ? 'Bogota' : undefined);
  };

  it('sound once and vibrate once for each list that brings a request not listed before while available', async () => {
    const s = setup();
    const sounds = () => s.audio.plays.length;
    s.seed('a', { createdAt: SERVER });
    s.seed('b', { createdAt: SERVER });
    actived(s, true);
    await flush();
    // Waiting when the driver goes available: new to this availability.
    expect([sounds(), s.vibration.patterns, s.ctx.newRequests().unseen]).toEqual([1, [[200]], 2]);

    // A manual refresh and a timed one list the same two requests again, which is no news.
    s.menus.refreshDeals();
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(sounds()).toBe(1);

    s.seed('c', { createdAt: s.server.now });
    await flush();
    expect([s.audio.plays, s.ctx.newRequests().unseen]).toEqual([
      ['./assets/audio/voice.mp3', './assets/audio/voice.mp3'],
      3,
    ]);

    // Seen in the menu; one taken by someone else and listed again is no news.
    s.ctx.newRequests().seen();
    // Accepted, c drops out of the list; pending again, it returns. Having been listed in this
    // availability, it adds neither a sound nor an unseen request.
    s.seed('c', { createdAt: s.server.now, status: 'accepted' });
    await flush();
    s.seed('c', { createdAt: s.server.now });
    await flush();
    expect([sounds(), s.ctx.newRequests().unseen]).toEqual([2, 0]);

    // A new availability: what is listed then is news again.
    actived(s, false);
    expect(s.ctx.newRequests().unseen).toBe(0);
    actived(s, true);
    await flush();
    // All three requests count as new again, yet they arrive in one list and add one sound, from 2
    // to 3.
    expect([sounds(), s.ctx.newRequests().unseen]).toEqual([3, 3]);
  });

  it.each([
    ['muted', { muteNewRequestSound: true }, { sounds: 0, flashes: 0 }],
    ['with the screen flash', { screenFlash: true }, { sounds: 1, flashes: 1 }],
  ])('%s: vibrates all the same', async (_name, stored, expected) => {
    const s = setup();
    // Stored before the driver goes available, so the preferences are in place when the first list
    // arrives.
    for (const [key, value] of Object.entries(stored)) await s.storage.set(key, value);
    s.seed('a', { createdAt: SERVER });
    actived(s, true);
    await flush();
    expect({ sounds: s.audio.plays.length, flashes: s.flash.flashes }).toEqual(expected);
    expect(s.vibration.patterns).toEqual([[200]]);
  });

  it('an empty list calls for nothing, and a sound the browser refuses changes nothing else', async () => {
    const s = setup();
    // Playing fails from here on; the vibration and the unseen count must not depend on it.
    s.audio.failure = new Error('autoplay refused');
    actived(s, true);
    await flush();
    expect(s.vibration.patterns).toEqual([]);
    s.seed('a', { createdAt: SERVER });
    await flush();
    expect(s.vibration.patterns).toEqual([[200]]);
    expect(s.ctx.newRequests().unseen).toBe(1);
  });
});
