// Doubles of the phone-facing facilities behind NotificationsProvider and BgModeProvider, and a helper that
// builds the real providers over them for makeTestContext.
import type { AppContext } from '../src/app/context';
import type {
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundLocationRequest,
  BackgroundMode,
  BackgroundModeDefaults,
  BackgroundModeEvent,
  KeepAwake,
} from '../src/device/background';
import { BgModeProvider } from '../src/device/background';
import type { GeoError, GeoPosition } from '../src/device/geolocation';
import type { LocalNotification, LocalNotifications } from '../src/device/notifications';
import { NotificationsProvider } from '../src/device/notifications';
import type { Platform } from '../src/device/platform';

/**
 * Keeps history apart from current state: posted and cleared only grow, while shown follows what
 * remains. Scheduling id 7 twice and then clearing 7 leaves two entries in posted, one in cleared
 * and none in shown.
 */
export class FakeLocalNotifications implements LocalNotifications {
  /** Notifications posted and not removed, by id. */
  readonly shown = new Map<number, LocalNotification>();
  readonly posted: LocalNotification[] = [];
  readonly cleared: (number | 'all')[] = [];
  permissionRequests = 0;
  grant = true;

  /**
   * The answer is whatever grant holds at the call; schedule does not look at it, so a refused
   * permission does not stop posts from being recorded here.
   */
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.grant;
  }

  schedule(notification: LocalNotification): void {
    this.posted.push(notification);
    // A second notification with the same id replaces the first in shown.
    this.shown.set(notification.id, notification);
  }

  /**
   * The call is recorded even when no notification has that id.
   */
  clear(id: number): void {
    this.cleared.push(id);
    this.shown.delete(id);
  }

  clearAll(): void {
    this.cleared.push('all');
    this.shown.clear();
  }
}

/**
 * Switching enabled fires no event by itself; a test calls fire to play the facility's part.
 */
export class FakeBackgroundMode implements BackgroundMode {
  enabled = false;
  readonly defaults: BackgroundModeDefaults[] = [];
  readonly handlers = new Map<BackgroundModeEvent, (() => void)[]>();
  /** Events whose registration throws. */
  readonly refuse = new Set<BackgroundModeEvent>();
  optimisationsDisabled = 0;
  foregroundRequests = 0;

  setDefaults(defaults: BackgroundModeDefaults): void {
    // Stores a copy, so reassigning a field of the caller's object later does not alter the
    // record.
    this.defaults.push({ ...defaults });
  }

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
  }

  on(event: BackgroundModeEvent, handler: () => void): void {
    // Throws before storing, so a refused handler is never fired.
    if (this.refuse.has(event)) throw new Error(`cannot register ${event}`);
    // Builds a new array instead of appending, so a handler added while fire is looping waits for
    // the next event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  disableWebViewOptimizations(): void {
    this.optimisationsDisabled++;
  }

  moveToForeground(): void {
    this.foregroundRequests++;
  }

  /** Fires an event as the facility does. */
  fire(event: BackgroundModeEvent): void {
    // Handlers run synchronously in the order they registered; one that throws stops the rest and
    // the error reaches the test.
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}

export class FakeKeepAwake implements KeepAwake {
  /**
   * One list for both methods, so a test can check their order as well as their number.
   */
  readonly calls: ('keepAwake' | 'allowSleepAgain')[] = [];

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
  }

  async allowSleepAgain(): Promise<void> {
    this.calls.push('allowSleepAgain');
  }
}

/**
 * The two ends of a held getCurrentLocation promise, kept so that emit or fail can settle it
 * later.
 */
interface PendingLocation {
  resolve(position: GeoPosition): void;
  reject(error: GeoError): void;
}

/**
 * Has two separate channels: emit and fail settle single requests, while report feeds the
 * onLocation handlers. Neither reaches the other, so a test that needs both must call both.
 */
export class FakeBackgroundGeolocation implements BackgroundGeolocation {
  tracksWithScreenOff = false;
  readonly configs: BackgroundGeolocationConfig[] = [];
  readonly requests: BackgroundLocationRequest[] = [];
  started = 0;
  /** Answer given at once to getCurrentLocation; null holds requests until emit/fail. */
  answer: GeoPosition | null = null;
  private readonly pending: PendingLocation[] = [];
  private readonly handlers = new Set<(position: GeoPosition) => void>();

  async configure(config: BackgroundGeolocationConfig): Promise<void> {
    this.configs.push({ ...config });
  }

  /**
   * Only counts; no position arrives until the test reports one.
   */
  start(): void {
    this.started++;
  }

  /**
   * Handlers sit in a set, so registering the same function twice holds it once, and either
   * returned function removes it.
   */
  onLocation(handler: (position: GeoPosition) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  getCurrentLocation(request: BackgroundLocationRequest): Promise<GeoPosition> {
    this.requests.push({ ...request });
    // Setting answer affects later calls only; requests already held still wait for emit or fail.
    if (this.answer) return Promise.resolve({ ...this.answer });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Answers every outstanding request. */
  emit(position: GeoPosition): void {
    // splice(0) empties the list before anything settles: with two requests waiting, both resolve,
    // each with its own copy, and waiting drops to 0. With none waiting, the position is dropped,
    // not kept for the next request.
    for (const p of this.pending.splice(0)) p.resolve({ ...position });
  }

  fail(error: GeoError): void {
    // Every held request rejects with the same error object.
    for (const p of this.pending.splice(0)) p.reject(error);
  }

  /** Reports a tracked position to the registered handlers. */
  report(position: GeoPosition): void {
    // Loops over a copy, so a handler may unsubscribe or register others during the report; the
    // change takes effect from the next one.
    for (const handler of [...this.handlers]) handler(position);
  }
}

export interface ProviderDoubles {
  readonly localNotifications: FakeLocalNotifications;
  readonly backgroundMode: FakeBackgroundMode;
  readonly keepAwake: FakeKeepAwake;
  readonly backgroundGeolocation: FakeBackgroundGeolocation;
  /** Factories for makeTestContext's `notifications` and `bgMode` options. */
  readonly notifications: (ctx: AppContext) => NotificationsProvider;
  readonly bgMode: (ctx: AppContext) => BgModeProvider;
}

/** The real providers over doubles; pass `notifications` and `bgMode` on to makeTestContext. */
export function providerDoubles(platform?: Platform): ProviderDoubles {
  // Created once per call and captured by both factories, so a test inspects the very doubles its
  // providers use.
  const localNotifications = new FakeLocalNotifications();
  const backgroundMode = new FakeBackgroundMode();
  const keepAwake = new FakeKeepAwake();
  const backgroundGeolocation = new FakeBackgroundGeolocation();
  return {
    localNotifications,
    backgroundMode,
    keepAwake,
    backgroundGeolocation,
    notifications: () => new NotificationsProvider(localNotifications, 'operator.example.com'),
    // Takes the notifications provider from the context, which is why both factories should be
    // passed on together: otherwise its notifications need not reach localNotifications. The
    // context's platform is used only when none was given.
    bgMode: (ctx) =>
      new BgModeProvider(
        backgroundMode,
        keepAwake,
        ctx.notifications(),
        backgroundGeolocation,
        platform ?? ctx.device.platform,
      ),
  };
}
