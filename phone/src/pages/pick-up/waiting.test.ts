// The trip screen before the pick-up: "Llegué", the wait by the server's clock, the no-show cancellation once
// the operator's wait is over, and the stars for the passenger in the fare summary.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_SHOW_ANSWER_MS, NO_SHOW_FAILED_TEXT, PickUpPage, SWAP_GUARD_MS } from './pick-up.page';
import { NO_SHOW_QUESTION, waitingText } from './waiting';
import { flush, request, rideWorld } from '../../../test/ride-fixtures';
import type { Trip } from '../../../../ride/records';

/**
 * The fake clock starts here in each test, so values the page takes from the phone's own time can
 * be checked to the millisecond.
 */
const PHONE = 1_700_000_000_000;
/** The server's clock runs 30 s ahead of the phone's: the wait is the server's. */
const SERVER = PHONE + 30_000;

// The clock is faked before a page exists, because the page starts its one-second redraw timer and
// reads Date.now() while it is being built.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(PHONE);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Restoring the mocks also undoes spies set inside a single test, such as the cancelNoShow one
// that never answers.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the page on a running trip. The settings, the trip and the deal are seeded first, because
 * Waiting takes a stored arrivedAt in its constructor and reads the operator's minutes only once.
 * The flush then lets both settings answers in, so the clock offset is known before a test looks
 * at the page.
 */
