// Background mode, keep-awake and background positions, and the provider that ties them to the availability.
import { PERSISTENT_NOTIFICATION_ID } from '../core/constants';
import type { GeoPosition } from './geolocation';
import type { Platform } from './platform';
import type { NotificationsProvider } from './notifications';

export interface BackgroundModeDefaults {
  title: string;
  text: string;
  hidden: boolean;
  silent: boolean;
}

export type BackgroundModeEvent = 'enable' | 'activate' | 'deactivate';

/** Keeps the app running while it is in the background. */
export interface BackgroundMode {
  setDefaults(defaults: BackgroundModeDefaults): void;
  enable(): void;
  disable(): void;
  /** Registers a handler; may throw when the facility cannot take it. */
  on(event: BackgroundModeEvent, handler: () => void): void;
  /** Switches off the system's optimisations that slow the app's view down in the background. */
  disableWebViewOptimizations(): void;
  moveToForeground(): void;
}

/** Holds the screen on. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleepAgain(): Promise<void>;
}

export interface BackgroundGeolocationConfig {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  notificationTitle: string;
  notificationText: string;
  debug: boolean;
  /** ms */
  interval: number;
  /** ms */
  fastestInterval: number;
  /** ms */
  activitiesInterval: number;
  stopOnTerminate: boolean;
}

export interface BackgroundLocationRequest {
  /** ms */
  timeout: number;
  enableHighAccuracy: boolean;
  /** ms */
  maximumAge: number;
}

/** Positions while the app is in the background. */
export interface BackgroundGeolocation {
  /** Whether positions keep coming with the screen off and the app out of sight (a phone app's service can). */
  readonly tracksWithScreenOff: boolean;
  configure(config: BackgroundGeolocationConfig): Promise<void>;
  start(): void;
  /** Every position the running tracking reports, until the returned function is called. */
  onLocation(handler: (position: GeoPosition) => void): () => void;
  getCurrentLocation(request: BackgroundLocationRequest): Promise<GeoPosition>;
}

export const BG_MODE_DEFAULTS: Readonly<BackgroundModeDefaults> = Object.freeze({
  title: 'Zolvano - Conductor',
  text: 'Zolvano sigue funcionando en segundo plano',
  hidden: false,
  silent: true,
});

const BG_GEOLOCATION_BASE: Omit<BackgroundGeolocationConfig, 'debug'> = {
  desiredAccuracy: 10,
  stationaryRadius: 20,
  distanceFilter: 30,
  notificationTitle: 'Background tracking',
  notificationText: 'enabled',
  interval: 5000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  stopOnTerminate: false,
};

export function bgGeolocationConfig(debug: boolean): BackgroundGeolocationConfig {
  return { ...BG_GEOLOCATION_BASE, debug };
}

export const BG_LOCATION_REQUEST: Readonly<BackgroundLocationRequest> = Object.freeze({
  timeout: 10000,
  enableHighAccuracy: false,
  maximumAge: 5000,
});

export class BgModeProvider {
  /** true while the app is in the background with background mode enabled. */
  isActive = false;

  /** Whether the driver's position keeps going out with the screen off; the home screen says so when not. */
  get tracksWithScreenOff(): boolean {
    return this.backgroundGeolocation.tracksWithScreenOff;
  }
  private permissionAsked = false;

  constructor(
    private readonly backgroundMode: BackgroundMode,
    private readonly keepAwake: KeepAwake,
    private readonly notifications: NotificationsProvider,
    private readonly backgroundGeolocation: BackgroundGeolocation,
    platform: Platform,
  ) {
    if (!platform.isPhone()) return;
    this.register(
      'enable',
      () => {
        console.log('Background mode habilitado');
        this.backgroundMode.disableWebViewOptimizations();
      },
      'error habilitando bg mode',
    );
    this.register(
      'activate',
      () => {
        console.log('Background mode activado');
        this.isActive = true;
        this.keepAwake.allowSleepAgain().catch(() => undefined);
      },
      'error activando bg mode',
    );
    this.register(
      'deactivate',
      () => {
        console.log('Background mode desactivado');
        this.isActive = false;
        this.keepAwake.keepAwake().catch(() => undefined);
        this.notifications.clearNotification(PERSISTENT_NOTIFICATION_ID);
      },
      'error activando bg mode',
    );
  }

  private register(event: BackgroundModeEvent, handler: () => void, failureLine: string): void {
    try {
      this.backgroundMode.on(event, handler);
    } catch (e) {
      console.log(e);
      console.log(failureLine);
    }
  }

  enableBgMode(): void {
    // The first going-available is the moment the driver expects to be asked about notifications.
    if (!this.permissionAsked) {
      this.permissionAsked = true;
      void this.notifications.requestPermission();
    }
    this.backgroundMode.setDefaults({ ...BG_MODE_DEFAULTS });
    this.backgroundMode.enable();
  }

  disableBgMode(): void {
    this.backgroundMode.disable();
  }

  isBgModeActive(): boolean {
    return this.isActive;
  }

  moveToForeground(): void {
    this.backgroundMode.moveToForeground();
  }

  startBackgroundGeolocation(): void {
    this.backgroundGeolocation.configure(bgGeolocationConfig(false)).then(
      () => {
        this.backgroundGeolocation.onLocation((location) => console.log(location, 'bg location'));
      },
      (e: unknown) => console.log(e),
    );
    this.backgroundGeolocation.start();
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    await this.backgroundGeolocation.configure(bgGeolocationConfig(true));
    const location = await this.backgroundGeolocation.getCurrentLocation({ ...BG_LOCATION_REQUEST });
    console.log(location, 'bg location 2');
    return { latitude: location.latitude, longitude: location.longitude };
  }
}
