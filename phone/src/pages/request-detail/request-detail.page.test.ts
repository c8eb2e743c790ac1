/*
 * Exercises the rule that decides whether a request can be taken, and the detail page that applies
 * it, against a simulated server whose clock runs ahead of the phone's. The open() helper lists
 * one request and builds the page on it, but returns before the server time has answered. Each
 * test therefore calls flush() to let the answers in, and acceptDeal() does nothing until then.
 * Tests change the stored records or make a backend call fail, then read the page's state, the
 * navigation calls and the records left behind. Two clients on one world play drivers who compete
 * for the same request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXPIRED_TEXT, RequestDetailPage, acceptability } from './request-detail.page';
import {
  NO_TRIP_TEXT,
  OFFLINE_ACCEPT_TEXT,
  TAKEN_TEXT,
  type DealListingEntry,
} from '../../services/deal.service';
import { flush, request, rideWorld } from '../../../test/ride-fixtures';
import type { Json } from '../../services/backend';
import type { Deal } from '../../../../ride/records';

/**
 * Request ages are counted back from this time, as the page judges them against the server's
 * clock.
 */
const SERVER = 1_700_000_000_000;
const PHONE = SERVER - 30_000; // the phone's clock runs behind the server's

// With the clock frozen, a request's age changes only when a test moves the time itself.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(PHONE);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Also removes the commission spy, which its test leaves in place.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('acceptability', () => {
  // The limit is strict: at 120 s a request still passes, at 121 s it is expired. The order of the
  // checks shows too: the driver's own claim is recognised first, then the status, and the age
  // last, so a request both canceled and old reads as taken, not as expired. A missing creation
  // time does not count as old.
  it.each<[string, Json | null, boolean, string]>([
    ['pending, 119 s old', { status: 'pending', createdAt: SERVER - 119_000 }, true, ''],
    ['pending, exactly 120 s old', { status: 'pending', createdAt: SERVER - 120_000 }, true, ''],
    ['pending, 121 s old', { status: 'pending', createdAt: SERVER - 121_000 }, false, EXPIRED_TEXT],
    ['pending without creation time', { status: 'pending' }, true, ''],
    ['accepted and young', { status: 'accepted', createdAt: SERVER }, false, TAKEN_TEXT],
    ['canceled and old', { status: 'canceled', createdAt: SERVER - 500_000 }, false, TAKEN_TEXT],
    ['gone', null, false, TAKEN_TEXT],
    ['not a record', 'pending', false, TAKEN_TEXT],
    ['taken by another driver', { status: 'accepted', driverId: 'other' }, false, TAKEN_TEXT],
    ["this driver's own claim", { status: 'accepted', driverId: 'me' }, false, ''],
  ])('%s', (_name, value, canAccept, message) => {
    expect(acceptability(value, SERVER, PHONE, 'me')).toEqual({ canAccept, message });
  });
});

/** A driver with one listed request open on the detail screen. */
async function open(fields: Partial<Deal> = {}, w = rideWorld(SERVER)) {
  // By default the request is one second inside the 120 s limit; given fields can override that
  // age.
  const deal = request({ createdAt: SERVER - 119_000, ...fields });
  w.world.seed('deals/passenger-requests/r1', deal);
  const c = w.client();
  const entries: DealListingEntry[][] = [];
  // The listing is followed just long enough to get the entry a driver would tap. It is stopped
  // before the page is built, so later changes reach the page only through the page's own watch.
  const stop = c.t.ctx.deals.getDealsListing((list) => entries.push(list));
  await flush();
  stop();
  const page = new RequestDetailPage(c.t.ctx, { data: entries.at(-1)![0] });
  // Called by hand, as no navigation stack runs the page here; it starts the map.
  page.loaded();
  return { ...c, ...c.t, w, page, deal };
}

