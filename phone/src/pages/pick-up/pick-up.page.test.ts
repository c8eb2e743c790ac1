/*
 * Runs PickUpPage without its view, against a seeded ride world and a fake clock. open() stores a
 * trip, its passenger and the driver's deal, makes the trip current and builds the page; the tests
 * then call the page's methods as taps would, or change the stored status as the passenger's side
 * would. Results are read from the stored records, the alerts shown and the recorded navigation,
 * dialling and map calls. Writes and watches settle asynchronously, so flush() or a step of the
 * clock comes before most checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCELED_NOTICE_MS, CANCELED_TITLE, PickUpPage, SWAP_GUARD_MS } from './pick-up.page';
import { pickUpScreen } from './pick-up.screen';
import { fareSummary } from './fare-summary';
import { NavStack } from '../../ui/nav-stack';
import type { AppContext } from '../../app/context';
import { flush, request, rideWorld } from '../../../test/ride-fixtures';
import type { Passenger, Trip } from '../../../../ride/records';

/**
 * The phone's time at the start of a test; expected pick-up and drop-off times are written
 * relative to it.
 */
const PHONE = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(PHONE);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A driver whose current trip t1 is open on the trip screen. */
async function open(
  trip: Partial<Trip> = {},
  passenger: Passenger | null = { name: 'Pia', phoneNumber: '3001112233' },
) {
  // Order matters: the page reads the current trip in its constructor, so the records are seeded
  // and setCurrentTrip() awaited first. Otherwise the page would find no trip and leave for the
  // home screen. The flush afterwards lets the passenger's record arrive.
  const w = rideWorld(PHONE);
  const c = w.client();
  // The caller's fields are spread last, so a test can replace the status or the fee.
  const stored: Trip = { ...request(), status: 'waiting', driverId: c.uid, fee: '10', ...trip };
  w.world.seed('trips/t1', stored);
  w.world.seed('passengers/P1', passenger);
  w.world.seed(`deals/${c.uid}`, { status: 'accepted', tripId: 't1' });
  await c.t.ctx.trips.setCurrentTrip('t1');
  const page = new PickUpPage(c.t.ctx);
  await flush();
  // Reads the store afresh at each call, unlike page.trip, which keeps the trip as it was when the
  // page opened.
  const tripNow = () => w.world.read('trips/t1') as Trip;
  return { ...c, ...c.t, w, page, tripNow };
}

