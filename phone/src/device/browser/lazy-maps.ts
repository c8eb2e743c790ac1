// The maps component whose code loads on the first map, reverse geocoding or route: the sign-in screen shows none
// of them, so none of it is in the app's first file. A map view or marker only ever comes from the loaded
// component, so the calls that take one find it loaded.
import {
  directionsUrl,
  type GeocodeAnswer,
  type LatLng,
  type Maps,
  type MapView,
  type Marker,
} from '../maps';
import type { MarkerOptions, ShadedArea } from '../maps';
import type { System } from '../system';
import type { Markup } from '../../core/markup';

export class LazyMaps implements Maps {
  private loading: Promise<Maps> | null = null;
  private loaded: Maps | null = null;

  constructor(
    private readonly load: () => Promise<Maps>,
    private readonly system: System,
    private readonly mapsWebUrl: string,
  ) {}

  async createMap(area: string, centre: LatLng): Promise<MapView> {
    return (await this.component()).createMap(area, centre);
  }

  async reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    try {
      return await (await this.component()).reverseGeocode(position);
    } catch (e) {
      console.log('maps not loaded', e);
      return { success: false, results: [] };
    }
  }

  async drawRoute(map: MapView, origin: LatLng, destination: LatLng): Promise<boolean> {
    return (await this.component()).drawRoute(map, origin, destination);
  }

  addMarker(map: MapView, position: LatLng, options?: MarkerOptions): Marker {
    return this.now().addMarker(map, position, options);
  }

  removeMarker(marker: Marker): void {
    this.now().removeMarker(marker);
  }

  pan(map: MapView, position: LatLng): void {
    this.now().pan(map, position);
  }

  fitBounds(map: MapView, positions: LatLng[]): void {
    this.now().fitBounds(map, positions);
  }

  shadeAreas(map: MapView, areas: readonly ShadedArea[]): void {
    this.now().shadeAreas(map, areas);
  }

  openInfoWindow(map: MapView, marker: Marker, content: Markup): void {
    this.now().openInfoWindow(map, marker, content);
  }

  // Needs no map: opened at once, still within the tap that asked for it.
  openDirections(destination: LatLng): void {
    this.system.openUrl(directionsUrl(this.mapsWebUrl, destination));
  }

  private component(): Promise<Maps> {
    this.loading ??= this.load().then(
      (maps) => (this.loaded = maps),
      (e: unknown) => {
        // A load that failed (no network) is tried again by the next call.
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  private now(): Maps {
    if (!this.loaded) throw new Error('maps used before a map was made');
    return this.loaded;
  }
}
