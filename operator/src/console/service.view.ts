// The service right now: the trips under way first (those going, then those on the way to the pick-up, the
// oldest first), each of which the operator can cancel with a reason; then the requests still waiting for
// a driver, the oldest first, with when the server lets them expire.
import { LitElement, html } from 'lit';
import 'mdui/components/button.js';
import type { Deal, Trip } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { cancelTrip } from '../../../ride/interventions';
import { acceptedAtOf } from '../../../ride/search';
import { ask } from './ask';
import { TRIP_STATUS_TEXT, ageText, pendingRequests, timeText, tripsInProgress } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { driverHref, tripHref } from './router';
import { sectionStyles } from './styles';
import { toast } from './toast';

/**
 * A missing place and a place without a vicinity both read "-".
 */
const place = (p: { vicinity?: string } | undefined) => p?.vicinity ?? '-';
/**
 * Shown when the setting is absent, is not a number or is not above zero.
 */
const DEFAULT_TIMEOUT_MINUTES = 15;
/**
 * Ages on the page are refreshed every ten seconds.
 */
const CLOCK_MS = 10_000;

/**
 * Both lists are derived from data on each render, and the view keeps no copy of them; its own
 * state is just the clock and the trip being cancelled. Cancelling goes from the button through
 * the question for a reason to cancelTrip, with the outcome told in a toast.
 */
export class ServiceView extends LitElement {
  static override properties = {
    data: { attribute: false },
    model: { attribute: false },
    busy: { state: true },
    now: { state: true },
  };
  declare data: ConsoleData;
  declare model: ConsoleModel;
  /**
   * The key of the trip being cancelled, or null. One cancellation runs at a time: every cancel
   * button is disabled meanwhile, and only the one of this trip shows the loading mark.
   */
  declare busy: string | null;
  /**
   * Held as state so that each tick redraws the ages even when no data has changed.
   */
  declare now: number;
  private clock: ReturnType<typeof setInterval> | null = null;
  static override styles = sectionStyles;

  constructor() {
    super();
    this.busy = null;
    this.now = Date.now();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Started on connection and not in the constructor, so that an element taken out and put back
    // gets a running clock again.
    this.clock = setInterval(() => (this.now = Date.now()), CLOCK_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // A timer left running would hold on to the removed element and keep assigning to it.
    if (this.clock) clearInterval(this.clock);
  }

  override render() {
    const requests = pendingRequests(this.data.requests);
    const trips = tripsInProgress(this.data.waiting, this.data.going);
    return html`
      <h1>Servicio</h1>
      <h2>Viajes en curso (${trips.length})</h2>
      ${trips.length === 0 ? html`<p class="empty">No hay viajes en curso.</p>` : null}
      ${trips.map((t) => this.trip(t))}
      <h2>Solicitudes pendientes (${requests.length})</h2>
      <p class="hint">Caducan solas a los ${this.timeoutMinutes} min sin conductor (Ajustes).</p>
      ${requests.length === 0 ? html`<p class="empty">No hay solicitudes pendientes.</p>` : null}
      ${requests.map((r) => this.request(r))}
    `;
  }

  /**
   * For the hint only. A stored 20 gives 20, while 0 or the text "20" gives 15.
   */
  private get timeoutMinutes(): number {
    const value = this.data.settings.requestTimeoutMinutes;
    return typeof value === 'number' && value > 0 ? value : DEFAULT_TIMEOUT_MINUTES;
  }

  private request(r: Keyed<Deal>) {
    // A request without a numeric creation time shows "-". One created 90,000 ms before now hands
    // 90000 to ageText; the result is only as fresh as the last tick.
    const age = typeof r.createdAt === 'number' ? ageText(this.now - r.createdAt) : '-';
    return html`<div class="row request" data-key=${r.$key}>
      <div class="main">
        <strong>${r.passengerName ?? 'Pasajero'}</strong>
        <span class="note">${place(r.origin)} → ${place(r.destination)}</span>
      </div>
      <span>${r.currency ?? ''}${String(r.fee ?? '-')}</span>
      <span class="note age">${age}</span>
    </div>`;
  }

  private trip(t: Keyed<Trip>) {
    // The acceptance time is worked out from the trip's key, not read from a field of the record.
    // When it gives null, the "aceptado" part is left out.
    const accepted = acceptedAtOf(t.$key);
    // Falls back from the driver's name to the uid, so a driver who is not in data.drivers can
    // still be told apart and linked.
    const driver = t.driverId ? (this.data.drivers[t.driverId]?.name ?? t.driverId) : '-';
    return html`<div class="row trip" data-key=${t.$key}>
      <div class="main">
        <strong
          >${t.driverId ? html`<a href=${driverHref(t.driverId)}>${driver}</a>` : driver} con
          ${t.passengerName ?? 'el pasajero'}</strong
        >
        <span class="note">${place(t.origin)} → ${place(t.destination)}</span>
        <span class="note"
          ><a href=${tripHref(t.$key)}>${t.$key}</a>${
            accepted === null ? '' : ` · aceptado ${timeText(accepted)}`
          }</span
        >
      </div>
      <span class="chip ${t.status === 'going' ? 'going' : 'pending'}"
        >${TRIP_STATUS_TEXT[t.status ?? ''] ?? t.status}</span
      >
      <div class="actions">
        <mdui-button
          variant="outlined"
          class="cancel-trip"
          ?loading=${this.busy === t.$key}
          ?disabled=${this.busy !== null}
          @click=${() => this.cancel(t)}
          >Cancelar viaje</mdui-button
        >
      </div>
    </div>`;
  }

  private async cancel(t: Keyed<Trip>): Promise<void> {
    // The disabled attribute only arrives with the next render; this check covers a tap that comes
    // before it.
    if (this.busy !== null) return;
    // Busy from the question on: a second tap opens no second dialog.
    this.busy = t.$key;
    const reason = await ask({
      headline: 'Cancelar el viaje',
      description:
        'El motivo queda en el viaje y en el registro de acciones; el conductor ve el viaje cancelado.',
      label: 'Motivo',
      confirm: 'Cancelar viaje',
    });
    try {
      // A null reason means the question was given up. Returning inside the try lets the finally
      // block free the buttons again.
      if (reason === null) return;
      // The row is not removed here. The lists come from data.waiting and data.going, so they
      // change when this view is handed new data.
      await cancelTrip(this.model.database, t.$key, reason, this.model.actor);
      toast(this, `Viaje ${t.$key} cancelado`);
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      this.busy = null;
    }
  }
}

customElements.define('op-service', ServiceView);
