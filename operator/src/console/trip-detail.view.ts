// One trip: who, where and what it cost, and its timeline from the request to the settlement; a trip still
// under way can be cancelled from here with a reason.
import { LitElement, html } from 'lit';
import 'mdui/components/button.js';
import { paymentLabel, tripMoney } from '../../../ride/fares';
import { cancelTrip } from '../../../ride/interventions';
import { tripDetail, type TimelineKind, type TripDetail } from '../../../ride/search';
import { ask } from './ask';
import { TRIP_STATUS_TEXT, timeText } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { driverHref } from './router';
import { sectionStyles } from './styles';
import { toast } from './toast';

/**
 * Typed by TimelineKind, so a new kind of event does not compile until it has a text here.
 */
const EVENT_TEXT: Readonly<Record<TimelineKind, string>> = {
  requested: 'Solicitud del pasajero',
  accepted: 'Aceptado por el conductor',
  arrived: 'El conductor llegó a la recogida',
  'picked-up': 'Pasajero recogido',
  'dropped-off': 'Viaje terminado',
  canceled: 'Cancelado',
  settled: 'Liquidado',
  alert: 'Alerta de emergencia',
};
/**
 * The plain string index lets render look up any status; one without a text is shown as stored.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  ...TRIP_STATUS_TEXT,
  finished: 'Terminado',
  canceled: 'Cancelado',
};

/**
 * The view reads its trip once per key instead of taking it from data, which serves only for the
 * driver's name. A new key starts a load, the result lands in detail, and render chooses between
 * error, loading, unknown trip and the full page.
 */
export class TripDetailView extends LitElement {
  static override properties = {
    tripKey: { attribute: false },
    data: { attribute: false },
    model: { attribute: false },
    detail: { state: true },
    busy: { state: true },
    problem: { state: true },
  };
  declare tripKey: string;
  declare data: ConsoleData;
  declare model: ConsoleModel;
  declare detail: TripDetail | null;
  declare busy: boolean;
  declare problem: string | null;
  /**
   * The key last asked for. It is deliberately no reactive property: it only serves the comparison
   * in willUpdate and changes nothing on screen.
   */
  private loaded: string | null = null;
  static override styles = sectionStyles;

  constructor() {
    super();
    this.detail = null;
    this.busy = false;
    this.problem = null;
  }

  /**
   * Runs before each render, and loads only when the key has changed: going from one trip to
   * another reuses the element, while a new busy or data value reads nothing again.
   */
  override willUpdate(): void {
    if (this.tripKey !== this.loaded) {
      this.loaded = this.tripKey;
      // Cleared in the same update, so the previous trip is not drawn under the new key;
      // "Cargando…" shows instead.
      this.detail = null;
      void this.load();
    }
  }

  private async load(): Promise<void> {
    try {
      this.detail = await tripDetail(this.model.database, this.tripKey);
      this.problem = null;
    } catch (error) {
      // A failure is kept as text and not thrown on, which is why callers need no catch of their
      // own. Only a successful read clears it.
      this.problem = refusalText(error);
    }
  }

  override render() {
    // The order of these checks matters. A failed first read leaves detail null too, so testing
    // detail first would show "Cargando…" for good.
    if (this.problem) return html`<p class="problem" role="alert">${this.problem}</p>`;
    const d = this.detail;
    if (!d)
      return html`<h1>Viaje ${this.tripKey}</h1>
        <p class="empty">Cargando…</p>`;
    const t = d.trip;
    // Here the read has finished and found no trip, unlike the null detail above, which means it
    // has not finished.
    if (!t)
      return html`<h1>Viaje ${this.tripKey}</h1>
        <p class="empty">No existe este viaje.</p>`;
    const { fare, percent, commission } = tripMoney(t);
    const driver = t.driverId ? (this.data.drivers[t.driverId]?.name ?? t.driverId) : '-';
    // Only these two statuses offer the cancel button; a finished or canceled trip shows its
    // record alone.
    const open = t.status === 'waiting' || t.status === 'going';
    return html`
      <h1>Viaje ${this.tripKey}</h1>
      <p><span class="chip status">${STATUS_TEXT[t.status ?? ''] ?? t.status ?? '-'}</span></p>
      <div class="row">
        <div class="main">
          <strong
            >Conductor: ${t.driverId ? html`<a href=${driverHref(t.driverId)}>${driver}</a>` : driver}</strong
          >
          <span class="note">Pasajero: ${t.passengerName ?? '-'} (${t.passengerId ?? '-'})</span>
          <span class="note">${t.origin?.vicinity ?? '-'} → ${t.destination?.vicinity ?? '-'}</span>
          <span class="note"
            >Tarifa ${t.currency ?? '$'}${String(t.fee ?? '-')} · neta ${fare} · comisión ${commission}
            (${percent} %) · ${paymentLabel(t)}</span
          >
        </div>
      </div>
      ${
        open
          ? html`<div class="actions">
              <mdui-button
                variant="outlined"
                class="cancel-trip"
                ?loading=${this.busy}
                ?disabled=${this.busy}
                @click=${() => this.cancel()}
                >Cancelar viaje</mdui-button
              >
            </div>`
          : null
      }
      <h2>Cronología</h2>
      ${d.timeline.length === 0 ? html`<p class="empty">Sin fechas registradas.</p>` : null}
      <ol class="timeline">
        ${d.timeline.map((e) => html`<li class=${e.kind}><strong>${timeText(e.at)}</strong> ${EVENT_TEXT[e.kind]}${e.detail ? html` <span class="note">${e.detail}</span>` : null}</li>`)}
      </ol>
    `;
  }

  private async cancel(): Promise<void> {
    // Catches a tap that comes before the disabled button has been drawn.
    if (this.busy) return;
    // Busy from the question on: a second tap opens no second dialog.
    this.busy = true;
    const reason = await ask({
      headline: 'Cancelar el viaje',
      description:
        'El motivo queda en el viaje y en el registro de acciones; el conductor ve el viaje cancelado.',
      label: 'Motivo',
      confirm: 'Cancelar viaje',
    });
    try {
      // Giving up the question writes nothing, and the finally block still frees the button.
      if (reason === null) return;
      await cancelTrip(this.model.database, this.tripKey, reason, this.model.actor);
      toast(this, `Viaje ${this.tripKey} cancelado`);
      // The detail does not follow the database by itself, so it is read again to show the new
      // status and timeline. The old detail stays on screen meanwhile, because only a change of
      // key clears it.
      await this.load();
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      // Reached after the second read, so the button stays disabled until that read is over.
      this.busy = false;
    }
  }
}

customElements.define('op-trip-detail', TripDetailView);