async function open(trip: Partial<Trip> = {}, noShowMinutes?: number) {
  const w = rideWorld(SERVER);
  const c = w.client();
  if (noShowMinutes !== undefined) w.world.seed('master_settings/ride/noShowMinutes', noShowMinutes);
  // The given fields are spread last, so a test can replace the status or add an arrival stamp.
  w.world.seed('trips/t1', { ...request(), status: 'waiting', driverId: c.uid, fee: '10', ...trip });
  w.world.seed(`deals/${c.uid}`, { status: 'accepted', tripId: 't1' });
  await c.t.ctx.trips.setCurrentTrip('t1');
  const page = new PickUpPage(c.t.ctx);
  await flush();
  /** Both clocks move on together. */
  const wait = async (ms: number) => {
    // The server moves first, so whatever the phone's timers set off already meets the later
    // server time.
    w.server.now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { ...c, ...c.t, w, page, wait, tripNow: () => w.world.read('trips/t1') as Trip };
}

describe('waiting at the pick-up point', () => {
  // Part seconds are cut off, so 999 ms still reads 0:00. 65,000 ms is 65 s, one minute and a
  // padded 05. Minutes never roll over into hours, and a negative wait, possible when the clocks
  // disagree, is held at zero.
  it.each<[number, string]>([
    [0, 'Esperando 0:00'],
    [999, 'Esperando 0:00'],
    [65_000, 'Esperando 1:05'],
    [3_600_000, 'Esperando 60:00'],
    [-5000, 'Esperando 0:00'],
  ])('a wait of %s ms reads "%s"', (ms, text) => {
    expect(waitingText(ms)).toBe(text);
  });

  // The second tap comes 4 s after the first and must not restart the count: 4 s + 61 s gives
  // 1:05, where a new stamp would give 1:01.
  it('"Llegué" stamps the server\'s time once, and the wait counts from that stamp', async () => {
    const s = await open();
    expect(s.page.waiting!.arrived).toBe(false);
    expect(s.page.waiting!.waitingLine).toBeNull();
    s.page.waiting!.arrive();
    await flush();
    expect(s.tripNow().arrivedAt).toBe(SERVER);
    await s.wait(4000);
    s.page.waiting!.arrive(); // a second tap
    await flush();
    expect(s.tripNow().arrivedAt).toBe(SERVER);
    await s.wait(61_000);
    expect(s.page.waiting!.waitingLine).toBe('Esperando 1:05');
  });

  // The phone's clock alone would make this wait 95 s, or 1:35. The offset of 30 s, read from the
  // server at opening, brings it to 125 s, or 2:05.
  it('goes on counting after a reload, from the stamp stored with the trip', async () => {
    const s = await open({ arrivedAt: SERVER - 125_000 });
    expect(s.page.waiting!.arrived).toBe(true);
    expect(s.page.waiting!.waitingLine).toBe('Esperando 2:05');
    await s.wait(10_000);
    expect(s.page.waiting!.waitingLine).toBe('Esperando 2:15');
  });

  // Nothing is flushed after pickup(), so the timer must be gone and the new status readable as
  // soon as the call returns.
  it('stops the wait at the pick-up', async () => {
    const s = await open({ arrivedAt: SERVER - 5000 });
    s.page.pickup();
    expect(s.page.subs.has('waiting-clock')).toBe(false);
    expect(s.tripNow()).toMatchObject({ status: 'going', arrivedAt: SERVER - 5000 });
  });
});

describe('a passenger who never comes', () => {
  it.each<[string, number | undefined, number]>([
    ['the default wait', undefined, 5 * 60_000],
    ["the operator's shorter wait", 0.5, 30_000],
  ])(
    "offers the cancellation only once %s is over, by the server's clock",
    async (_name, minutes, waitMs) => {
      // The arrival lies 2 s short of the limit: with the default, 298 s of 300 s have passed. The
      // phone's clock alone would count 268 s and still refuse after the next 2 s.
      const s = await open({ arrivedAt: SERVER - waitMs + 2000 }, minutes);
      expect(s.page.waiting!.noShowDue).toBe(false);
      // askNoShow() has to check the wait itself; called too early, it must not even put the
      // question.
      s.page.askNoShow();
      expect(s.alerts.shown).toEqual([]);
      // The wait is now exactly as long as the limit, which already counts as over because
      // noShowDue compares with >=.
      await s.wait(2000);
      expect(s.page.waiting!.noShowDue).toBe(true);
    },
  );

  // 0.01 minutes is 600 ms, long past after a minute. Without an arrival stamp there is nothing to
  // count from, so noShowDue stays false however much time goes by.
  it('before arriving there is no cancellation at all', async () => {
    const s = await open({}, 0.01);
    await s.wait(60_000);
    expect(s.page.waiting!.noShowDue).toBe(false);
    s.page.askNoShow();
    expect(s.alerts.shown).toEqual([]);
  });

  // Six minutes of waiting exceed the default of five, so the question is allowed at once. "No"
  // must leave the trip untouched and the question open to be asked again.
  it('asks first; "Sí" cancels at the server\'s time, removes the deal node and goes home', async () => {
    const s = await open({ arrivedAt: SERVER - 6 * 60_000 });
    s.page.askNoShow();
    const question = s.alerts.last;
    expect([question.title, question.buttonTexts]).toEqual([NO_SHOW_QUESTION, ['No', 'Sí']]);
    question.press('No');
    await flush();
    expect(s.tripNow().status).toBe('waiting');
    s.page.askNoShow();
    s.alerts.last.press('Sí');
    await flush();
    // The two times come from different clocks: canceledAt is the server's, droppedOffAt the
    // phone's, 30 s earlier. Swapping them would fail here.
    expect(s.tripNow()).toMatchObject({
      status: 'canceled',
      canceledBy: 'driver',
      cancelReason: 'no-show',
      canceledAt: SERVER,
      droppedOffAt: PHONE,
    });
    expect(s.w.world.read(`deals/${s.uid}`)).toBeNull();
    expect(s.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: { isEnded: true } }]);
    // Its own "canceled" is not taken for the passenger's.
    expect(s.alerts.find('Viaje Cancelado')).toBeUndefined();
  });

  // The refusal is set up after opening, so it meets the cancellation's own update. The trip's
  // subscription must survive it, since the driver is still on a waiting trip.
  it('a cancellation the server refuses is told, and the trip screen goes on', async () => {
    const s = await open({ arrivedAt: SERVER - 6 * 60_000 });
    s.backend.failNext({
      op: 'update',
      path: 'trips/t1',
      code: 'permission-denied',
      message: 'Permiso denegado',
    });
    s.page.askNoShow();
    s.alerts.last.press('Sí');
    await flush();
    expect(s.alerts.last.title).toBe(NO_SHOW_FAILED_TEXT);
    expect(s.alerts.last.messageText).toBe('Permiso denegado');
    expect(s.fakeNav.calls).toEqual([]);
    expect(s.page.subs.has('trip')).toBe(true);
    expect(s.tripNow().status).toBe('waiting');
  });

  it('with no word from the server in time, goes home and leaves the cancellation to the phone', async () => {
    const s = await open({ arrivedAt: SERVER - 6 * 60_000 });
    // This promise never settles, so only the page's own time limit can end the loading indicator.
    vi.spyOn(s.ctx.trips, 'cancelNoShow').mockReturnValue(new Promise(() => undefined));
    s.page.askNoShow();
    s.alerts.last.press('Sí');
    await flush();
    expect(s.loading.shown.map((l) => l.dismissed)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(NO_SHOW_ANSWER_MS);
    expect(s.loading.shown.map((l) => l.dismissed)).toEqual([true]);
    expect(s.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: { isEnded: true } }]);
  });

  // No time is advanced here: offline, the page must neither show an indicator nor wait for
  // NO_SHOW_ANSWER_MS.
  it('with the server out of reach, goes home at once: the cancellation waits on the phone', async () => {
    const s = await open({ arrivedAt: SERVER - 6 * 60_000 });
    s.backend.connection.setOnline(false);
    s.page.askNoShow();
    s.alerts.last.press('Sí');
    await flush();
    expect(s.loading.shown).toEqual([]);
    expect(s.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: { isEnded: true } }]);
  });
});

describe('rating the passenger', () => {
  // The dialog hands over text, while the trip stores a number. Stars never given and stars taken
  // back must both leave the rating absent, not zero, and the trip finishes either way.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['four stars', { passengerRating: '4' }, 4],
    ['no stars', {}, undefined],
    ['stars taken back', { passengerRating: '' }, undefined],
  ])('the fare summary with %s finishes the trip with that rating', async (_name, values, stars) => {
    const s = await open({ status: 'going' });
    await vi.advanceTimersByTimeAsync(SWAP_GUARD_MS);
    s.page.showPayment();
    const summary = s.alerts.last;
    expect(summary.inputNames).toEqual(['passengerRating']);
    expect(summary.options.inputs?.[0]).toMatchObject({ type: 'stars', label: '¿Cómo fue el pasajero?' });
    summary.press('Aceptar', values);
    await flush();
    expect(s.tripNow().status).toBe('finished');
    expect(s.tripNow().passengerRating).toBe(stars);
  });
});
