// The maps component: map views, markers, reverse geocoding, driving routes and external directions.
import type { Markup } from '../ui/markup';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface AddressComponent {
  /** Type words in order; the first one counts for the locality. */
  types: string[];
  shortName: string;
}

export interface GeocodeResult {
  addressComponents: AddressComponent[];
}

export interface MapView {
  readonly id: string;
}

export interface Marker {
  readonly position: LatLng;
}

export interface Maps {
  /** Zoom 15, road map, no controls; fills the screen area with that name. */
  createMap(area: string, centre: LatLng): Promise<MapView>;
  /** The first marker of a new map drops in when `drop` is set; later ones appear without animation. */
  addMarker(map: MapView, position: LatLng, options?: { drop?: boolean; onTap?: () => void }): Marker;
  removeMarker(marker: Marker): void;
  pan(map: MapView, position: LatLng): void;
  fitBounds(map: MapView, positions: LatLng[]): void;
  /** success false: no results to read. */
  reverseGeocode(position: LatLng): Promise<{ success: boolean; results: GeocodeResult[] }>;
  /** Draws the driving route; no route service or no route: nothing drawn, nothing said. */
  drawRoute(map: MapView, origin: LatLng, destination: LatLng): Promise<boolean>;
  openInfoWindow(map: MapView, marker: Marker, content: Markup): void;
  /** Opens the maps web site's driving directions from the phone's position, outside the app. */
  openDirections(destination: LatLng): void;
}
