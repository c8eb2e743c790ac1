// Background operation in the browser: background mode follows the page's visibility, keep-awake is the
// Screen Wake Lock, background positions come from the browser's geolocation. A browser still throttles the
// timers of a hidden page; only an installed phone app truly keeps running.
import type {
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundLocationRequest,
  BackgroundMode,
  BackgroundModeDefaults,
  BackgroundModeEvent,
  KeepAwake,
} from '../background';
import type { GeoPosition } from '../geolocation';
import type { BrowserGeolocation } from './geolocation';

const hidden = () => document.visibilityState === 'hidden';

/** Activated when the page is hidden and deactivated when it shows again, while enabled. */
export class WebBackgroundMode implements BackgroundMode {
  defaults: BackgroundModeDefaults | null = null;
  private enabled = false;
  private active = false;
  private readonly handlers: Record<BackgroundModeEvent, (() => void)[]> = {
    enable: [],
    activate: [],
    deactivate: [],
  };

  constructor() {
    document.addEventListener('visibilitychange', () => this.followVisibility());
  }

  setDefaults(defaults: BackgroundModeDefaults): void {
    this.defaults = { ...defaults };
  }

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.fire('enable');
    this.followVisibility();
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    if (this.active) {
      this.active = false;
      this.fire('deactivate');
    }
  }

  on(event: BackgroundModeEvent, handler: () => void): void {
    this.handlers[event].push(handler);
  }

  disableWebViewOptimizations(): void {
    // A page has no such switch.
  }

  moveToForeground(): void {
    window.focus();
  }

  private followVisibility(): void {
    if (!this.enabled) return;
    if (hidden() && !this.active) {
      this.active = true;
      this.fire('activate');
    } else if (!hidden() && this.active) {
      this.active = false;
      this.fire('deactivate');
    }
  }

  private fire(event: BackgroundModeEvent): void {
    for (const handler of [...this.handlers[event]]) {
      try {
        handler();
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** The Screen Wake Lock, taken again whenever the page shows while it is wanted (the browser drops it when hidden). */
export class WebKeepAwake implements KeepAwake {
  private lock: WakeLockSentinel | null = null;
  private wanted = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && !hidden() && !this.lock) void this.acquire();
    });
  }

  async keepAwake(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async allowSleepAgain(): Promise<void> {
    this.wanted = false;
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch(() => undefined);
  }

  private async acquire(): Promise<void> {
    if (this.lock || hidden() || !('wakeLock' in navigator)) return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      if (!this.wanted) {
        await lock.release();
        return;
      }
      this.lock = lock;
      lock.addEventListener('release', () => {
        if (this.lock === lock) this.lock = null;
      });
    } catch (e) {
      console.log('wake lock refused', e);
    }
  }
}

function toPosition(p: GeolocationPosition): GeoPosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
}

/** Positions from navigator.geolocation; the configuration is kept as given, for the record. */
export class WebBackgroundGeolocation implements BackgroundGeolocation {
  // A hidden page's location watch and timers are stopped or throttled by the browser.
  readonly tracksWithScreenOff = false;
  config: BackgroundGeolocationConfig | null = null;
  /** `oneOff` runs the one-off requests, so that the app's location watch makes way for them. */
  constructor(private readonly oneOff?: Pick<BrowserGeolocation, 'around'>) {}
  private watchId: number | null = null;
  private readonly handlers = new Set<(position: GeoPosition) => void>();

  configure(config: BackgroundGeolocationConfig): Promise<void> {
    this.config = { ...config };
    return Promise.resolve();
  }

  start(): void {
    if (this.watchId !== null || !navigator.geolocation) return;
    this.watchId = navigator.geolocation.watchPosition(
      (p) => {
        for (const handler of [...this.handlers]) handler(toPosition(p));
      },
      (e) => console.log('background tracking failed', e.message),
      { enableHighAccuracy: true, maximumAge: this.config?.interval ?? 5000 },
    );
  }

  onLocation(handler: (position: GeoPosition) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  getCurrentLocation(request: BackgroundLocationRequest): Promise<GeoPosition> {
    const ask = () =>
      new Promise<GeoPosition>((resolve, reject) => {
        if (!navigator.geolocation) {
          reject({ message: 'geolocation unavailable' });
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve(toPosition(p)),
          (e) => reject({ code: e.code, message: e.message }),
          { ...request },
        );
      });
    return this.oneOff ? this.oneOff.around(ask) : ask();
  }
}
