// The app's one wiring file: the browser's facilities, the screen framework, the backend client of the server
// that served the app, the single-instance services and the root component. Only this file picks implementations
// (home-wiring.ts holds those it loads with the first home screen).
import { settings } from './core/settings';
import { SERVICE_MODE } from './core/constants';
import type { AppContext, Device } from './app/context';
import { createEventBus } from './core/events';
import { ErrorService } from './core/error.service';
import { TableTranslator } from './core/translation';
import { setTranslator } from './core/translate';
import { AppRoot } from './app/app-root';
import { mountRoot } from './app/app-root.view';
import { browserFacilities } from './device/browser/facilities';
import { LazyMaps } from './device/browser/lazy-maps';
import { NavStack } from './ui/nav-stack';
import { mountUi } from './ui/browser/mount';
import { RemoteBackend } from './services/backend/remote-backend';
import type { StringStore } from './services/backend/remote-accounts';
import type { SocketConstructor } from './services/backend/remote-db';
import type { UploadRequest } from './services/backend/remote-storage';
import { AuthService } from './services/auth.service';
import { TripService } from './services/trip.service';
import { DriverService } from './services/driver.service';
import { SettingService } from './services/setting.service';
import { PlaceService } from './services/place.service';
import { DealService } from './services/deal.service';
import { TransactionService } from './services/transaction.service';
import { ReportService } from './services/report.service';
import { screens } from './pages';
import type { ScreenDef } from './ui/navigation';
import './installable';

/** Made on first use and kept: the providers that come with the first home screen. */
function once<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/** A module loaded once, on the first `load()`; `now()` hands it over after that load has finished. */
function lazyModule<T>(load: () => Promise<T>): { load(): Promise<T>; now(): T } {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    load: () =>
      (loading ??= load().then(
        (module) => (loaded = module),
        (e: unknown) => {
          // Tried again by the next screen that needs it (the network may be back).
          loading = undefined;
          throw e;
        },
      )),
    now: () => {
      if (loaded === undefined) throw new Error('a part of the app was used before it loaded');
      return loaded;
    },
  };
}

const homeWiring = lazyModule(() => import('./home-wiring'));

/** The home screen's definition, which also loads the providers that come with it before building it. */
const withHomeWiring = (def: ScreenDef<AppContext>): ScreenDef<AppContext> =>
  def.name !== 'home' ? def : { ...def, loadPage: () => Promise.all([def.loadPage?.(), homeWiring.load()]) };

const facilities = browserFacilities(settings.ERROR_REPORTING_KEY);
const maps = new LazyMaps(
  () =>
    import('./device/browser/maps').then(({ LeafletMaps }) => new LeafletMaps(facilities.system, settings)),
  facilities.system,
  settings.MAPS_WEB_URL,
);
const device: Device = { ...facilities, maps };

const translator = new TableTranslator();
setTranslator(translator);

/** The phone's storage for the session token; a browser that refuses storage keeps it for this page only. */
function sessionStore(): StringStore {
  const memory = new Map<string, string>();
  const attempt = <T>(use: () => T, fallback: () => T): T => {
    try {
      return use();
    } catch {
      return fallback();
    }
  };
  return {
    get: (key) =>
      attempt(
        () => localStorage.getItem(key),
        () => memory.get(key) ?? null,
      ),
    set: (key, value) =>
      attempt(
        () => localStorage.setItem(key, value),
        () => void memory.set(key, value),
      ),
    remove: (key) =>
      attempt(
        () => localStorage.removeItem(key),
        () => void memory.delete(key),
      ),
  };
}

// The server that served the app: the database over its WebSocket, accounts and files over HTTP.
const backend = new RemoteBackend({
  serverUrl: location.origin + '/',
  // The DOM's own types are wider than the few members the client uses.
  WebSocket: window.WebSocket as unknown as SocketConstructor,
  store: sessionStore(),
  XMLHttpRequest: window.XMLHttpRequest as unknown as new () => UploadRequest,
});

const errors = new ErrorService(facilities.errorReporting, facilities.deviceInfo);
const auth = new AuthService(backend.auth, backend.db);
const place = new PlaceService();
const trips = new TripService(backend.db, auth, errors);
const driver = new DriverService(backend.db, auth, errors, facilities.storage);

const stack = new NavStack<AppContext>(screens.map(withHomeWiring), () => ctx);
const ui = mountUi(document.body, stack);

const notifications = once(() => homeWiring.now().makeNotifications());
const ctx: AppContext = {
  backend,
  device,
  nav: stack,
  ui: ui.overlays,
  events: createEventBus(),
  translator,
  errors,
  auth,
  trips,
  driver,
  settings: new SettingService(backend.db, place),
  place,
  deals: new DealService(backend.db, trips, errors, place, auth, SERVICE_MODE),
  transactions: new TransactionService(backend.db, auth),
  reports: new ReportService(backend.db, auth),
  credits: once(() => homeWiring.now().makeCredits(driver)),
  notifications,
  bgMode: once(() => homeWiring.now().makeBgMode(notifications(), facilities.platform)),
};

mountRoot(ui.shell, new AppRoot(ctx));
