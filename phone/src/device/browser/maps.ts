// The maps component in the browser, over Leaflet. Leaflet and its stylesheet load on the first map, so they
// stay out of the login screen's code. Maps fill named areas that views register (./maps-areas.ts).
import type * as Leaflet from 'leaflet';
import type { GeocodeAnswer, LatLng, Maps, MapView, Marker, MarkerOptions, ShadedArea } from '../maps';
import { directionsUrl } from '../maps';
import type { System } from '../system';
import type { Markup } from '../../core/markup';
import { whenMapArea } from './maps-areas';
import { geocodeUrl, readGeocodeAnswer, readRoute, routeUrl } from './maps-services';

type L = typeof Leaflet;

/**
 * An empty ROUTE_SERVICE_URL turns routes off: drawRoute then answers false without a request. An
 * empty GEOCODER_URL falls back to DEFAULT_GEOCODER_PATH.
 */
export interface MapsSettings {
  MAP_TILE_URL: string;
  MAPS_WEB_URL: string;
  ROUTE_SERVICE_URL: string;
  GEOCODER_URL: string;
}

/**
 * Both the zoom a new map starts with and the closest zoom fitBounds may choose.
 */
const ZOOM = 15;
const NETWORK_TIMEOUT_MS = 15000;
const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/**
 * The viewBox matches the 30 by 42 pixel size set in OWN_CSS and in addMarker's iconSize; change
 * all of them together, or the tip no longer marks the position.
 */
const PIN_SVG =
  '<svg viewBox="0 0 30 42" aria-hidden="true"><path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.3 15 41 15 41s14-15.7 14-26.1' +
  'C29 7.2 22.7 1 15 1z" fill="#df4f1d" stroke="#fff" stroke-width="2"/><circle cx="15" cy="15" r="5.5" fill="#fff"/></svg>';

const OWN_CSS = `
.app-pin { background: none; border: none; }
.app-pin svg { display: block; width: 30px; height: 42px; filter: drop-shadow(0 2px 2px rgba(0,0,0,.35)); }
.app-pin-drop svg { animation: app-pin-drop 700ms cubic-bezier(.3,.7,.4,1) both; transform-origin: 50% 100%; }
@keyframes app-pin-drop {
  0% { transform: translateY(-180px); opacity: 0; }
  55% { transform: translateY(0); opacity: 1; }
  75% { transform: translateY(-12px); }
  100% { transform: translateY(0); }
}
.leaflet-container { width: 100%; height: 100%; font: inherit; }
.leaflet-popup-content-wrapper, .leaflet-popup-tip {
  background: rgb(var(--mdui-color-surface-container-lowest, 255, 255, 255));
  color: rgb(var(--mdui-color-on-surface, 0, 0, 0));
}
.leaflet-popup-content { margin: 14px 44px 14px 16px; }
.leaflet-container a.leaflet-popup-close-button {
  width: 48px; height: 48px; font: 24px/48px sans-serif; color: rgb(var(--mdui-color-on-surface-variant, 80, 80, 80));
}
@media (prefers-color-scheme: dark) {
  .leaflet-tile-pane { filter: brightness(0.8); }
  .leaflet-container .leaflet-control-attribution { background: rgba(27, 17, 14, 0.8); color: #ddd; }
  .leaflet-container .leaflet-control-attribution a { color: #ffb59c; }
}
`;

/** Leaflet's popup close control speaks English; the driver's app names it in Spanish. */
export const CLOSE_POPUP_TEXT = 'Cerrar';

let library: Promise<{ L: L; css: string }> | null = null;

/**
 * The promise is stored before anything has loaded, so calls made meanwhile share one load.
 * OWN_CSS comes after Leaflet's own rules so that it wins where both are equally specific.
 */
function loadLeaflet(): Promise<{ L: L; css: string }> {
  library ??= Promise.all([
    import('leaflet/dist/leaflet-src.esm.js'),
    import('leaflet/dist/leaflet.css?inline'),
  ]).then(([L, css]) => ({ L, css: css.default + OWN_CSS }));
  return library;
}

