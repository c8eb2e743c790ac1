// A whole AppContext for unit tests: the real services over the given backend, doubles for every facility,
// a real event bus and the real translation tables. Returns the context with a handle to every double.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AppContext, Device } from '../src/app/context';
import type { Backend } from '../src/services/backend';
import { MemoryBackend } from '../src/services/backend/memory-backend';
import type { Navigation, ScreenDef } from '../src/ui/navigation';
import { NavStack } from '../src/ui/nav-stack';
import type { Maps } from '../src/device/maps';
import type { DeviceInfo } from '../src/device/device-info';
import { CreditsProvider } from '../src/services/credits.provider';
import type { NotificationsProvider } from '../src/device/notifications';
import type { BgModeProvider } from '../src/device/background';
import type { ServiceMode } from '../src/core/constants';
import { createEventBus, type EventBus } from '../src/core/events';
import { ErrorService } from '../src/core/error.service';
import { TableTranslator, type TableLoader } from '../src/core/translation';
import { setTranslator } from '../src/core/translate';
import { AuthService } from '../src/services/auth.service';
import { TripService } from '../src/services/trip.service';
import { DriverService } from '../src/services/driver.service';
import { SettingService } from '../src/services/setting.service';
import { PlaceService } from '../src/services/place.service';
import { DealService } from '../src/services/deal.service';
import { TransactionService } from '../src/services/transaction.service';
import { ReportService } from '../src/services/report.service';
import { Availability } from '../src/app/availability';
import { PositionPublisher } from '../src/app/position-publisher';
import { Attention } from '../src/app/attention';
import { NewRequests } from '../src/app/new-requests';
import { DriverPreferences } from '../src/services/driver-preferences';
import { CreditRides } from '../src/services/credit-rides';
import { Emergency } from '../src/app/emergency';
import { EmergencyAlertService } from '../src/services/emergency-alert.service';
import { FakeNavigation, FakeScreenFlash, fakeOverlays, type FakeOverlays } from './ui-doubles';
import {
  FakeAudio,
  FakeDeviceInfo,
  FakeErrorReporting,
  FakeGeolocation,
  FakeLocationAccuracy,
  FakePermissions,
  FakePlatform,
  FakeSplash,
  FakeStatusBar,
  FakeSystem,
  FakeVibration,
  MemoryKeyValueStorage,
} from './device-doubles';

const LANG_DIR = fileURLToPath(new URL('../public/assets/lang/', import.meta.url));

/** Reads the app's own translation tables from phone/public/assets/lang. */
export const fileTableLoader: TableLoader = async (code) => {
  if (!/^[a-z]{2}$/.test(code)) throw new Error(`no translation table for "${code}"`);
  return JSON.parse(await readFile(LANG_DIR + code + '.json', 'utf8')) as unknown;
};

/** A translator over the real tables, with the app's languages set: "en" by default, "es" in use. */
export async function spanishTranslator(): Promise<TableTranslator> {
  const translator = new TableTranslator(fileTableLoader);
  translator.setDefaultLang('en');
  await translator.use('es');
  return translator;
}

type ServiceName = 'auth' | 'trips' | 'driver' | 'settings' | 'place' | 'deals' | 'transactions' | 'reports';
type ServiceFactories = { [K in ServiceName]: (ctx: AppContext) => AppContext[K] };

export interface TestContextOptions<B extends Backend = MemoryBackend> {
  /** A fresh MemoryBackend when not given. */
  backend?: B;
  /**
   * 'fake' (default) records navigation; `{ screens }` builds a real NavStack over those screens (their views
   * are not loaded in Node); or a Navigation of the test's own.
   */
  nav?: 'fake' | { screens: readonly ScreenDef<AppContext>[] } | Navigation;
  /** The platform counts as a phone (default false: a desktop). */
  isPhone?: boolean;
  /** false keeps the platform not ready until `platform.makeReady()`. Default true. */
  platformReady?: boolean;
  /** Starting content of the phone's key-value storage. */
  storage?: Record<string, unknown>;
  deviceInfo?: Partial<DeviceInfo>;
  maps?: Maps;
  /** Replaces how a service is built; the others stay the real ones. */
  services?: Partial<ServiceFactories>;
  /** The deal service's mode; the built one by default. */
  serviceMode?: ServiceMode;
  /** The trip service's random source for one-time codes. */
  random?: () => number;
  /** Built on first use, as the app does with the first home screen. Default: the real one. */
  credits?: (ctx: AppContext) => CreditsProvider;
  notifications?: (ctx: AppContext) => NotificationsProvider;
  bgMode?: (ctx: AppContext) => BgModeProvider;
}

export interface TestContext<B extends Backend = MemoryBackend> extends FakeOverlays {
  readonly ctx: AppContext;
  readonly backend: B;
  /** The navigation the context uses when `nav` was 'fake'; otherwise unused. */
  readonly fakeNav: FakeNavigation;
  /** The real stack when `nav` gave screens; else null. */
  readonly stack: NavStack<AppContext> | null;
  readonly events: EventBus;
  /** The real tables; the languages are set by whoever the app says sets them (the root component). */
  readonly translator: TableTranslator;
  readonly overlays: FakeOverlays;
  readonly geolocation: FakeGeolocation;
  readonly storage: MemoryKeyValueStorage;
  readonly platform: FakePlatform;
  readonly statusBar: FakeStatusBar;
  readonly splash: FakeSplash;
  readonly permissions: FakePermissions;
  readonly locationAccuracy: FakeLocationAccuracy;
  readonly deviceInfo: FakeDeviceInfo;
  readonly system: FakeSystem;
  readonly audio: FakeAudio;
  readonly vibration: FakeVibration;
  readonly flash: FakeScreenFlash;
  readonly reporting: FakeErrorReporting;
}

