// The live map: every available driver where its last position puts it, with that position's age.
import { LitElement, css, html, unsafeCSS, type PropertyValues } from 'lit';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import { escapeHtml } from '../../../tree/html';
import { ageText, availableDrivers, type AvailableDriver } from './figures';
import type { ConsoleData } from './console-model';
import { sectionStyles } from './styles';

/**
 * Vite's `define` puts an object literal with this one key in place of the name at build time, so
 * no such global exists at run time. Another setting needs adding both there and here.
 */
declare const __CONSOLE_SETTINGS__: { MAP_TILE_URL: string };

const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
const CLOCK_MS = 5000;

export class MapView extends LitElement {
  static override properties = { data: { attribute: false }, now: { state: true } };
  /**
   * Reactive fields are only declared, with their values assigned in the constructor or by the
   * parent: a class field initialiser would define an own property that hides Lit's accessor and
   * stops updates.
   */
  declare data: ConsoleData;
  declare now: number;
  private map: L.Map | null = null;
  /**
   * Keyed by driver uid, so a later position moves the existing marker instead of adding a second
   * one.
   */
  private markers = new Map<string, L.CircleMarker>();
  private clock: ReturnType<typeof setInterval> | null = null;
  /**
   * Set after the first fit, so later updates leave the operator's pan and zoom alone.
   */
  private framed = false;
  private resize: ResizeObserver | null = null;

  static override styles = [
    unsafeCSS(leafletCss),
    sectionStyles,
    css`
      .area {
        height: 60vh;
        min-height: 280px;
        border-radius: 8px;
        overflow: hidden;
      }
      .leaflet-container {
        width: 100%;
        height: 100%;
        font: inherit;
      }
    `,
  ];

  constructor() {
    super();
    this.now = Date.now();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Assigning `now` triggers an update even when no data arrives, so ages advance and the driver
    // list is worked out afresh every 5 seconds.
    this.clock = setInterval(() => (this.now = Date.now()), CLOCK_MS);
  }

  /**
   * Undoes everything tied to the old map. With `map` null and `framed` false, an element attached
   * again builds and frames a new map on its next update, which the clock brings at the latest.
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

  private get drivers(): AvailableDriver[] {
    return availableDrivers(this.data.localities, this.data.drivers, this.now);
  }

  override render() {
    const drivers = this.drivers;
    // The `area` div holds no bindings, so Lit keeps the same element between renders and what
    // Leaflet puts inside it survives.
    return html`
      <div class="area"></div>
      <h2 class="available">Conductores disponibles: ${drivers.length}</h2>
      ${drivers.length === 0 ? html`<p class="empty">Ningún conductor publicó su posición en los últimos 2 minutos.</p>` : null}
      ${drivers.map(
        (d) =>
          html`<div class="row driver">
            <div class="main">
              <strong>${d.name}</strong><span class="note">${d.locality} · ${d.type}</span>
            </div>
            <span class="age">${ageText(d.ageMs)}</span>
          </div>`,
      )}
    `;
  }

  /**
   * Runs after each render, since Leaflet needs the rendered div. The first pass creates the map;
   * every pass then syncs the markers from the same `data` and `now` that the list used.
   */
  protected override updated(_changed: PropertyValues): void {
    const area = this.renderRoot.querySelector<HTMLElement>('.area');
    if (!area) return;
    if (!this.map) {
      this.map = L.map(area, { center: [4.65, -74.08], zoom: 12, attributionControl: true });
      this.map.attributionControl.setPrefix(false);
      L.tileLayer(__CONSOLE_SETTINGS__.MAP_TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(
        this.map,
      );
      // Leaflet caches its container's size, so without this a resized area would show missing
      // tiles and misplaced content.
      this.resize = new ResizeObserver(() => this.map?.invalidateSize({ animate: false }));
      this.resize.observe(area);
    }
    this.place(this.drivers);
  }

  /** Moves, adds and removes markers to match the drivers; frames them the first time there are any. */
  private place(drivers: AvailableDriver[]): void {
    const map = this.map!;
    const seen = new Set<string>();
    for (const d of drivers) {
      seen.add(d.uid);
      // Leaflet takes a tooltip's text as markup: a name from the tree is escaped.
      const label = escapeHtml(`${d.name} · ${ageText(d.ageMs)}`);
      let marker = this.markers.get(d.uid);
      if (!marker) {
        marker = L.circleMarker([d.lat, d.lng], {
          radius: 8,
          color: '#fff',
          weight: 2,
          fillColor: '#df4f1d',
          fillOpacity: 1,
        });
        marker.bindTooltip(label).addTo(map);
        this.markers.set(d.uid, marker);
      } else {
        marker.setLatLng([d.lat, d.lng]).setTooltipContent(label);
      }
    }
    // Whoever is absent from this pass loses the marker. Deleting the current entry while
    // iterating a Map does not skip others.
    for (const [uid, marker] of this.markers) {
      if (seen.has(uid)) continue;
      marker.remove();
      this.markers.delete(uid);
    }
    // Waits for a non-empty list, as empty bounds cannot be fitted. With a single driver the
    // bounds are one point, and `maxZoom` keeps the view at 15 instead of the closest zoom.
    if (!this.framed && drivers.length > 0) {
      this.framed = true;
      map.fitBounds(L.latLngBounds(drivers.map((d) => [d.lat, d.lng] as [number, number])), {
        maxZoom: 15,
        padding: [40, 40],
        animate: false,
      });
    }
  }
}

customElements.define('op-map', MapView);
