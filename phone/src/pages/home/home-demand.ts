// The home map's "Demanda": with "Ver demanda" on, the cells of about 500 m where the requests of the
// driver's locality were made in the last hour are shaded by how many, live from the counts the server
// keeps. Off by default; the choice is kept on the phone.
import type { AppContext } from '../../app/context';
import type { MapView, ShadedArea } from '../../device/maps';
import type { Json, Unsubscribe } from '../../services/backend';
import { paths } from '../../../../ride/paths';
import { demandCellBounds, demandCounts } from '../../../../ride/demand';

export const DEMAND_TEXT = 'Ver demanda';
/** Where the choice is kept on the phone. */
export const SHOW_DEMAND_KEY = 'showDemand';
/** The window slides on even when no request comes: the shading is worked out again this often. */
export const DEMAND_REDRAW_MS = 60_000;
/** A refused watch (no position published there yet) is asked for again after this long. */
export const DEMAND_RETRY_MS = 15_000;

/** The shaded areas of a locality's counts: the busiest cell at full strength, the others by their share. */
export function shadedAreas(counts: ReadonlyMap<string, number>): ShadedArea[] {
  const most = Math.max(0, ...counts.values());
  const areas: ShadedArea[] = [];
  for (const [cell, count] of counts) {
    const bounds = demandCellBounds(cell);
    if (bounds && count > 0) areas.push({ ...bounds, level: count / most });
  }
  return areas;
}

export interface DemandHost {
  /** The home map, once made. */
  readonly map: MapView | null;
  changed(): void;
}

export class HomeDemand {
  /** "Ver demanda". */
  shown = false;
  /** How many requests the map shades, for the screen's own line. */
  requests = 0;
  private locality: string | null = null;
  private stopWatch: Unsubscribe | null = null;
  private value: Json | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private drawnOn: MapView | null = null;
  /** The driver flipped the switch before the stored choice was read. */
  private touched = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly host: DemandHost,
  ) {
    ctx.device.storage.get<unknown>(SHOW_DEMAND_KEY).then(
      (stored) => {
        if (stored !== true || this.touched) return;
        this.shown = true;
        this.follow();
        host.changed();
      },
      () => undefined,
    );
  }

  /** The toggle: kept on the phone, drawn at once. */
  setShown(shown: boolean): void {
    this.shown = shown;
    this.touched = true;
    // A phone that cannot keep it loses only the choice after a reload.
    this.ctx.device.storage.set(SHOW_DEMAND_KEY, shown).catch(() => undefined);
    this.follow();
    this.host.changed();
  }

  /** The driver's locality while online, else null; the map or the locality changed. */
  update(locality: string | null): void {
    if (locality !== this.locality) {
      this.locality = locality;
      this.unwatch();
    }
    this.follow();
  }

  /** The screen is left: nothing keeps running. */
  stop(): void {
    this.unwatch();
  }

  private follow(): void {
    const map = this.host.map;
    if (!this.shown || !this.locality || !map) {
      this.unwatch();
      if (map) this.draw(map, []);
      return;
    }
    if (this.stopWatch || this.retry) {
      if (map !== this.drawnOn) this.redraw();
      return;
    }
    const locality = this.locality;
    this.stopWatch = this.ctx.backend.db.ref(paths.demand(locality)).watch(
      (snapshot) => {
        this.value = snapshot.value;
        this.redraw();
      },
      () => {
        // Refused until a position of the driver's is published there: asked again shortly.
        this.stopWatch = null;
        this.retry = setTimeout(() => {
          this.retry = null;
          this.follow();
        }, DEMAND_RETRY_MS);
      },
    );
    this.timer ??= setInterval(() => this.redraw(), DEMAND_REDRAW_MS);
  }

  private redraw(): void {
    const map = this.host.map;
    if (!map || !this.shown) return;
    const counts = demandCounts(this.value, Date.now());
    this.requests = [...counts.values()].reduce((a, b) => a + b, 0);
    this.draw(map, shadedAreas(counts));
    this.host.changed();
  }

  private draw(map: MapView, areas: ShadedArea[]): void {
    this.drawnOn = map;
    this.ctx.device.maps.shadeAreas(map, areas);
  }

  private unwatch(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    if (this.timer) clearInterval(this.timer);
    if (this.retry) clearTimeout(this.retry);
    this.timer = this.retry = null;
    this.value = null;
    this.requests = 0;
  }
}
