// The live map over the screen's height: the drivers where their last position puts them, coloured by how
// old it is, the trips under way, the requests waiting for a driver and the open alerts; the same as a list
// below it for those who do not read the map.
import { LitElement, css, html, unsafeCSS, type PropertyValues } from 'lit';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import { escapeHtml } from '../../../tree/html';
import {
  SHOWN_MS,
  ageText,
  alertSummaries,
  availableDrivers,
  pendingRequests,
  positionAge,
  tripsInProgress,
  type AvailableDriver,
  type PositionAge,
} from './figures';
import type { ConsoleData } from './console-model';
import { sectionStyles } from './styles';

/**
 * Only a declaration: the value must exist at run time by the time the first map is built, when
 * the tile address is read from it.
 */
declare const __CONSOLE_SETTINGS__: { MAP_TILE_URL: string };

const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
/**
 * Ages grow even when no new data arrives. Each tick renders again, so a marker changes colour and
 * a driver past 15 minutes drops out by itself.
 */
const CLOCK_MS = 5000;

/** Fill colours of the markers, the same in both themes so the map's legend holds. */
const AGE_COLOUR: Readonly<Record<PositionAge, string>> = {
  live: '#1e8e3e',
  recent: '#f29900',
  old: '#80868b',
};
const AGE_TEXT: Readonly<Record<PositionAge, string>> = {
  live: 'posición de hace menos de 30 s',
  recent: 'de hace menos de 2 min',
  old: 'más antigua',
};
/**
 * The legend's dots repeat these colours and the age colours as literals in the styles below, so a
 * change here must be made there too.
 */
const TRIP_COLOUR = '#7b1fa2';
const REQUEST_COLOUR = '#1565c0';
const ALERT_COLOUR = '#d93025';

interface Spot {
  /**
   * One letter for the kind, then the record's key, as in 'd:' plus the uid. The prefix keeps
   * kinds sharing a key apart, and a stable id lets place move a marker instead of drawing it
   * anew; place also tells requests by their 'r:'.
   */
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
  readonly fill: string;
  /**
   * In screen pixels, as Leaflet's circle markers take it, so it does not grow with the zoom.
   */
  readonly radius: number;
  readonly ring?: string;
  /** Drawn as a ring around what it marks (a trip around its driver), not as a dot over it. */
  readonly hollow?: boolean;
}

/**
 * Gives null unless both coordinates are numbers, which callers take as nothing to draw.
 */
const point = (p: { location?: { lat?: unknown; lng?: unknown } } | undefined) =>
  typeof p?.location?.lat === 'number' && typeof p.location.lng === 'number'
    ? { lat: p.location.lat, lng: p.location.lng }
    : null;

/**
 * Each change of data or tick of the clock renders the legend and list, then updated builds the
 * spots and place matches the markers to them. The map and its markers live outside Lit's template
 * and last from one render to the next, so they have to be built and torn down by hand.
 */
export class MapView extends LitElement {
  static override properties = { data: { attribute: false }, now: { state: true } };
  declare data: ConsoleData;
  declare now: number;
  /**
   * Null until the first update after the element is attached, and again once it is detached.
   */
  private map: L.Map | null = null;
  private markers = new Map<string, L.CircleMarker>();
  private clock: ReturnType<typeof setInterval> | null = null;
  /**
   * Set once the view has been fitted to the spots, so later updates do not take the map away from
   * where the operator moved it.
   */
  private framed = false;
  private resize: ResizeObserver | null = null;

  /**
   * Leaflet's stylesheet has to be included here: styles in the document do not reach into the
   * shadow root where the map is drawn.
   */
  static override styles = [
    unsafeCSS(leafletCss),
    sectionStyles,
    css`
      :host {
        padding: 0 0 24px;
      }
      .area {
        /* The screen's height under the title bar, less the legend's line. */
        height: calc(100vh - 64px - 48px);
        min-height: 300px;
      }
      /* The map's own element is the area: its height is the area's. */
      .leaflet-container {
        width: 100%;
        font: inherit;
      }
      .legend {
        display: flex;
        flex-wrap: wrap;
        gap: 4px 16px;
        padding: 12px 16px;
        margin: 0;
        font-size: 0.9rem;
      }
      .dot {
        display: inline-block;
        width: 12px;
        height: 12px;
        border-radius: 50%;
        margin-right: 6px;
        vertical-align: -1px;
      }
      /* The markers' colours (figures of the map, not of the theme). */
      .dot.live {
        background: #1e8e3e;
      }
      .dot.recent {
        background: #f29900;
      }
      .dot.old {
        background: #80868b;
      }
      .dot.trip {
        box-sizing: border-box;
        border: 3px solid #7b1fa2;
      }
      .dot.request {
        background: #1565c0;
      }
      .dot.alert {
        background: #d93025;
      }
      .lists {
        padding: 0 16px;
      }
    `,
  ];

