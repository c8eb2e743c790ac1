// The drivers' open emergency alerts, as they arrive: who (name and a phone link), the trip, since when, and
// the live position on a map with the way the driver went since; each stays until an operator closes it
// with a note.
import { LitElement, css, html, unsafeCSS, type PropertyValues } from 'lit';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import 'mdui/components/button.js';
import { escapeHtml } from '../../../tree/html';
import { closeAlert } from '../../../ride/interventions';
import { ask } from './ask';
import { ageText, alertSummaries, timeText, type AlertSummary } from './figures';
import { refusalText, type ConsoleData, type ConsoleModel } from './console-model';
import { driverHref, tripHref } from './router';
import { sectionStyles } from './styles';
import { toast } from './toast';

/**
 * Declares a type only and emits no code, so the value has to exist under this name by the time
 * the first map is built.
 */
declare const __CONSOLE_SETTINGS__: { MAP_TILE_URL: string };

const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/**
 * Lit renders the rows from `data`, then `updated` builds or drops the Leaflet map and `draw`
 * brings its layers in line with the same alerts. Closing an alert touches neither: its row and
 * marker go once `data` arrives without it.
 */
export class AlertsView extends LitElement {
  static override properties = {
    data: { attribute: false },
    model: { attribute: false },
    busy: { state: true },
  };
  /**
   * `declare` keeps these from becoming own fields, which would hide the accessors Lit defines on
   * the prototype and stop assignments from causing a render.
   */
  declare data: ConsoleData;
  declare model: ConsoleModel;
  /**
   * Key of the alert being closed, or null. One value serves the whole list, so every close button
   * is disabled meanwhile and only the matching one shows the spinner.
   */
  declare busy: string | null;
  private map: L.Map | null = null;
  /**
   * Keyed by alert key and tied to the current map: whoever removes the map must clear this too,
   * or `draw` would move layers of a map that is gone.
   */
  private layers = new Map<string, { marker: L.CircleMarker; track: L.Polyline }>();
  /**
   * Alerts the map has already been centred on.
   */
  private framed = new Set<string>();

  static override styles = [
    unsafeCSS(leafletCss),
    sectionStyles,
    css`
      .area {
        height: 45vh;
        min-height: 240px;
        border-radius: 8px;
        overflow: hidden;
      }
      /* The map's own element is the area: its height is the area's. */
      .leaflet-container {
        width: 100%;
        font: inherit;
      }
      .row.alert strong {
        color: rgb(var(--mdui-color-error));
      }
    `,
  ];

  constructor() {
    super();
    this.busy = null;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.map?.remove();
    this.map = null;
    this.layers.clear();
    this.framed.clear();
  }

  override render() {
    const open = alertSummaries(this.data);
    return html`
      <h1>Alertas</h1>
      ${
        open.length === 0
          ? html`<p class="empty">No hay alertas abiertas.</p>`
          : html`<div class="area" role="region" aria-label="Posición de las alertas"></div>`
      }
      ${open.map((a) => this.alert(a))}
    `;
  }

  private alert(a: AlertSummary) {
    // Compared with null because 0 is a valid coordinate. Latitude 4.65 and longitude -74.08 read
    // "4.65000, -74.08000", followed by the age when the position has a time; that age is worked
    // out at render.
    const where =
      a.lat !== null && a.lng !== null
        ? `${a.lat.toFixed(5)}, ${a.lng.toFixed(5)}${a.positionAt !== null ? ` (${ageText(Date.now() - a.positionAt)})` : ''}`
        : 'sin posición';
    return html`<div class="row alert" data-key=${a.key}>
      <div class="main">
        <strong>${a.driverId ? html`<a href=${driverHref(a.driverId)}>${a.name}</a>` : a.name}</strong>
        <span class="note"
          >${a.phone ? html`<a class="phone" href="tel:${a.phone}">${a.phone}</a>` : 'sin teléfono'} · desde
          ${timeText(a.createdAt)}</span
        >
        <span class="note"
          >Viaje: ${a.tripId ? html`<a href=${tripHref(a.tripId)}>${a.tripId}</a>` : 'ninguno'}</span
        >
        <span class="note position">Posición: ${where}</span>
      </div>
      <div class="actions">
        <mdui-button
          class="close-alert"
          ?loading=${this.busy === a.key}
          ?disabled=${this.busy !== null}
          @click=${() => this.close(a)}
          >Cerrar con nota</mdui-button
        >
      </div>
    </div>`;
  }

