// The service right now: requests waiting for a driver and trips under way.
import { LitElement, html } from 'lit';
import type { Deal, Trip } from '../../../ride/records';
import type { Keyed } from '../../../tree/values';
import { TRIP_STATUS_TEXT, ageText, pendingRequests, tripsInProgress } from './figures';
import type { ConsoleData } from './console-model';
import { sectionStyles } from './styles';

const place = (p: { vicinity?: string } | undefined) => p?.vicinity ?? '-';

export class ServiceView extends LitElement {
  static override properties = { data: { attribute: false } };
  declare data: ConsoleData;
  static override styles = sectionStyles;

  override render() {
    const requests = pendingRequests(this.data.requests);
    const trips = tripsInProgress(this.data.waiting, this.data.going);
    return html`
      <h2>Solicitudes pendientes (${requests.length})</h2>
      ${requests.length === 0 ? html`<p class="empty">No hay solicitudes pendientes.</p>` : null}
      ${requests.map((r) => this.request(r))}
      <h2>Viajes en curso (${trips.length})</h2>
      ${trips.length === 0 ? html`<p class="empty">No hay viajes en curso.</p>` : null}
      ${trips.map((t) => this.trip(t))}
    `;
  }

  private request(r: Keyed<Deal>) {
    const age = typeof r.createdAt === 'number' ? ageText(Date.now() - r.createdAt) : '-';
    return html`<div class="row request">
      <div class="main">
        <strong>${r.passengerName ?? 'Pasajero'}</strong>
        <span class="note">${place(r.origin)} → ${place(r.destination)}</span>
      </div>
      <span>${r.currency ?? ''}${String(r.fee ?? '-')}</span>
      <span class="note">${age}</span>
    </div>`;
  }

  private trip(t: Keyed<Trip>) {
    const driver = t.driverId ? (this.data.drivers[t.driverId]?.name ?? t.driverId) : '-';
    return html`<div class="row trip">
      <div class="main">
        <strong>${driver} con ${t.passengerName ?? 'el pasajero'}</strong>
        <span class="note">${place(t.origin)} → ${place(t.destination)} · ${t.$key}</span>
      </div>
      <span class="chip ${t.status === 'going' ? 'going' : 'pending'}"
        >${TRIP_STATUS_TEXT[t.status ?? ''] ?? t.status}</span
      >
    </div>`;
  }
}

customElements.define('op-service', ServiceView);