  constructor() {
    super();
    this.now = Date.now();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.clock = setInterval(() => (this.now = Date.now()), CLOCK_MS);
  }

  /**
   * Undoes what attaching and the first update set up. Markers are forgotten with their map, since
   * kept ones would be moved without being on the new map, and framed is cleared so that map gets
   * fitted again. If the element is attached once more, the next update, at the latest the clock's
   * tick, builds a fresh map.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.clock) clearInterval(this.clock);
    this.resize?.disconnect();
    this.resize = null;
    this.map?.stop();
    this.map?.remove();
    this.map = null;
    this.markers.clear();
    this.framed = false;
  }

  /**
   * Worked out anew at each reading, with the 15 minute limit in place of the default 2, so
   * drivers who recently fell silent still appear.
   */
  private get drivers(): AvailableDriver[] {
    return availableDrivers(this.data.localities, this.data.drivers, this.now, SHOWN_MS);
  }

  override render() {
    const drivers = this.drivers;
    // The list below shows all the drivers, but the count leaves out the old ones: a position 5
    // minutes old is listed, not counted.
    const available = drivers.filter((d) => positionAge(d.ageMs) !== 'old');
    const legend: [string, string][] = [
      ['live', 'Conductor, posición de hace menos de 30 s'],
      ['recent', 'menos de 2 min'],
      ['old', 'más antigua (hasta 15 min)'],
      ['trip', 'Viaje en curso (alrededor de su conductor)'],
      ['request', 'Solicitud pendiente'],
      ['alert', 'Alerta'],
    ];
    return html`
      <div class="area" role="region" aria-label="Mapa en vivo"></div>
      <p class="legend">
        ${legend.map(([kind, text]) => html`<span><span class="dot ${kind}"></span>${text}</span>`)}
      </p>
      <div class="lists">
        <h2 class="available">Conductores disponibles: ${available.length}</h2>
        ${available.length === 0 ? html`<p class="empty">Ningún conductor publicó su posición en los últimos 2 minutos.</p>` : null}
        ${drivers.map(
          (d) =>
            html`<div class="row driver ${positionAge(d.ageMs)}">
              <div class="main">
                <strong>${d.name}</strong><span class="note">${d.locality} · ${d.type}</span>
              </div>
              <span class="age" title=${AGE_TEXT[positionAge(d.ageMs)]}>${ageText(d.ageMs)}</span>
            </div>`,
        )}
      </div>
    `;
  }

