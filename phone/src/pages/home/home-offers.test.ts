/*
 * Runs the home screen against an in-memory backend and device doubles to pin down what happens to
 * a request pushed to the driver. `setUp` signs a driver in, opens the page and starts the deal
 * watch; a test then writes to the driver's deal node, moves the faked timers and answers the
 * dialog or emits an event. Results are read from the node and the trips on the backend side, and
 * from the recorded alerts, toasts, sounds, notifications and navigation on the phone side. The
 * groups follow a request's life: the checks before it is offered, the answers to it, and the
 * signals that call for attention.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../services/backend/memory-backend';
import { NO_TRIP_TEXT } from '../../services/deal.service';
import type { Deal, Driver, Trip } from '../../../../ride/records';
import { makeTestContext } from '../../../test/context';
import { providerDoubles } from '../../../test/notification-doubles';
import { DRIVER, flush, placeNorth, request } from '../../../test/ride-fixtures';
import type { FakeAlert } from '../../../test/ui-doubles';
import { HomePage, PRECISE_FIX } from './home.page';
import { EXPIRED_TEXT, NO_CREDIT_TEXT, OFFER_TITLE, lacksCredit } from './home-offers';
import { OFFER_VIBRATION } from '../../app/attention';
import { FakeMaps, localityResults } from '../../../test/maps-double';

/**
 * Stays fixed for a whole test: advancing the fake timers moves the phone's clock but not this
 * one, so a request from `fresh` never expires by age, however long a test runs.
 */
