// One position fix from the phone.

/** Decimal degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface FixOptions {
  /** ms; 0 = no cached fix. */
  maximumAge: number;
  /** ms */
  timeout: number;
  enableHighAccuracy: boolean;
}

/** A failed fix; `message` is shown to the driver or reported. */
export interface GeoError {
  code?: number | string;
  message: string;
}

export interface Geolocation {
  getCurrentPosition(options: FixOptions): Promise<GeoPosition>;
}

/** A continuous location watch, where the platform keeps one: cheaper on the battery than a fix every tick. */
export interface PositionWatch {
  /** Every new fix and every failure, until the returned function is called. */
  watch(options: FixOptions, next: (fix: GeoPosition) => void, fail: (error: GeoError) => void): () => void;
}