  /**
   * Runs after the template is in the DOM, which Leaflet needs to measure its container. The map
   * is made once; the spots are placed at every update.
   */
  protected override updated(_changed: PropertyValues): void {
    const area = this.renderRoot.querySelector<HTMLElement>('.area');
    if (!area) return;
    if (!this.map) {
      // This view holds only until there are spots to fit.
      this.map = L.map(area, { center: [4.65, -74.08], zoom: 12, attributionControl: true });
      this.map.attributionControl.setPrefix(false);
      L.tileLayer(__CONSOLE_SETTINGS__.MAP_TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(
        this.map,
      );
      // Leaflet remembers its container's size, so without this a resized area would leave tiles
      // missing and positions off.
      this.resize = new ResizeObserver(() => this.map?.invalidateSize({ animate: false }));
      this.resize.observe(area);
    }
    this.place(this.spots());
  }

  /** Everything the map shows, drawn in this order: requests under the trips, drivers, alerts on top. */
  private spots(): Spot[] {
    const spots: Spot[] = [];
    for (const r of pendingRequests(this.data.requests)) {
      const at = point(r.origin);
      if (!at) continue;
      const age = typeof r.createdAt === 'number' ? ` · ${ageText(this.now - r.createdAt)}` : '';
      spots.push({
        id: `r:${r.$key}`,
        ...at,
        fill: REQUEST_COLOUR,
        radius: 6,
        label: `Solicitud: ${r.passengerName ?? 'Pasajero'}${age}`,
      });
    }
    const drivers = new Map(this.drivers.map((d) => [d.uid, d]));
    const onTrip = new Set<string>();
    for (const t of tripsInProgress(this.data.waiting, this.data.going)) {
      const driver = t.driverId ? drivers.get(t.driverId) : undefined;
      // The ring follows the driver's position. When none from the last 15 minutes is known, it
      // marks where the trip is heading: the destination if going, otherwise the pick-up.
      const at = driver ?? point(t.status === 'going' ? t.destination : t.origin);
      if (!at) continue;
      if (t.driverId) onTrip.add(t.driverId);
      const who = driver?.name ?? t.driverId ?? '-';
      // The radius leaves the driver visible inside: strokes are centred on the edge, so the
      // ring's inner side is at 13 - 2 = 11 pixels and the driver's dot ends at 8 + 1 = 9.
      spots.push({
        id: `t:${t.$key}`,
        lat: at.lat,
        lng: at.lng,
        fill: TRIP_COLOUR,
        ring: TRIP_COLOUR,
        radius: 13,
        hollow: true,
        label: `Viaje en curso: ${who} con ${t.passengerName ?? 'el pasajero'}`,
      });
    }
    for (const d of drivers.values()) {
      spots.push({
        id: `d:${d.uid}`,
        lat: d.lat,
        lng: d.lng,
        fill: AGE_COLOUR[positionAge(d.ageMs)],
        radius: 8,
        label: `${d.name} · ${ageText(d.ageMs)}${onTrip.has(d.uid) ? ' · en viaje' : ''}`,
      });
    }
    for (const a of alertSummaries(this.data)) {
      // An alert without a known place cannot be drawn, so it does not appear on this map.
      if (a.lat === null || a.lng === null) continue;
      spots.push({
        id: `a:${a.key}`,
        lat: a.lat,
        lng: a.lng,
        fill: ALERT_COLOUR,
        radius: 13,
        ring: '#fff',
        label: `Alerta: ${a.name}`,
      });
    }
    return spots;
  }

  /** Moves, adds and removes markers to match the spots; frames them the first time there are any. */
  private place(spots: readonly Spot[]): void {
    // Updated creates the map before calling this, which the assertion relies on.
    const map = this.map!;
    const seen = new Set<string>();
    for (const s of spots) {
      seen.add(s.id);
      // Leaflet takes a tooltip's text as markup: a name from the tree is escaped.
      const label = escapeHtml(s.label);
      let marker = this.markers.get(s.id);
      if (!marker) {
        marker = L.circleMarker([s.lat, s.lng], {
          radius: s.radius,
          color: s.ring ?? '#fff',
          weight: s.hollow ? 4 : 2,
          fillColor: s.fill,
          fillOpacity: s.hollow ? 0.15 : 1,
        });
        marker.bindTooltip(label).addTo(map);
        this.markers.set(s.id, marker);
      } else {
        // Only place, label and fill can change. Radius, ring and hollowness are fixed when the
        // marker is made, which holds because they depend on the kind of spot alone.
        marker.setLatLng([s.lat, s.lng]).setTooltipContent(label).setStyle({ fillColor: s.fill });
      }
      // Whatever was drawn first, the drivers lie over the trips and the alerts over everything.
      if (!s.id.startsWith('r:') && !s.hollow) marker.bringToFront();
    }
    // Whatever was not seen in this pass has ended or gone stale. Deleting from a Map while
    // walking it is well defined.
    for (const [id, marker] of this.markers) {
      if (seen.has(id)) continue;
      marker.remove();
      this.markers.delete(id);
    }
    // Waits for the first spots, so an empty start does not use up the one fitting. The zoom limit
    // matters with a single spot, whose bounds have no size and would otherwise bring the closest
    // zoom.
    if (!this.framed && spots.length > 0) {
      this.framed = true;
      map.fitBounds(L.latLngBounds(spots.map((s) => [s.lat, s.lng] as [number, number])), {
        maxZoom: 15,
        padding: [40, 40],
        animate: false,
      });
    }
  }
}

customElements.define('op-map', MapView);