/** A Maps that fails loudly: tests that reach the maps pass their own double. */
function missingMaps(): Maps {
  return new Proxy({} as Maps, {
    get(_target, name) {
      if (name === 'then') return undefined;
      return () => {
        throw new Error(`makeTestContext: pass a maps double to use maps.${String(name)}`);
      };
    },
  });
}

function lazy<T>(make: (() => T) | null, what: string): () => T {
  let made: T | undefined;
  return () => {
    if (made === undefined) {
      if (!make) throw new Error(`makeTestContext: pass a ${what} factory to use ${what}()`);
      made = make();
    }
    return made;
  };
}

export function makeTestContext<B extends Backend = MemoryBackend>(
  options: TestContextOptions<B> = {},
): TestContext<B> {
  const backend = options.backend ?? (new MemoryBackend() as Backend as B);
  const overlays = fakeOverlays();
  const fakeNav = new FakeNavigation();
  const events = createEventBus();
  const translator = new TableTranslator(fileTableLoader);
  setTranslator(translator);
  const reporting = new FakeErrorReporting();
  const deviceInfo = new FakeDeviceInfo(options.deviceInfo);
  const errors = new ErrorService(reporting, deviceInfo);

  const doubles = {
    geolocation: new FakeGeolocation(),
    storage: new MemoryKeyValueStorage(options.storage),
    platform: new FakePlatform({ isPhone: options.isPhone ?? false, ready: options.platformReady ?? true }),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplash(),
    permissions: new FakePermissions(),
    locationAccuracy: new FakeLocationAccuracy(),
    system: new FakeSystem(),
    audio: new FakeAudio(),
  };
  const device: Device = { ...doubles, maps: options.maps ?? missingMaps() };

  const real: ServiceFactories = {
    auth: () => new AuthService(backend.auth, backend.db),
    place: () => new PlaceService(),
    settings: (c) => new SettingService(backend.db, c.place),
    driver: (c) => new DriverService(backend.db, c.auth, errors, doubles.storage),
    trips: (c) => new TripService(backend.db, c.auth, errors, options.random),
    deals: (c) => new DealService(backend.db, c.trips, errors, c.place, c.auth, options.serviceMode),
    transactions: (c) => new TransactionService(backend.db, c.auth),
    reports: (c) => new ReportService(backend.db, c.auth),
  };
  const build = <K extends ServiceName>(name: K, c: AppContext): AppContext[K] =>
    (options.services?.[name] ?? real[name])(c);

  let stack: NavStack<AppContext> | null = null;
  let nav: Navigation = fakeNav;
  if (options.nav && options.nav !== 'fake') {
    if ('screens' in options.nav) {
      const defs = options.nav.screens.map((d) => ({ ...d, loadView: async () => undefined }));
      nav = stack = new NavStack<AppContext>(defs, () => ctx);
    } else nav = options.nav;
  }

  const ctx = {
    backend,
    device,
    nav,
    ui: overlays,
    events,
    translator,
    errors,
  } as unknown as { -readonly [K in keyof AppContext]: AppContext[K] };
  // In dependency order, so each factory sees the services it needs.
  for (const name of [
    'auth',
    'place',
    'settings',
    'driver',
    'trips',
    'deals',
    'transactions',
    'reports',
  ] as const) {
    (ctx as Record<ServiceName, unknown>)[name] = build(name, ctx);
  }
  const factory = <T>(f: ((c: AppContext) => T) | undefined) => (f ? () => f(ctx) : null);
  ctx.credits = lazy(factory(options.credits ?? ((c) => new CreditsProvider(c.driver))), 'credits');
  ctx.notifications = lazy(factory(options.notifications), 'notifications');
  ctx.bgMode = lazy(factory(options.bgMode), 'bgMode');
  ctx.availability = new Availability({
    events,
    errors,
    auth: ctx.auth,
    driver: ctx.driver,
    place: ctx.place,
    geolocation: device.geolocation,
    maps: device.maps,
    bgMode: () => ctx.bgMode(),
    publisher: () =>
      new PositionPublisher({
        driver: ctx.driver,
        place: ctx.place,
        errors,
        watch: doubles.geolocation,
        bgMode: () => ctx.bgMode(),
        connection: backend.connection,
      }),
  });
  const vibration = new FakeVibration();
  const flash = new FakeScreenFlash();
  ctx.preferences = lazy(() => new DriverPreferences(doubles.storage), 'preferences');
  ctx.attention = lazy(
    () => new Attention({ audio: doubles.audio, vibration, flash, preferences: ctx.preferences() }),
    'attention',
  );
  ctx.newRequests = lazy(() => new NewRequests(ctx.attention(), events), 'newRequests');
  ctx.creditRides = lazy(() => new CreditRides(backend.db, ctx.auth), 'creditRides');
  ctx.emergency = lazy(
    () =>
      new Emergency({
        alerts: new EmergencyAlertService(backend.db),
        auth: ctx.auth,
        settings: ctx.settings,
        system: doubles.system,
        watch: doubles.geolocation,
        place: ctx.place,
        lastPublished: () => ctx.availability.lastPosition,
        connection: backend.connection,
        errors,
      }),
    'emergency',
  );

  return {
    ctx,
    backend,
    fakeNav,
    stack,
    events,
    translator,
    overlays,
    ...overlays,
    ...doubles,
    vibration,
    flash,
    deviceInfo,
    reporting,
  };
}