describe('PickUpPage', () => {
  it.each<[string, Passenger | null, boolean]>([
    ['with a phone number', { name: 'Pia', phoneNumber: '3001112233' }, true],
    ['without a phone number', { name: 'Pia' }, false],
    ['with an empty phone number', { name: 'Pia', phoneNumber: '' }, false],
    ['not found', null, false],
  ])('shows the passenger block only for a passenger %s', async (_name, passenger, shown) => {
    const s = await open({}, passenger);
    expect(s.page.showPassenger).toBe(shown);
    // call() checks showPassenger itself, so without a number nothing is dialled even when it is
    // called directly.
    s.page.call();
    expect(s.system.dialled).toEqual(shown ? ['3001112233'] : []);
  });

  it('opens a trip already going with "Finalizar Viaje", and never writes a second pick-up time', async () => {
    // Picked up ten minutes earlier: a second write would replace that time with PHONE and fail
    // the check below.
    const s = await open({ status: 'going', pickedUpAt: PHONE - 600_000 });
    expect(s.page.isTripStarted).toBe(true);
    s.page.pickup();
    await flush();
    expect(s.tripNow()).toMatchObject({ status: 'going', pickedUpAt: PHONE - 600_000 });
  });

  it('records the pick-up once, and a double tap on "Recoger" does not open the fare summary', async () => {
    const s = await open();
    expect(s.page.isTripStarted).toBe(false);
    s.page.pickup();
    s.page.showPayment(); // the second tap lands on the button that took the place of "Recoger"
    // Stops at 500 of the 700 ms. The second pickup() returns early and does not restart the
    // guard, so the last 200 ms further down are enough to end it.
    await vi.advanceTimersByTimeAsync(SWAP_GUARD_MS - 200);
    s.page.pickup();
    s.page.showPayment();
    await flush();
    expect(s.alerts.shown).toEqual([]);
    expect(s.page.justSwapped).toBe(true);
    // The clock now stands at PHONE + 500, so a time of exactly PHONE shows that the second tap
    // wrote nothing.
    expect(s.tripNow()).toMatchObject({ status: 'going', pickedUpAt: PHONE });
    await vi.advanceTimersByTimeAsync(200);
    expect(s.page.justSwapped).toBe(false);
    s.page.showPayment();
    expect(s.alerts.shown).toHaveLength(1);
  });

  it('opens the directions to either place, and ignores a place without a position', async () => {
    const s = await open();
    const { origin, destination } = s.page.trip!;
    s.page.getDirection(origin!.location!.lat, origin!.location!.lng);
    s.page.getDirection(destination!.location!.lat, destination!.location!.lng);
    s.page.getDirection(undefined, undefined);
    expect(s.maps.directions).toHaveLength(2);
    expect(s.maps.directions[1]).toContain(String(destination!.location!.lat));
    expect(s.system.calls.filter((c) => c.op === 'openApp')).toEqual([]);
  });

  it('opens the phone’s own navigation at a "geo:" address once the driver chose it', async () => {
    const s = await open();
    await s.ctx.preferences().set('phoneNavigation', true);
    s.page.getDirection(4.6486, -74.0628);
    // As plain text 1e-7 would be "1e-7"; the address needs it written out as 0.0000001. The
    // longitude is given as text to show that it is accepted too.
    s.page.getDirection(1e-7, '-74.1');
    expect(s.system.calls.filter((c) => c.op === 'openApp')).toEqual([
      { op: 'openApp', uri: 'geo:4.6486,-74.0628' },
      { op: 'openApp', uri: 'geo:0.0000001,-74.1' },
    ]);
    expect(s.maps.directions).toEqual([]);
  });

  it.each(['finished', 'going', 'waiting', 'something else'])(
    'a status "%s" changes nothing',
    async (status) => {
      const s = await open();
      // Changes the status alone, below the trip the page is watching, as a change from elsewhere
      // would.
      s.w.world.seed('trips/t1/status', status);
      await flush();
      expect(s.alerts.shown).toEqual([]);
      expect(s.fakeNav.calls).toEqual([]);
    },
  );

  it("the passenger's cancellation is recorded, told and ends the screen", async () => {
    const s = await open();
    s.w.world.seed('trips/t1/status', 'canceled');
    await flush();
    expect(s.tripNow()).toMatchObject({ status: 'canceled', droppedOffAt: PHONE });
    expect(s.w.world.read(`deals/${s.uid}`)).toBeNull();
    const alert = s.alerts.last;
    expect([alert.title, alert.messageHtml, alert.buttonTexts]).toEqual([CANCELED_TITLE, '', []]);
    expect(s.page.subs.has('trip')).toBe(false);
    // The notice stays readable: the home screen, which reloads the app, comes only after it.
    alert.closeFromOutside();
    // One millisecond short of the 3000: the notice must still be open, despite the attempt to
    // close it, and the home screen not yet set.
    await vi.advanceTimersByTimeAsync(CANCELED_NOTICE_MS - 1);
    expect(alert.isOpen).toBe(true);
    expect(s.fakeNav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: { isEnded: true } }]);
  });

  it('completing shows the fare summary, then "Aceptar" finishes the trip and returns home', async () => {
    const s = await open({ fee: '10', discount: '2.5', promocode: 'HOLA' });
    s.page.pickup();
    await vi.advanceTimersByTimeAsync(SWAP_GUARD_MS);
    s.page.showPayment();
    const summary = s.alerts.last;
    expect(summary.title).toBeUndefined();
    // Compared with fareSummary() itself, so the wording is pinned down in that function's own
    // test and not again here.
    expect(summary.messageHtml).toBe(fareSummary(s.page.trip!).html);
    expect(summary.buttonTexts).toEqual(['Aceptar']);
    // Moves the clock by a minute without running timers, so the drop-off time can be told from
    // the pick-up time.
    vi.setSystemTime(PHONE + 60_000);
    summary.press('Aceptar');
    await flush();
    expect(s.tripNow()).toMatchObject({ status: 'finished', droppedOffAt: PHONE + 60_000 });
    expect(s.w.world.read(`deals/${s.uid}`)).toBeNull();
    expect(s.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: { isEnded: true } }]);

    s.w.world.seed('trips/t1/status', 'canceled'); // too late: the trip was completed
    await flush();
    expect(s.alerts.find(CANCELED_TITLE)).toBeUndefined();
  });

  it('closing the summary any other way writes nothing', async () => {
    const s = await open();
    s.page.pickup();
    await flush();
    // Taken after the pick-up was written, so the comparison covers only what closing the summary
    // does.
    const before = s.tripNow();
    await vi.advanceTimersByTimeAsync(SWAP_GUARD_MS);
    s.page.showPayment();
    s.alerts.last.closeFromOutside();
    await flush();
    expect(s.tripNow()).toEqual(before);
    expect(s.page.isTripStarted).toBe(true);
    expect(s.fakeNav.calls).toEqual([]);
  });

  it('a cancellation arriving while the summary is open closes it, so the trip cannot be finished', async () => {
    const s = await open();
    s.page.pickup();
    await vi.advanceTimersByTimeAsync(SWAP_GUARD_MS);
    s.page.showPayment();
    const summary = s.alerts.last;
    s.w.world.seed('trips/t1/status', 'canceled');
    await flush();
    expect(summary.isOpen).toBe(false);
    expect(s.tripNow().status).toBe('canceled');
    expect(s.alerts.open.map((a) => a.title)).toEqual([CANCELED_TITLE]);
    s.page.showPayment();
    // Two alerts in all, the summary and the notice: once the trip has ended, showPayment() opens
    // no third.
    expect(s.alerts.shown).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(CANCELED_NOTICE_MS);
    expect(s.fakeNav.calls).toHaveLength(1);
  });

  it('without a current trip the home screen becomes the root', async () => {
    const c = rideWorld(PHONE).client();
    const page = new PickUpPage(c.t.ctx);
    // The page sets the root in a later microtask, not in its constructor, so the call shows only
    // after a flush. No isEnded is passed, since no trip ended here.
    await flush();
    expect(page.trip).toBeNull();
    expect(c.t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
  });

  it('the back key leaves the trip screen in place', async () => {
    const s = await open();
    // Stack and context need each other, so the stack gets a function that reads ctx later, once
    // it is assigned below. Only loadView is replaced; the screen's own loadPage stays, because
    // create() needs the class it loads.
    const stack: NavStack<AppContext> = new NavStack(
      [{ ...pickUpScreen, loadView: async () => undefined }],
      () => ctx,
    );
    const ctx: AppContext = { ...s.ctx, nav: stack };
    await stack.setRoot('pick-up');
    const page = stack.top as PickUpPage;
    // blocksBack on the page makes this pop leave it on top, with its trip watch still running.
    await stack.pop();
    expect(stack.top).toBe(page);
    expect(page.subs.has('trip')).toBe(true);
  });
});
