// Waiting at the pick-up point: "Llegué" stamps the arrival with the server's time, once; from then the
// screen counts the wait from that stamp, and once the operator's wait is over it offers to cancel for a
// passenger who never came. Counted against the server's clock, which also judges the cancellation.
import type { AppContext } from '../../app/context';
import type { Keyed } from '../../services/backend';
import type { Trip } from '../../../../ride/records';
import { DEFAULT_NO_SHOW_MINUTES } from '../../../../ride/ride-settings';
import type { Subscriptions } from '../../ui/page';

export const ARRIVED_TEXT = 'Llegué';
export const NO_SHOW_TEXT = 'Cancelar: el pasajero no llegó';
export const NO_SHOW_QUESTION = '¿Cancelar el viaje?';
/** The name of the timer that redraws the wait every second. */
export const WAITING_CLOCK = 'waiting-clock';
const TICK_MS = 1000;

/** "Esperando m:ss" for a wait of that many ms (none before it starts). */
export function waitingText(waitedMs: number): string {
  const seconds = Math.max(0, Math.floor(waitedMs / 1000));
  return `Esperando ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface WaitingHost {
  readonly subs: Subscriptions;
  changed(): void;
}

export class Waiting {
  /** The server's stamp of the arrival. */
  arrivedAt: number | null;
  /** The phone's time of a "Llegué" the server has not stamped yet (it may be out of reach). */
  private tappedAt: number | null = null;
  private noShowMs = DEFAULT_NO_SHOW_MINUTES * 60_000;
  /** The server's clock less the phone's; null until read. */
  private offset: number | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly host: WaitingHost,
    private readonly trip: Keyed<Trip>,
  ) {
    this.arrivedAt = typeof trip.arrivedAt === 'number' ? trip.arrivedAt : null;
    if (this.arrived) this.tick();
    void ctx.settings.getNoShowMinutes().then((minutes) => {
      this.noShowMs = minutes * 60_000;
      host.changed();
    });
    // Read when the answer is in: the stamp came before it, so the server's "now" is never taken as later.
    void ctx.settings.getDateTime().then((serverTime) => {
      this.offset = serverTime - Date.now();
      host.changed();
    });
  }

  get arrived(): boolean {
    return this.arrivedAt !== null || this.tappedAt !== null;
  }

  /** "Llegué": once; a second tap, or one after the stamp came, writes nothing. */
  arrive(): void {
    if (this.arrived) return;
    this.tappedAt = Date.now();
    this.tick();
    this.ctx.trips.arrive(this.trip.$key).catch((e: unknown) => {
      this.ctx.errors.reportFailure(e);
      if (this.arrivedAt !== null) return;
      // Refused (the trip moved on meanwhile): the button comes back.
      this.tappedAt = null;
      this.host.subs.end(WAITING_CLOCK);
      this.host.changed();
    });
    this.host.changed();
  }

  /** A value of the trip's node: the server's stamp replaces the phone's own time. */
  onTrip(trip: Trip | null): void {
    if (typeof trip?.arrivedAt !== 'number' || trip.arrivedAt === this.arrivedAt) return;
    this.arrivedAt = trip.arrivedAt;
    this.tappedAt = null;
    this.tick();
    this.host.changed();
  }

  /** The wait so far, as the driver reads it. */
  get waitingLine(): string | null {
    const now = Date.now();
    if (this.arrivedAt !== null) return waitingText(now + (this.offset ?? 0) - this.arrivedAt);
    return this.tappedAt !== null ? waitingText(now - this.tappedAt) : null;
  }

  /** The operator's wait is over by the server's clock, counted from the server's own stamp. */
  get noShowDue(): boolean {
    if (this.arrivedAt === null || this.offset === null) return false;
    return Date.now() + this.offset >= this.arrivedAt + this.noShowMs;
  }

  private tick(): void {
    if (!this.host.subs.has(WAITING_CLOCK))
      this.host.subs.interval(() => this.host.changed(), TICK_MS, WAITING_CLOCK);
  }
}
