// Android's location permission and the location-accuracy request.
export const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

export interface Permissions {
  checkPermission(permission: string): Promise<{ hasPermission: boolean }>;
  requestPermission(permission: string): Promise<{ hasPermission: boolean }>;
}

export interface LocationAccuracy {
  /** Whether a request to turn location on can already be made. */
  canRequest(): Promise<boolean>;
  /** Asks for high-accuracy location, which lets the system offer to turn location on. */
  requestHighAccuracy(): Promise<void>;
}
