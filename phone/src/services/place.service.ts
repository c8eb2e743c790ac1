// The driver's locality key and position, and great-circle distances.
import type { GeoPosition } from '../device/geolocation';
import type { GeocodeResult } from '../device/maps';

const EARTH_RADIUS_KM = 6371;

export class PlaceService {
  private locality: string | undefined;
  private currentLocation: GeoPosition | undefined;

  /** Haversine distance in km between two points in degrees. */
  calcCrow(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const dLat = this.toRad(lat2 - lat1);
    const dLon = this.toRad(lon2 - lon1);
    const phi1 = this.toRad(lat1);
    const phi2 = this.toRad(lat2);
    const a =
      Math.sin(dLat / 2) * Math.sin(dLat / 2) +
      Math.sin(dLon / 2) * Math.sin(dLon / 2) * Math.cos(phi1) * Math.cos(phi2);
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return EARTH_RADIUS_KM * c;
  }

  toRad(degrees: number): number {
    return (degrees * Math.PI) / 180;
  }

  /** The first component whose first type word is "locality" gives the key; false when none does. */
  setLocalityFromGeocoder(results: readonly GeocodeResult[]): string | false {
    for (const result of results) {
      for (const component of result.addressComponents) {
        if (component.types[0] === 'locality') {
          return this.setLocality(component.shortName.replace(/[%.#$/[\]]/g, '_'));
        }
      }
    }
    return false;
  }

  setLocality(locality: string): string {
    this.locality = locality;
    return locality;
  }

  getLocality(): string | undefined {
    return this.locality;
  }

  setCurrentPosition(latitude: number, longitude: number): void {
    this.currentLocation = { latitude, longitude };
  }

  getCurrentPosition(): GeoPosition | undefined {
    return this.currentLocation;
  }
}

/** Whole kilometres as text, halves rounded up. */
export function wholeKm(km: number): string {
  return String(Math.floor(km + 0.5));
}
