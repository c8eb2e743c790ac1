// The maps component: map views, markers, reverse geocoding, driving routes and external directions.
// A map fills a named screen area: the view that owns the area registers its element under that name
// (device/browser/maps-areas.ts), and `createMap` finds it there. Screens only ever pass the name.
import type { Markup } from '../core/markup';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface AddressComponent {
  /** Type words in order; the first one counts for the locality. */
  types: string[];
  shortName: string;
  longName?: string;
}

export interface GeocodeResult {
  addressComponents: AddressComponent[];
}

export interface GeocodeAnswer {
  /** false: there are no results to read. */
  success: boolean;
  results: GeocodeResult[];
}

export interface MapView {
  readonly id: string;
  /** The screen area it fills. */
  readonly area: string;
}

export interface Marker {
  readonly position: LatLng;
}

export interface MarkerOptions {
  /** Drops in with an animation (the first marker of a new map); otherwise appears at once. */
  drop?: boolean;
  /** Called on every tap of the marker. */
  onTap?: () => void;
}

/** A rectangle of the map shaded by how much happens there. */
export interface ShadedArea {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
  /** From just above 0 (little) to 1 (the most on the map). */
  readonly level: number;
}

export interface Maps {
  /**
   * Zoom 15, road map, no controls; fills the screen area with that name (waiting for its view to show it).
   * A map already in that area is replaced.
   */
  createMap(area: string, centre: LatLng): Promise<MapView>;
  addMarker(map: MapView, position: LatLng, options?: MarkerOptions): Marker;
  removeMarker(marker: Marker): void;
  pan(map: MapView, position: LatLng): void;
  fitBounds(map: MapView, positions: LatLng[]): void;
  /** Never rejects: a failure is an answer with success false. */
  reverseGeocode(position: LatLng): Promise<GeocodeAnswer>;
  /** Draws the driving route; resolves false (and draws nothing, says nothing) without a route service or a route. */
  drawRoute(map: MapView, origin: LatLng, destination: LatLng): Promise<boolean>;
  /** A popup on the marker, open now and opened again on every tap of the marker. */
  openInfoWindow(map: MapView, marker: Marker, content: Markup): void;
  /** Shades these areas on the map, in place of the ones shaded before; none clears them. */
  shadeAreas(map: MapView, areas: readonly ShadedArea[]): void;
  /** Opens the maps web site's driving directions from the phone's position, outside the app. */
  openDirections(destination: LatLng): void;
}

/** A number in plain decimal notation, never in exponent form: 1e-7 gives "0.0000001". */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exp] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/**
 * The place as a "geo:" address (RFC 5870: latitude, longitude in decimal degrees, WGS 84), which the phone
 * hands to the navigation app the driver picks.
 */
export function geoUri(destination: LatLng): string {
  return 'geo:' + plainDecimal(destination.lat) + ',' + plainDecimal(destination.lng);
}

/** The maps web site's driving directions from the phone's own position ("Current Location"). */
export function directionsUrl(mapsWebUrl: string, destination: LatLng): string {
  return (
    mapsWebUrl +
    '/maps/dir/?api=1&travelmode=driving&origin=' +
    encodeURIComponent('Current Location') +
    '&destination=' +
    plainDecimal(destination.lat) +
    ',' +
    plainDecimal(destination.lng)
  );
}
