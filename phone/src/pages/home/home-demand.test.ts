// "Ver demanda" on the home map: off by default, the cells shaded by the last hour's requests of the
// driver's locality, following the counts as they change; and the note on a phone that stops publishing
// with its screen off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../services/backend/memory-backend';
import { makeTestContext } from '../../../test/context';
import { FakeMaps } from '../../../test/maps-double';
import { providerDoubles } from '../../../test/notification-doubles';
import { HomePage, SCREEN_OFF_TEXT } from './home.page';
import { DEMAND_REDRAW_MS, SHOW_DEMAND_KEY, shadedAreas } from './home-demand';
import { demandBucketOf, demandCellBounds, demandCellOf, demandMark } from '../../../../ride/demand';

/**
 * Half past twelve: a mark 30 minutes back is from 12:00 and counts, one 61 minutes back is from
 * 11:29 and does not.
 */
const NOW = Date.parse('2024-05-01T12:30:00Z');
const FIX = { latitude: 4.6097, longitude: -74.0817 };
/**
 * Two points far enough apart to fall in different cells, so their shares can be compared.
 */
const HERE = demandCellOf(4.6486, -74.0628)!;
const THERE = demandCellOf(4.6, -74.1)!;

/**
 * Runs pending promise callbacks without moving the faked clock, so neither the redraw interval
 * nor the retry fires here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Opens the page for an approved, available driver and gives it a position. The stored choice must
 * be written before the page is built, because `HomeDemand` reads it in its constructor.
 */
async function online(stored: unknown = null) {
  const backend = new MemoryBackend();
  const account = await backend.auth.createAccount('ana@example.com', 'secreto1');
  await backend.db
    .ref(`drivers/${account.uid}`)
    .set({ name: 'Ana', isApproved: true, plate: 'ABC123', type: 'car', credits: 50 });
  const maps = new FakeMaps();
  const devices = providerDoubles();
  const t = makeTestContext({ backend, maps, notifications: devices.notifications, bgMode: devices.bgMode });
  await t.storage.set('isAvailable', true);
  if (stored !== null) await t.storage.set(SHOW_DEMAND_KEY, stored);
  const page = new HomePage(t.ctx, {});
  page.loaded();
  page.entered();
  await flush();
  t.geolocation.emit(FIX);
  await flush();
  const shaded = () => maps.shaded.get(page.map!.id) ?? [];
  // The bucket and the mark come from the same time, so a test can place a request in the past
  // without moving the clock.
  const mark = (bucketAt: number, cell: string, key: string) =>
    backend.db.ref(`demand/Bogota/${demandBucketOf(bucketAt)}/${cell}/${key}`).set(demandMark(bucketAt));
  return { t, backend, maps, page, devices, shaded, mark };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the demand on the home map', () => {
  // HERE has two marks in the window and THERE one, giving levels 2/2 = 1 and 1/2 = 0.5; the mark
  // of 61 minutes ago adds nothing.
  it('is off by default, then shades the cells of the last hour, the busiest at full strength', async () => {
    const s = await online();
    await s.mark(NOW - 60_000, HERE, 'a');
    await s.mark(NOW - 120_000, HERE, 'b');
    await s.mark(NOW - 30 * 60_000, THERE, 'c');
    await s.mark(NOW - 61 * 60_000, THERE, 'old');
    expect(s.page.demand.shown).toBe(false);
    expect(s.shaded()).toEqual([]);

    s.page.demand.setShown(true);
    await flush();
    expect(s.shaded()).toEqual([
      { ...demandCellBounds(HERE)!, level: 1 },
      { ...demandCellBounds(THERE)!, level: 0.5 },
    ]);
    expect(await s.t.storage.get(SHOW_DEMAND_KEY)).toBe(true);

    // A new request shades at once; the hour slides on without one.
    await s.mark(NOW, THERE, 'd');
    // THERE now counts three against two for HERE, so HERE drops to 2/3 and THERE becomes the
    // busiest.
    await s.mark(NOW, THERE, 'e');
    await flush();
    expect(s.shaded().map((a) => a.level)).toEqual([2 / 3, 1]);
    // The clock reaches 13:29 with no new data: only the interval's redraw drops the older marks.
    // The two made at 12:30 remain, so THERE stands alone at 2/2 = 1.
    await vi.advanceTimersByTimeAsync(DEMAND_REDRAW_MS * 59);
    expect(s.shaded().map((a) => a.level)).toEqual([1]);

    // No flush is needed, since switching off draws an empty list at once.
    s.page.demand.setShown(false);
    expect(s.shaded()).toEqual([]);
  });

  it('comes back on as the driver left it, and says nothing of a cell without requests', async () => {
    const s = await online(true);
    await s.mark(NOW - 10 * 60_000, HERE, 'a');
    await flush();
    expect(s.page.demand.shown).toBe(true);
    expect(s.shaded()).toHaveLength(1);
    // With a highest count of 0 the share would be 0/0, so cells without requests must be left out
    // before they reach the map.
    expect(shadedAreas(new Map([['1_1', 0]]))).toEqual([]);
  });

  it('says while online that the position may stop with the screen off, where the phone cannot go on', async () => {
    const s = await online();
    expect(s.page.showScreenOffNote).toBe(true);
    expect(SCREEN_OFF_TEXT).toBe('Con la pantalla apagada el teléfono puede dejar de enviar tu posición');
    s.devices.backgroundGeolocation.tracksWithScreenOff = true;
    expect(s.page.showScreenOffNote).toBe(false);
    // Offline the note stays away even though the phone again cannot track with its screen off.
    s.page.setAvailability(false);
    s.devices.backgroundGeolocation.tracksWithScreenOff = false;
    expect(s.page.showScreenOffNote).toBe(false);
  });
});