/** Leaflet's stylesheet in the document or shadow root that holds the area, once per root. */
const styledRoots = new WeakSet<Node>();
/**
 * Styles in the document do not reach into a shadow root, so an area inside one gets its own
 * adopted sheet, added after those the view already has.
 */
function styleRoot(element: HTMLElement, css: string): void {
  const root = element.getRootNode();
  if (styledRoots.has(root)) return;
  styledRoots.add(root);
  if (root instanceof ShadowRoot) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
  } else {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
  }
}

/**
 * The timer is cleared only after the body has been read, so the limit covers the whole exchange.
 * A timeout, a status outside 200-299 and invalid JSON all reject; both callers catch that.
 */
async function fetchJson(url: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal, headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What createMap really returns as a MapView; the other methods cast back to it, so a view must
 * come from this component. After stop() the Leaflet map is gone, hence the check of `alive`
 * before each use of `map`.
 */
interface LiveMap extends MapView {
  readonly map: Leaflet.Map;
  readonly L: L;
  alive: boolean;
  route: Leaflet.Polyline | null;
  shaded: Leaflet.LayerGroup | null;
  stop(): void;
}

interface LiveMarker extends Marker {
  readonly owner: LiveMap;
  readonly marker: Leaflet.Marker;
  info: Leaflet.Popup | null;
}

export class LeafletMaps implements Maps {
  private readonly byArea = new Map<string, LiveMap>();
  /**
   * The newest ticket per area, whereas byArea holds the map now shown there.
   */
  private readonly latest = new Map<string, number>();
  private seq = 0;

  constructor(
    private readonly system: System,
    private readonly config: MapsSettings,
  ) {}

  /**
   * Waits until Leaflet is loaded and a view has registered the area, so it stays pending while no
   * view does. From the ticket check onwards nothing is awaited, so no other call can slip in
   * between stopping the old map and storing the new one.
   */
  async createMap(area: string, centre: LatLng): Promise<MapView> {
    // Two quick calls for one area take tickets 1 and 2. When the first resumes it finds 2 in
    // `latest` and throws, leaving the area to the second.
    const ticket = ++this.seq;
    this.latest.set(area, ticket);
    const [{ L, css }, element] = await Promise.all([loadLeaflet(), whenMapArea(area)]);
    // A later request for the same area wins, even when this one is answered after it.
    if (this.latest.get(area) !== ticket) throw new Error(`map in "${area}" superseded`);
    // Must come before L.map, because Leaflet refuses a container that still holds a map.
    this.byArea.get(area)?.stop();
    // Done before the map is made, so the container already has its full width and height when
    // Leaflet measures it.
    styleRoot(element, css);
    const map = L.map(element, {
      center: [centre.lat, centre.lng],
      zoom: ZOOM,
      zoomControl: false,
      attributionControl: true,
    });
    map.attributionControl.setPrefix(false);
    L.tileLayer(this.config.MAP_TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(map);
    // The area may get its final size only after the map was made (a screen still sliding in).
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);
    const live: LiveMap = {
      id: `map${ticket}`,
      area,
      map,
      L,
      alive: true,
      route: null,
      shaded: null,
      // May be called repeatedly; only the first call does anything. The entry in byArea is
      // deleted only if it is still this map.
      stop: () => {
        if (!live.alive) return;
        live.alive = false;
        resize.disconnect();
        map.remove();
        if (this.byArea.get(area) === live) this.byArea.delete(area);
      },
    };
    this.byArea.set(area, live);
    return live;
  }

  /**
   * On a stopped map the marker is still created and returned, but not shown.
   */
  addMarker(view: MapView, position: LatLng, options: MarkerOptions = {}): Marker {
    const owner = view as LiveMap;
    const { L } = owner;
    // The anchor is the bottom centre of the 30 by 42 icon, which puts the pin's tip on the
    // position.
    const icon = L.divIcon({
      className: options.drop ? 'app-pin app-pin-drop' : 'app-pin',
      html: PIN_SVG,
      iconSize: [30, 42],
      iconAnchor: [15, 42],
      popupAnchor: [0, -38],
    });
    const marker = L.marker([position.lat, position.lng], { icon, keyboard: false });
    const live: LiveMarker = { position: { ...position }, owner, marker, info: null };
    // `info` is read at the tap, so a popup that openInfoWindow attached later is reopened too,
    // before onTap runs.
    marker.on('click', () => {
      if (live.info && owner.alive) live.info.openOn(owner.map);
      options.onTap?.();
    });
    if (owner.alive) marker.addTo(owner.map);
    return live;
  }

  removeMarker(marker: Marker): void {
    const live = marker as LiveMarker;
    // The popup is not bound to the marker, so removing the marker alone would leave it open.
    live.info?.close();
    live.marker.remove();
  }

  pan(view: MapView, position: LatLng): void {
    const live = view as LiveMap;
    if (live.alive) live.map.panTo([position.lat, position.lng]);
  }

  fitBounds(view: MapView, positions: LatLng[]): void {
    const live = view as LiveMap;
    if (!live.alive || positions.length === 0) return;
    const bounds = live.L.latLngBounds(positions.map((p) => [p.lat, p.lng] as [number, number]));
    // A single position has bounds without extent; maxZoom keeps the map from zooming in as far as
    // it can.
    live.map.fitBounds(bounds, { padding: [40, 40], maxZoom: ZOOM });
  }

  async reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    try {
      return readGeocodeAnswer(await fetchJson(geocodeUrl(this.config.GEOCODER_URL, position)));
    } catch (e) {
      console.log('reverse geocoding failed', e);
      return { success: false, results: [] };
    }
  }

  /**
   * True only when a line was drawn. On any failure the route drawn earlier stays.
   */
  async drawRoute(view: MapView, origin: LatLng, destination: LatLng): Promise<boolean> {
    const url = routeUrl(this.config.ROUTE_SERVICE_URL, origin, destination);
    if (!url) return false;
    let line: LatLng[] | null;
    try {
      line = readRoute(await fetchJson(url));
    } catch (e) {
      console.log('route failed', e);
      return false;
    }
    const live = view as LiveMap;
    // Checked after the fetch, since the map may have been stopped meanwhile.
    if (!line || !live.alive) return false;
    live.route?.remove();
    live.route = live.L.polyline(
      line.map((p) => [p.lat, p.lng] as [number, number]),
      { color: '#df4f1d', weight: 5, opacity: 0.85 },
    ).addTo(live.map);
    return true;
  }

  /**
   * Replaces the earlier shading; an empty list just clears it. Opacity grows with the level: 0
   * gives 0.15, 0.5 gives 0.375 and 1 gives 0.6.
   */
  shadeAreas(view: MapView, areas: readonly ShadedArea[]): void {
    const live = view as LiveMap;
    if (!live.alive) return;
    live.shaded?.remove();
    live.shaded = null;
    if (areas.length === 0) return;
    const { L } = live;
    live.shaded = L.layerGroup(
      areas.map((a) =>
        L.rectangle(
          [
            [a.south, a.west],
            [a.north, a.east],
          ],
          // Below the markers, never in the way of a tap.
          { stroke: false, fillColor: '#df4f1d', fillOpacity: 0.15 + 0.45 * a.level, interactive: false },
        ),
      ),
    ).addTo(live.map);
  }

  openInfoWindow(view: MapView, marker: Marker, content: Markup): void {
    const owner = view as LiveMap;
    const live = marker as LiveMarker;
    live.info?.close();
    // Markup is escaped at its making, so it may be set as HTML.
    live.info = owner.L.popup({ offset: [0, -38], closeButton: true, autoPan: true })
      .setLatLng([live.position.lat, live.position.lng])
      .setContent(content.html);
    // The close button exists only once the popup is on a map, so it is labelled on each 'add'.
    // The handler has to be attached before openOn below.
    live.info.on('add', (e) => {
      const close = (e.target as Leaflet.Popup).getElement()?.querySelector('.leaflet-popup-close-button');
      close?.setAttribute('aria-label', CLOSE_POPUP_TEXT);
      close?.setAttribute('title', CLOSE_POPUP_TEXT);
    });
    // On a stopped map the popup is only kept on the marker.
    if (owner.alive) live.info.openOn(owner.map);
  }

  openDirections(destination: LatLng): void {
    this.system.openUrl(directionsUrl(this.config.MAPS_WEB_URL, destination));
  }
}