const SERVER = 1_700_000_000_000;
// The phone's clock runs ahead of the server's: ages are judged by the server's.
const PHONE = SERVER + 7_000;
const DRIVER_RECORD: Driver = { name: 'Ana', rating: 5, isApproved: true, plate: 'ABC123', type: 'car' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(PHONE);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Brings the page to the point where a pushed request can be judged. The backend and its settings
 * are filled before the page is built, and the background flag is set only after the page has
 * started and the credit wait is over, so start-up is the same in both modes.
 */
async function setUp(
  options: { credits?: unknown; readCredit?: boolean; background?: boolean; maps?: FakeMaps } = {},
) {
  const world = new MemoryWorld({ clock: () => SERVER });
  const backend = world.client();
  const uid = backend.signInAs('ana@example.com').uid;
  // A key given as undefined differs from a key left out: the first makes a driver record without
  // credits, the second gives the default of 50.
  const credits = 'credits' in options ? options.credits : 50;
  world.seed(`drivers/${uid}`, { ...DRIVER_RECORD, ...(credits === undefined ? {} : { credits }) });
  // At 25 % a fee of 10 costs 2.5 of credit, the threshold the tables below work around.
  world.seed('master_settings/prices/default/commissionPercentage', 25);
  const devices = providerDoubles();
  const t = makeTestContext({
    backend,
    serviceMode: 'rider-request-near-driver',
    ...(options.maps ? { maps: options.maps } : {}),
    notifications: devices.notifications,
    bgMode: devices.bgMode,
  });
  // Both position sources answer with the same place, so the distances do not depend on which one
  // is asked.
  t.geolocation.autoFix = DRIVER;
  devices.backgroundGeolocation.answer = { ...DRIVER };
  const page = new HomePage(t.ctx);
  page.loaded();
  page.entered();
  await flush();
  // The credit is read 2000 ms after the screen became active.
  if (options.readCredit ?? true) await vi.advanceTimersByTimeAsync(2000);
  if (options.background) page.bgMode.isActive = true;
  page.watchDeals();
  await flush();
  const node = () => world.read(`deals/${uid}`) as Deal | null;
  // The flush matters: a report is checked across several awaits, the server time and then the
  // position, before anything is offered.
  const push = async (deal: Deal | null) => {
    world.seed(`deals/${uid}`, deal);
    await flush();
  };
  // Other alerts, such as the one for a failed acceptance, land in the same list, so offers are
  // picked out by title. Closed ones stay in it.
  const offers = () => t.alerts.shown.filter((a) => a.title === OFFER_TITLE);
  // Doubles as a check that exactly one offer is open.
  const dialog = (): FakeAlert => {
    const open = offers().filter((a) => a.isOpen);
    expect(open).toHaveLength(1);
    return open[0]!;
  };
  const shownNotifications = () => [...devices.localNotifications.shown.keys()];
  return { world, uid, t, devices, page, node, push, offers, dialog, shownNotifications };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

const fresh = (fields: Partial<Deal> = {}) => request({ createdAt: SERVER, ...fields });

describe('checks of a pushed request', () => {
  // The age limit is strict: 61 s is too old, exactly 60 s is not. The credit limit is too: 10 at
  // 25 % needs 2.5, so 2.49 fails and 2.5 passes. Text is read as a number first. A fee that is no
  // number makes the required amount NaN, and no credit is less than NaN, so even 0 is enough; a
  // credit that is missing or not yet read counts as 0 and is refused.
  it.each<{ title: string; deal: Deal; credits?: unknown; readCredit?: boolean; outcome: string }>([
    {
      title: 'created 61 s before the server time',
      deal: fresh({ createdAt: SERVER - 61_000 }),
      outcome: 'expired',
    },
    { title: 'created exactly 60 s before', deal: fresh({ createdAt: SERVER - 60_000 }), outcome: 'offered' },
    { title: 'without createdAt, counted as now', deal: fresh({ createdAt: undefined }), outcome: 'offered' },
    {
      title: 'fee 10 at 25 % with credit 2.49',
      deal: fresh({ fee: 10 }),
      credits: 2.49,
      outcome: 'no-credit',
    },
    { title: 'fee 10 at 25 % with credit 2.5', deal: fresh({ fee: 10 }), credits: 2.5, outcome: 'offered' },
    { title: 'amounts stored as text', deal: fresh({ fee: '10' }), credits: '2.49', outcome: 'no-credit' },
    {
      title: 'a fee that is no number requires nothing',
      deal: fresh({ fee: 'a convenir' }),
      credits: 0,
      outcome: 'offered',
    },
    {
      title: 'a driver record without credits',
      deal: fresh({ fee: 10 }),
      credits: undefined,
      outcome: 'no-credit',
    },
    {
      title: 'reported before the credit was read',
      deal: fresh({ fee: 10 }),
      readCredit: false,
      outcome: 'no-credit',
    },
  ])('$title: $outcome', async (row) => {
    const { deal, readCredit, outcome } = row;
    // The credits key is passed on only if the row has it, because `setUp` reads a present but
    // undefined value as "none on record".
    const s = await setUp({ ...('credits' in row ? { credits: row.credits } : {}), readCredit });
    await s.push(deal);
    expect(s.t.system.messageBoxes).toEqual(outcome === 'expired' ? [EXPIRED_TEXT] : []);
    expect(s.t.toasts.shown.filter((t) => t.message === NO_CREDIT_TEXT)).toEqual(
      outcome === 'no-credit' ? [{ message: NO_CREDIT_TEXT, duration: 3000, position: 'top' }] : [],
    );
    expect(s.offers()).toHaveLength(outcome === 'offered' ? 1 : 0);
    // A refused request is removed from the backend, whichever check refused it; an offered one
    // stays as it was pushed.
    expect(s.node()).toEqual(outcome === 'offered' ? deal : null);
  });

  // The sum 0.1 + 0.2 is slightly more than 0.3 in binary floating point, so a credit of 0.3 falls
  // short. A percentage that is no number requires nothing, while such a credit counts as 0.
  it.each([
    // Double precision, no rounding to cents.
    [10, 25, 2.5, false],
    [10, 25, 2.4999999, true],
    [0.1 + 0.2, 100, 0.3, true],
    [10, 'x', 0, false],
    [10, 25, 'none', true],
  ])('fee %s at %s %% with credit %s lacks credit: %s', (fee, percentage, credit, lacking) => {
    expect(lacksCredit(fee, percentage, credit)).toBe(lacking);
  });

  it('offers the request with both distances from the driver, escaped, with the sound once', async () => {
    const s = await setUp();
    // The distances 2.6 and 12.4 km come out as 3 and 12, and the addresses hold characters that
    // would break the dialog's markup if they were not escaped.
    await s.push(
      fresh({ origin: placeNorth(2.6, 'Calle <1> & 2'), destination: placeNorth(12.4, 'Parque "93"') }),
    );
    const offer = s.dialog();
    expect(offer.messageHtml).toBe(
      '<b>Desde:</b> (3km)<br/>Calle &lt;1&gt; &amp; 2<br/><br/> <b>Hasta:</b>(12km)<br>Parque &quot;93&quot;' +
        '<br/><br/><b>Tarifa:</b> $12.00 · Efectivo',
    );
    expect(offer.buttonTexts).toEqual(['Rechazar', 'Aceptar']);
    expect(offer.closeFromOutside()).toBe(false);
    expect(s.t.audio.plays).toEqual(['./assets/audio/voice.mp3']);
    expect(s.t.geolocation.requests.at(-1)).toEqual(PRECISE_FIX);
    expect(s.t.ctx.place.getCurrentPosition()).toEqual(DRIVER);
    // The distance is written into the page's own clone of the report.
    expect(s.page.offers.job?.origin?.distance).toBe('3');
    expect(s.shownNotifications()).toEqual([]);
    // The node itself gets no distances.
    expect(s.node()?.origin).not.toHaveProperty('distance');
  });

  it('says what the ride pays, where it goes and how drivers rated the passenger, once that is known', async () => {
    const maps = new FakeMaps();
    // Holds the geocoder's answer back, so the dialog can be seen first without the destination
    // and then with it.
    maps.geocodeAnswer = null;
    const s = await setUp({ maps });
    s.world.seed('passengers/P1', { name: 'Pia', ratingAverage: 4.75, ratingCount: 3 });
    await s.push(fresh({ fee: 12.455, currency: 'S/', paymentMethod: 'Tarjeta', payment_method: 'card' }));
    const offer = s.dialog();
    expect(offer.messageText).toContain('Tarifa: S/12.46 · Tarjeta');
    expect(offer.messageText).not.toContain('Destino:');
    // Answered in a moving car: stacked, "Aceptar" the larger.
    expect(offer.options.stackedButtons).toBe(true);
    expect(offer.buttons.map((b) => b.primary ?? false)).toEqual([false, true]);
    // A late answer rewrites the message of the open dialog in place, as long as the same job is
    // still on offer.
    maps.pendingGeocodes[0]!.answer({ success: true, results: localityResults('Chía') });
    await flush();
    expect(offer.messageText).toContain('Destino: Chía\nPasajero: 4.8 ★');
    expect(maps.geocodeRequests.at(-1)).toEqual(fresh().destination!.location);
  });

  it('shows no rating from fewer than three ratings', async () => {
    const s = await setUp({ maps: new FakeMaps() });
    s.world.seed('passengers/P1', { name: 'Pia', ratingAverage: 5, ratingCount: 2 });
    await s.push(fresh());
    await flush();
    expect(s.dialog().messageText).toContain('Destino: Bogota');
    expect(s.dialog().messageText).not.toContain('Pasajero:');
  });

  it('in the background: the position from the background facility, the notification, the dialog and the sound', async () => {
    const s = await setUp({ background: true });
    // Both counters are taken first, so the test shows one more background request and no further
    // foreground one.
    const before = [s.devices.backgroundGeolocation.requests.length, s.t.geolocation.requests.length];
    await s.push(fresh());
    expect([s.devices.backgroundGeolocation.requests.length, s.t.geolocation.requests.length]).toEqual([
      before[0]! + 1,
      before[1],
    ]);
    expect(s.devices.localNotifications.shown.get(2)).toMatchObject({
      title: 'Solicitud de Servicio',
      text: 'Desde: Calle 1\nHasta: Calle 5',
    });
    s.dialog();
    expect(s.t.audio.plays).toHaveLength(1);
  });

  it('without a position: reported, nothing offered, the request kept', async () => {
    const s = await setUp();
    // With no automatic fix the position stays pending until `fail` rejects it. By then the
    // request has passed its checks, but the countdown and the dialog come only after a position.
    s.t.geolocation.autoFix = null;
    await s.push(fresh());
    s.t.geolocation.fail({ message: 'Timeout expired' });
    await flush();
    expect(s.t.reporting.notified).toContain('Timeout expired');
    expect(s.offers()).toEqual([]);
    expect(s.node()).not.toBeNull();
  });

  it('a newer request replacing an expired one is not removed for the old one', async () => {
    const s = await setUp();
    // No flush separates the two writes, so the newer report arrives while the older check still
    // waits for the server time. The older check then finds its report number outdated and stops
    // before the message and the removal.
    s.world.seed(`deals/${s.uid}`, fresh({ createdAt: SERVER - 90_000 }));
    await s.push(fresh({ passengerName: 'Bea' }));
    expect(s.t.system.messageBoxes).toEqual([]);
    expect(s.node()?.passengerName).toBe('Bea');
    s.dialog();
  });

  it.each([
    ['leaving the screen', (p: HomePage) => p.leaving()],
    ['going offline', (p: HomePage) => p.setAvailability(false)],
  ])('%s ends the watch: later requests are not offered', async (_t, end) => {
    const s = await setUp();
    end(s.page);
    await s.push(fresh());
    expect(s.offers()).toEqual([]);
  });
});

describe('answers to the offer', () => {
  async function offered(background = false): Promise<Setup> {
    const s = await setUp({ background });
    await s.push(fresh());
    s.dialog();
    return s;
  }

  // The 10 s that pass in the test body plus 50 s here make the full 60. Running out of time
  // leaves the notification in place, so the driver can still see that a request came; both ways
  // of rejecting clear it.
  it.each<{ title: string; act: (s: Setup) => Promise<unknown>; cleared: boolean }>([
    { title: '"Rechazar"', act: async (s) => s.dialog().press('Rechazar'), cleared: true },
    {
      title: 'the event "request:rejected"',
      act: async (s) => s.t.events.emit('request:rejected', ['x', 'y']),
      cleared: true,
    },
    { title: 'no answer for 60 s', act: () => vi.advanceTimersByTimeAsync(50_000), cleared: false },
  ])('$title: node removed, dialog closed, countdown stopped', async ({ act, cleared }) => {
    // Offered in the background because only then is there a notification to be cleared or kept.
    const s = await offered(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.node()).not.toBeNull();
    await act(s);
    await flush();
    expect(s.node()).toBeNull();
    expect(s.offers().filter((a) => a.isOpen)).toEqual([]);
    expect(s.page.offers.countingDown).toBe(false);
    expect(s.shownNotifications()).toEqual(cleared ? [] : [2]);
    expect(s.t.fakeNav.calls).toEqual([]);
  });

  it.each<{ title: string; act: (s: Setup) => unknown }>([
    { title: '"Aceptar"', act: (s) => s.dialog().press('Aceptar') },
    { title: 'the event "request:accepted"', act: (s) => s.t.events.emit('request:accepted', ['x', 'y']) },
  ])('$title makes the trip, opens the trip screen and the node outlives the countdown', async ({ act }) => {
    const s = await offered(true);
    await vi.advanceTimersByTimeAsync(20_000);
    act(s);
    await flush();
    expect(s.offers().filter((a) => a.isOpen)).toEqual([]);
    const deal = s.node()!;
    expect(deal).toMatchObject({ status: 'accepted', tripId: expect.any(String) });
    const trip = s.world.read(`trips/${deal.tripId}`) as Trip;
    expect(trip).toMatchObject({
      status: 'waiting',
      driverId: s.uid,
      commissionPercentage: 25,
      passengerId: 'P1',
      origin: { vicinity: 'Calle 1', distance: '1' },
      destination: { vicinity: 'Calle 5', distance: '5' },
    });
    expect(s.t.ctx.trips.getCurrentTrip()?.$key).toBe(deal.tripId);
    expect(s.t.fakeNav.root).toEqual({ screen: 'pick-up', params: {} });
    expect(s.t.loading.showing).toEqual([]);
    // 40 s were left at the acceptance, so 60 s more would have removed the node if the countdown
    // were still running. The notification is still there as well, since accepting does not clear
    // it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.node()).toMatchObject({ status: 'accepted' });
    expect(s.shownNotifications()).toEqual([2]);
  });

  it('"request:accepted" with nothing on offer makes no trip', async () => {
    const s = await setUp();
    // Tried twice: first with no request at all, then after one was refused, as a fee of 10,000 at
    // 25 % needs 2,500 against a credit of 50. Neither counts as on offer, so the event has
    // nothing to accept.
    s.t.events.emit('request:accepted', ['x', 'y']);
    await s.push(fresh({ fee: 10_000 }));
    s.t.events.emit('request:accepted', ['x', 'y']);
    await flush();
    expect(s.world.read('trips')).toBeNull();
    expect(s.t.fakeNav.calls).toEqual([]);
  });

  it('a failed acceptance tells the driver, stays on the home screen and keeps the request', async () => {
    const s = await offered();
    // Makes the write of the trip fail, so the acceptance ends as failed and the loading notice
    // must still be dismissed.
    s.t.backend.failNext({ op: 'push', path: 'trips', code: 'unavailable', message: 'sin conexión' });
    s.dialog().press('Aceptar');
    await flush();
    expect(s.t.alerts.last.messageText).toBe(NO_TRIP_TEXT);
    expect(s.t.fakeNav.calls).toEqual([]);
    expect(s.t.loading.showing).toEqual([]);
    // The countdown stopped with the press: the request is not removed behind the driver's back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.node()).toMatchObject({ status: 'pending' });
  });

  it('a second pending report keeps the one dialog, unchanged and silent, and restarts the countdown', async () => {
    const s = await offered();
    const first = s.dialog();
    const text = first.messageHtml;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.page.remainingTime).toBe(30);
    // The dialog is still open, so the new report only restarts the countdown: 30 s left becomes
    // 60, while the text keeps the first destination.
    await s.push(fresh({ destination: placeNorth(8, 'Calle 8') }));
    expect(s.page.remainingTime).toBe(60);
    expect(s.dialog()).toBe(first);
    expect(first.messageHtml).toBe(text);
    expect(s.offers()).toHaveLength(1);
    expect(s.t.audio.plays).toHaveLength(1);
    // Removal comes at 60 s after the second report, not after the first: the node is there at 59
    // s and gone one second later.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.node()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.node()).toBeNull();
    expect(first.isOpen).toBe(false);
  });

  it.each<[string, Deal | null]>([
    ['canceled by the passenger', fresh({ status: 'canceled' })],
    ['removed', null],
  ])('a request %s while on offer closes the dialog and stops the countdown', async (_t, change) => {
    const s = await offered();
    await vi.advanceTimersByTimeAsync(5_000);
    await s.push(change);
    expect(s.offers().filter((a) => a.isOpen)).toEqual([]);
    expect(s.page.offers.countingDown).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Withdrawing closes the offer without touching the node, so a canceled record stays as the
    // passenger left it, even past the time at which the countdown would have removed it.
    expect(s.node()).toEqual(change);
    expect(s.world.read('trips')).toBeNull();
  });
});

describe('an offer nobody misses', () => {
  it('vibrates in a pattern once per dialog, and shows its countdown shrinking second by second', async () => {
    const s = await setUp();
    await s.push(fresh());
    // The dialog holds this object, not a copied number: `remaining` is read afresh each time, and
    // listeners are called after every tick.
    const countdown = s.dialog().options.countdown!;
    expect([countdown.total, countdown.remaining]).toEqual([60, 60]);
    expect(s.t.vibration.patterns).toEqual([OFFER_VIBRATION]);
    expect(s.t.flash.flashes).toBe(0);
    const seen: number[] = [];
    countdown.onChange(() => seen.push(countdown.remaining));
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([59, 58, 57]);

    // The same request reported again restarts the countdown in the open dialog, and calls for nothing new.
    await s.push(fresh({ fee: 20 }));
    expect(countdown.remaining).toBe(60);
    expect(s.t.vibration.patterns).toHaveLength(1);
  });

  it('flashes the screen for a driver who asked for it', async () => {
    const s = await setUp();
    // Set after the page has started, so the choice has to be read when the offer is made.
    await s.t.storage.set('screenFlash', true);
    await s.push(fresh());
    await flush();
    expect(s.t.flash.flashes).toBe(1);
    expect(s.t.vibration.patterns).toEqual([OFFER_VIBRATION]);
  });
});