describe('RequestDetailPage', () => {
  // A rating of three drivers is shown, one of two is left out. When the payment fields disagree,
  // payment_method decides: "cash" gives Efectivo although paymentMethod says Tarjeta.
  it.each<[string, Partial<Deal>, object | null, string[]]>([
    [
      'paid in cash, to a passenger rated by three drivers',
      {},
      { ratingAverage: 4.8, ratingCount: 3 },
      ['Efectivo', 'Bogota', '4.8 ★'],
    ],
    [
      'by card, to a passenger rated twice',
      { paymentMethod: 'Tarjeta', payment_method: 'card' },
      { ratingAverage: 2, ratingCount: 2 },
      ['Tarjeta', 'Bogota'],
    ],
    [
      'whose two payment fields disagree',
      { paymentMethod: 'Tarjeta', payment_method: 'cash' },
      null,
      ['Efectivo', 'Bogota'],
    ],
  ])(
    "shows the payment, the destination's locality and the rating of a request %s",
    async (_name, fields, figures, line) => {
      const w = rideWorld(SERVER);
      // Seeded before open(), because the page starts looking up the facts in its constructor.
      if (figures) w.world.seed('passengers/P1', { name: 'Pia', ...figures });
      const s = await open(fields, w);
      // The payment comes from the request itself and is there at once; the locality and the
      // rating join the line after the flush.
      expect(s.page.factLine).toEqual([line[0]]);
      await flush();
      expect(s.page.factLine).toEqual(line);
      expect(s.maps.geocodeRequests.at(-1)).toEqual(s.deal.destination!.location);
    },
  );

  // Until both answers are in, the message stays empty, so the driver is not told "taken" or
  // "expired" on a guess.
  it('stays disabled without a message until the server time and the request have arrived', async () => {
    const s = await open();
    expect([s.page.canAccept, s.page.message]).toEqual([false, '']);
    await flush();
    expect([s.page.canAccept, s.page.message]).toEqual([true, '']);
  });

  // By the phone's clock this request would be only 91 s old and pass; the server's time makes it
  // 121 s.
  it('a request 121 s old at opening is expired', async () => {
    const s = await open({ createdAt: SERVER - 121_000 });
    await flush();
    expect([s.page.canAccept, s.page.message]).toEqual([false, EXPIRED_TEXT]);
  });

  // The page keeps the server time it read at opening. The request is 419 s old when the fee
  // changes, yet the new report is still judged as 119 s old.
  it('a request 119 s old stays acceptable while the screen is open, also through changes', async () => {
    const s = await open();
    await flush();
    s.w.server.now += 300_000;
    vi.setSystemTime(PHONE + 300_000);
    // Changing the fee makes the watch report again, which runs the acceptability check anew.
    s.w.world.seed('deals/passenger-requests/r1/fee', 14);
    await flush();
    expect([s.page.canAccept, s.page.message]).toEqual([true, '']);
  });

  it.each([
    ['removed', null],
    ['taken', 'accepted'],
    ['canceled', 'canceled'],
  ])('a request %s while open cannot be accepted any more, at once', async (_name, status) => {
    const s = await open();
    await flush();
    // A null written to the request's own path removes the whole record; the other cases change
    // only its status.
    s.w.world.seed('deals/passenger-requests/r1' + (status === null ? '' : '/status'), status);
    await flush();
    expect([s.page.canAccept, s.page.message]).toEqual([false, TAKEN_TEXT]);
  });

  it('shows the pick-up point on the map with the route and its info window', async () => {
    const s = await open();
    // Set before the flush, because the route is asked for only after the map has been created.
    s.maps.routeAnswer = true;
    await flush();
    const origin = s.deal.origin!.location!;
    const destination = s.deal.destination!.location!;
    expect(s.maps.maps.map((m) => [m.area, m.centre])).toEqual([['mapRequest', origin]]);
    expect(s.maps.markers.map((m) => [m.position, m.drop])).toEqual([[origin, true]]);
    expect(s.maps.fits.map((f) => f.positions)).toEqual([[origin, destination]]);
    expect(s.maps.infoWindows.map((i) => i.html)).toEqual(['<b>Tu Ubicación</b>']);
    s.maps.markers[0]!.tap();
    s.maps.markers[0]!.tap();
    // loadMap() opens the first info window itself and each of the two taps opens one more, hence
    // three.
    expect(s.maps.infoWindows).toHaveLength(3);
    expect(s.maps.infoWindows.every((i) => i.marker === s.maps.markers[0])).toBe(true);
  });

  // The commission is seeded after the page was built and still reaches the trip, since
  // acceptDeal() reads it at the tap.
  it('accepting reads the commission, makes the trip current and sets the trip screen as root', async () => {
    const s = await open();
    s.w.world.seed('master_settings/prices/default/commissionPercentage', 20);
    await flush();
    await s.page.acceptDeal();
    const trip = s.ctx.trips.getCurrentTrip();
    expect(trip).toMatchObject({ driverId: s.uid, commissionPercentage: 20, status: 'waiting', fee: 12 });
    expect(s.w.world.read('deals/passenger-requests/r1')).toMatchObject({
      status: 'accepted',
      tripId: trip!.$key,
    });
    expect(s.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'pick-up', params: undefined }]);
    expect(s.loading.isShowing).toBe(false);
  });

  // The page's watch also sees the driver's own claim. Its driverId matches, so the request can no
  // longer be accepted but no "taken" message appears.
  it('the driver who wins the request is not told it was taken while the trip screen loads', async () => {
    const s = await open();
    await flush();
    await s.page.acceptDeal();
    await flush();
    expect(s.w.world.read('deals/passenger-requests/r1')).toMatchObject({ driverId: s.uid });
    expect([s.page.canAccept, s.page.message]).toEqual([false, '']);
  });

  it('shows the indicator from the tap, and "Cerrar" does not walk away from a running acceptance', async () => {
    const s = await open();
    await flush();
    let answer: (() => void) | null = null;
    const read = s.ctx.settings.getCommissionPercentage();
    // Only once() is replaced, by a promise the test settles itself; this holds the acceptance at
    // its first step while "Cerrar" is tried.
    vi.spyOn(s.ctx.settings, 'getCommissionPercentage').mockReturnValue({
      ...read,
      once: () => new Promise((resolve) => (answer = () => resolve({ key: null, value: 10 }))),
    } as typeof read);
    const accepted = s.page.acceptDeal();
    expect(s.loading.isShowing).toBe(true);
    expect(s.page.blocksBack).toBe(true);
    await s.page.closeModal();
    expect(s.fakeNav.calls).toEqual([]);
    // The answer lets the acceptance run on to the trip screen, so the ignored "Cerrar" has not
    // disturbed it.
    answer!();
    await accepted;
    expect(s.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'pick-up', params: undefined }]);
    expect(s.page.blocksBack).toBe(false);
  });

  it('offline, "Aceptar" says so and claims nothing, now or later', async () => {
    const s = await open();
    await flush();
    s.backend.connection.setOnline(false);
    await s.page.acceptDeal();
    expect(s.alerts.last.messageText).toBe(OFFLINE_ACCEPT_TEXT);
    // Coming back online would send anything that had been queued; the request must still be
    // pending and no trip exist.
    s.backend.connection.setOnline(true);
    await flush();
    expect(s.w.world.read('deals/passenger-requests/r1')).toMatchObject({ status: 'pending' });
    expect(s.w.world.read('trips')).toBeNull();
    expect(s.fakeNav.calls).toEqual([]);
  });

  it('a connection lost just before the claim fails it at once, without a report', async () => {
    const s = await open();
    await flush();
    // The single true answer gets acceptDeal() past the page's own online check. Later reads see
    // the real, offline state, so the refusal has to come from the claim itself.
    const online = vi.spyOn(s.backend.connection, 'online', 'get').mockReturnValueOnce(true);
    s.backend.connection.setOnline(false);
    await s.page.acceptDeal();
    online.mockRestore();
    expect(s.alerts.last.messageText).toBe(OFFLINE_ACCEPT_TEXT);
    expect(s.reporting.notified).toEqual([]);
    expect(s.loading.isShowing).toBe(false);
  });

  // The read fails before any claim is made, so there is no trip, and canAccept stays true for
  // another try.
  it('a commission that cannot be read is reported and changes nothing', async () => {
    const s = await open();
    await flush();
    s.backend.failNext({ op: 'once', path: /^master_settings/, code: 'unavailable', message: 'sin red' });
    await s.page.acceptDeal();
    expect(s.reporting.notified).toEqual(['sin red']);
    expect(s.w.world.read('trips')).toBeNull();
    expect(s.fakeNav.calls).toEqual([]);
    expect(s.page.canAccept).toBe(true);
  });

  // Both pages are flushed first, so each believes it can accept, and both calls start before
  // either has finished.
  it('of two drivers pressing "Aceptar" together, one gets the trip and the other the message', async () => {
    const w = rideWorld(SERVER);
    const a = await open({}, w);
    const b = await open({}, w);
    await flush();
    await Promise.all([a.page.acceptDeal(), b.page.acceptDeal()]);
    await flush();
    expect(Object.keys(w.world.read('trips') as object)).toHaveLength(1);
    // Which driver wins is left open; the one with a navigation call is taken as the winner.
    const [winner, loser] = a.fakeNav.calls.length > 0 ? [a, b] : [b, a];
    expect(winner.fakeNav.calls.map((c) => 'screen' in c && c.screen)).toEqual(['pick-up']);
    expect(loser.fakeNav.calls).toEqual([]);
    expect([loser.page.canAccept, loser.page.message]).toEqual([false, TAKEN_TEXT]);
    expect(loser.ctx.trips.getCurrentTrip()).toBeNull();
  });

  // A failed acceptance must leave the request pending, not claimed without a trip.
  it('a trip that cannot be created leaves the driver on the screen with the reason', async () => {
    const s = await open();
    await flush();
    s.backend.failNext({ op: 'push', path: 'trips', code: 'unavailable', message: 'sin red' });
    await s.page.acceptDeal();
    expect(s.alerts.last.messageText).toBe(NO_TRIP_TEXT);
    expect(s.fakeNav.calls).toEqual([]);
    expect(s.w.world.read('deals/passenger-requests/r1')).toMatchObject({ status: 'pending' });
  });

  // No flush is needed: closing depends only on whether an acceptance is running.
  it('"Cerrar" closes the modal', async () => {
    const s = await open();
    await s.page.closeModal();
    expect(s.fakeNav.calls).toEqual([{ op: 'dismiss' }]);
  });

  // destroyed() sets the flag that is checked when the server time arrives. Without that check the
  // watch would be added after endAll(), with nothing left to end it.
  it('a screen left before the server time answered starts no watch', async () => {
    const s = await open();
    s.page.destroyed();
    s.page.subs.endAll();
    await flush();
    expect(s.page.subs.size).toBe(0);
  });

  // With no entry the page reads as taken from the start, draws no map and looks up no server
  // time, and acceptDeal() returns at its first check.
  it('opened without a request, nothing can be accepted', async () => {
    const c = rideWorld(SERVER).client();
    const page = new RequestDetailPage(c.t.ctx, {});
    page.loaded();
    await flush();
    expect([page.canAccept, page.message]).toEqual([false, TAKEN_TEXT]);
    await page.acceptDeal();
    expect(c.t.fakeNav.calls).toEqual([]);
  });
});
