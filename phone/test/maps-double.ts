// A Maps double: records every map, marker, pan, fit, info window, route and directions link, and answers
// reverse geocoding from a script (at once, or held until the test answers).
import type {
  GeocodeAnswer,
  GeocodeResult,
  LatLng,
  Maps,
  MapView,
  Marker,
  MarkerOptions,
  ShadedArea,
} from '../src/device/maps';
import { directionsUrl } from '../src/device/maps';
import type { Markup } from '../src/core/markup';

export interface FakeMapView extends MapView {
  readonly centre: LatLng;
}

export interface FakeMarker extends Marker {
  readonly map: FakeMapView;
  readonly drop: boolean;
  removed: boolean;
  /** The markup of the info window bound to it, if any. */
  info: string | null;
  /** A tap as the driver makes it: reopens its info window, then calls its tap callback. */
  tap(): void;
}

export interface PendingGeocode {
  readonly position: LatLng;
  answer(answer: GeocodeAnswer): void;
}

/** Geocoder results holding one locality with the given short name. */
export function localityResults(shortName: string): GeocodeResult[] {
  return [
    {
      addressComponents: [
        { types: ['route'], shortName: 'Calle 1' },
        { types: ['locality', 'political'], shortName },
        { types: ['country', 'political'], shortName: 'CO' },
      ],
    },
  ];
}

export class FakeMaps implements Maps {
  readonly maps: FakeMapView[] = [];
  readonly markers: FakeMarker[] = [];
  readonly pans: { map: FakeMapView; position: LatLng }[] = [];
  readonly fits: { map: FakeMapView; positions: LatLng[] }[] = [];
  readonly infoWindows: { map: FakeMapView; marker: FakeMarker; html: string }[] = [];
  readonly routes: { map: FakeMapView; origin: LatLng; destination: LatLng }[] = [];
  readonly directions: string[] = [];
  /** The areas each map shades now. */
  readonly shaded = new Map<string, readonly ShadedArea[]>();
  readonly geocodeRequests: LatLng[] = [];
  /** Answer given at once to every reverse geocoding; null holds requests in `pendingGeocodes`. */
  geocodeAnswer: GeocodeAnswer | null = { success: true, results: localityResults('Bogota') };
  /** What drawRoute resolves with (true: a route was drawn). */
  routeAnswer = false;
  readonly pendingGeocodes: PendingGeocode[] = [];
  private seq = 0;

  constructor(private readonly mapsWebUrl = 'https://maps.example.com') {}

  async createMap(area: string, centre: LatLng): Promise<MapView> {
    const map: FakeMapView = { id: `map${++this.seq}`, area, centre: { ...centre } };
    this.maps.push(map);
    return map;
  }

  addMarker(map: MapView, position: LatLng, options: MarkerOptions = {}): Marker {
    const infoWindows = this.infoWindows;
    const marker: FakeMarker = {
      map: map as FakeMapView,
      position: { ...position },
      drop: options.drop === true,
      removed: false,
      info: null,
      tap() {
        if (marker.info !== null) infoWindows.push({ map: marker.map, marker, html: marker.info });
        options.onTap?.();
      },
    };
    this.markers.push(marker);
    return marker;
  }

  removeMarker(marker: Marker): void {
    (marker as FakeMarker).removed = true;
  }

  pan(map: MapView, position: LatLng): void {
    this.pans.push({ map: map as FakeMapView, position: { ...position } });
  }

  fitBounds(map: MapView, positions: LatLng[]): void {
    this.fits.push({ map: map as FakeMapView, positions: positions.map((p) => ({ ...p })) });
  }

  reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    this.geocodeRequests.push({ ...position });
    if (this.geocodeAnswer) return Promise.resolve(this.geocodeAnswer);
    return new Promise((resolve) => {
      const pending: PendingGeocode = {
        position: { ...position },
        answer: (answer) => {
          this.pendingGeocodes.splice(this.pendingGeocodes.indexOf(pending), 1);
          resolve(answer);
        },
      };
      this.pendingGeocodes.push(pending);
    });
  }

  async drawRoute(map: MapView, origin: LatLng, destination: LatLng): Promise<boolean> {
    if (this.routeAnswer) this.routes.push({ map: map as FakeMapView, origin, destination });
    return this.routeAnswer;
  }

  openInfoWindow(map: MapView, marker: Marker, content: Markup): void {
    const m = marker as FakeMarker;
    m.info = content.html;
    this.infoWindows.push({ map: map as FakeMapView, marker: m, html: content.html });
  }

  shadeAreas(map: MapView, areas: readonly ShadedArea[]): void {
    this.shaded.set(map.id, [...areas]);
  }

  openDirections(destination: LatLng): void {
    this.directions.push(directionsUrl(this.mapsWebUrl, destination));
  }

  /** Markers still shown. */
  get shownMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }

  get lastMap(): FakeMapView | undefined {
    return this.maps[this.maps.length - 1];
  }
}