  protected override updated(_changed: PropertyValues): void {
    // Looked up after each render because the area exists only while there are open alerts. When
    // the last one goes, its element goes too, so the map bound to it is removed and a later alert
    // gets a new one.
    const area = this.renderRoot.querySelector<HTMLElement>('.area');
    if (!area) {
      this.map?.remove();
      this.map = null;
      this.layers.clear();
      return;
    }
    if (!this.map) {
      this.map = L.map(area, { center: [4.65, -74.08], zoom: 13 });
      this.map.attributionControl.setPrefix(false);
      L.tileLayer(__CONSOLE_SETTINGS__.MAP_TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(
        this.map,
      );
    }
    this.draw();
  }

  /** Each alert's last position as a marker and the positions since it began as a line. */
  private draw(): void {
    const map = this.map!;
    const seen = new Set<string>();
    for (const alert of this.data.alerts) {
      // Summarised one at a time to keep each summary beside its raw record, which holds the
      // positions. An alert skipped here stays out of `seen`, so layers it had earlier are removed
      // below.
      const summary = alertSummaries({ alerts: [alert], drivers: this.data.drivers })[0];
      if (!summary || summary.lat === null || summary.lng === null) continue;
      seen.add(alert.$key);
      // The positions are an object's values, whose order need not be by time. Sorting by `at`
      // puts those without one first: 300, none, 100 becomes none, 100, 300.
      const track = Object.values(alert.positions ?? {})
        .filter((p) => typeof p?.lat === 'number' && typeof p.lng === 'number')
        .sort((a, b) => (a.at ?? 0) - (b.at ?? 0))
        .map((p) => [p.lat, p.lng] as [number, number]);
      const start: [number, number][] =
        typeof alert.lat === 'number' && typeof alert.lng === 'number' ? [[alert.lat, alert.lng]] : [];
      // Leaflet inserts a tooltip string as HTML, so the name is escaped first.
      const label = escapeHtml(`Alerta: ${summary.name}`);
      let layer = this.layers.get(alert.$key);
      if (!layer) {
        layer = {
          track: L.polyline([...start, ...track], { color: '#d93025', weight: 3 }).addTo(map),
          marker: L.circleMarker([summary.lat, summary.lng], {
            radius: 12,
            color: '#fff',
            weight: 3,
            fillColor: '#d93025',
            fillOpacity: 1,
          })
            .bindTooltip(label, { permanent: true, direction: 'top' })
            .addTo(map),
        };
        this.layers.set(alert.$key, layer);
      } else {
        layer.track.setLatLngs([...start, ...track]);
        layer.marker.setLatLng([summary.lat, summary.lng]);
      }
      // Centred once per alert, so later positions don't pull the map away from where the operator
      // moved it. If several are new in one pass, the last in the list wins.
      if (!this.framed.has(alert.$key)) {
        this.framed.add(alert.$key);
        map.setView([summary.lat, summary.lng], 15, { animate: false });
      }
    }
    for (const [key, layer] of this.layers) {
      if (seen.has(key)) continue;
      layer.marker.remove();
      layer.track.remove();
      this.layers.delete(key);
    }
  }

  private async close(a: AlertSummary): Promise<void> {
    if (this.busy !== null) return;
    // Busy from the question on: a second tap opens no second dialog.
    this.busy = a.key;
    const note = await ask({
      headline: `Cerrar la alerta de ${a.name}`,
      description: 'Qué pasó y qué se hizo: queda en la alerta y en el registro de acciones.',
      label: 'Nota',
      confirm: 'Cerrar alerta',
      maxLength: 200,
    });
    // Cancelling returns through `finally` as well, so the buttons are enabled again. The
    // `database` and `actor` getters throw when nobody is signed in; being read inside the `try`,
    // that also ends as a toast.
    try {
      if (note === null) return;
      await closeAlert(this.model.database, a.key, note, this.model.actor);
      toast(this, `Alerta de ${a.name} cerrada`);
    } catch (error) {
      toast(this, refusalText(error));
    } finally {
      this.busy = null;
    }
  }
}

customElements.define('op-alerts', AlertsView);
