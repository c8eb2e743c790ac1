// The app's one wiring file: the browser's facilities, the screen framework, the backend client of the server
// that served the app, the single-instance services and the root component. Only this file picks implementations
// (home-wiring.ts holds those it loads after the start).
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
import { LocalStore } from './device/browser/storage';
import { IndexedDbOutbox } from './device/browser/outbox';
import { NavStack } from './ui/nav-stack';
import { BackKey } from './ui/back-key';
import { BrowserHistory } from './ui/browser/history';
import { mountUi } from './ui/browser/mount';
import { RemoteBackend, type KeptWriteRefusal } from './services/backend/remote-backend';
import type { StringStore } from './services/backend/remote-accounts';
import type { SocketConstructor } from '../../client/remote-db';
import type { UploadRequest } from './services/backend/remote-storage';
import { AuthService } from './services/auth.service';
import { TripService } from './services/trip.service';
import { DriverService } from './services/driver.service';
import { SettingService } from './services/setting.service';
import { PlaceService } from './services/place.service';
import { DealService } from './services/deal.service';
import { TransactionService } from './services/transaction.service';
import { ReportService } from './services/report.service';
import { Availability } from './app/availability';
import { PushService } from './services/push.service';
import { WebPushSubscriber } from './device/browser/push';
import { OPEN_REQUEST, REQUEST_PARAM, type OpenRequestMessage } from './sw/messages';
import { screens } from './pages';
import type { ScreenDef } from './ui/navigation';
import { offlineBand } from './installable';

// A tap on a push notification opened this page on a request: taken from the address before anything reads it.
const address = new URL(location.href);
const askedRequest = address.searchParams.get(REQUEST_PARAM);
if (askedRequest !== null) {
  address.searchParams.delete(REQUEST_PARAM);
  history.replaceState(history.state, '', address.href);
}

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

// The providers go with the home screen and with the trip screen, which the availability goes on from after a
// reload, and the history and profile use some of them; these screens wait for their code, which is asked for
// as soon as the app has started.
const homeWiring = lazyModule(() => import('./home-wiring'));
const WIRED_SCREENS: readonly string[] = ['home', 'pick-up', 'job-history', 'user'];
const withHomeWiring = (def: ScreenDef<AppContext>): ScreenDef<AppContext> =>
  WIRED_SCREENS.includes(def.name)
    ? { ...def, loadPage: () => Promise.all([def.loadPage?.(), homeWiring.load()]) }
    : def;

// A browser that refuses site storage: the session, the flag and the unsent writes last this run only.
let storageRefused = false;
let root: AppRoot | null = null;
// Kept writes refused before the root component exists are told once it does.
const refusedEarly: KeptWriteRefusal[] = [];
const refusedStorage = () => {
  storageRefused = true;
  root?.storageRefused();
};
const local = new LocalStore(undefined, refusedStorage);
const facilities = browserFacilities(settings.ERROR_REPORTING_KEY, local);
const maps = new LazyMaps(
  () =>
    import('./device/browser/maps').then(({ LeafletMaps }) => new LeafletMaps(facilities.system, settings)),
  facilities.system,
  settings.MAPS_WEB_URL,
);
const device: Device = { ...facilities, maps };

const translator = new TableTranslator();
setTranslator(translator);

const sessionStore: StringStore = {
  get: (key) => local.getItem(key),
  set: (key, value) => local.setItem(key, value),
  remove: (key) => local.removeItem(key),
};

// The server that served the app: the database over its WebSocket, accounts and files over HTTP.
const backend = new RemoteBackend({
  serverUrl: location.origin + '/',
  // The DOM's own types are wider than the few members the client uses.
  WebSocket: window.WebSocket as unknown as SocketConstructor,
  store: sessionStore,
  XMLHttpRequest: window.XMLHttpRequest as unknown as new () => UploadRequest,
  outbox: new IndexedDbOutbox(),
  onOutboxUnavailable: refusedStorage,
  onKeptWriteRefused: (refusal) => (root ? root.keptWriteRefused(refusal) : refusedEarly.push(refusal)),
});
offlineBand.connection = backend.connection;
// Back online: the server is tried at once instead of at the end of the backoff.
window.addEventListener('online', () => backend.connection.retryNow());

const errors = new ErrorService(facilities.errorReporting, facilities.deviceInfo);
const auth = new AuthService(backend.auth, backend.db);
const place = new PlaceService();
const trips = new TripService(backend.db, auth, errors);
const driver = new DriverService(backend.db, auth, errors, facilities.storage);
const settingService = new SettingService(backend.db, place);

const stack = new NavStack<AppContext>(screens.map(withHomeWiring), () => ctx);
const ui = mountUi(document.body, stack);
offlineBand.lift = () => ui.nav.bottomControlsHeight();
new BackKey(stack, new BrowserHistory(), ui.overlays);

const notifications = once(() => homeWiring.now().makeNotifications());
const bgMode = once(() =>
  homeWiring.now().makeBgMode(notifications(), facilities.platform, facilities.geolocation),
);
const events = createEventBus();
// Offers that reach the phone while its page is gone: subscribed once the driver goes available.
const push = new PushService(backend.push, new WebPushSubscriber());
let sessionToken: string | null = null;
backend.auth.onToken((token) => {
  if (token === null && sessionToken !== null) void push.forget();
  sessionToken = token;
});
events.on('driver:actived', (e) => {
  if (e.available && sessionToken) void push.enable(sessionToken);
});
const parts = once(() =>
  homeWiring.now().homeParts({
    db: backend.db,
    connection: backend.connection,
    auth,
    driver,
    place,
    errors,
    events,
    storage: facilities.storage,
    audio: device.audio,
    geolocation: facilities.geolocation,
    bgMode,
    settings: settingService,
    system: facilities.system,
    lastPublished: () => ctx.availability.lastPosition,
  }),
);
const ctx: AppContext = {
  backend,
  device,
  nav: stack,
  ui: ui.overlays,
  events,
  translator,
  errors,
  auth,
  trips,
  driver,
  settings: settingService,
  place,
  deals: new DealService(backend.db, trips, errors, place, auth, SERVICE_MODE),
  transactions: new TransactionService(backend.db, auth),
  reports: new ReportService(backend.db, auth),
  availability: new Availability({
    events,
    errors,
    auth,
    driver,
    place,
    geolocation: device.geolocation,
    maps: device.maps,
    bgMode,
    publisher: () => parts().publisher(),
  }),
  credits: once(() => homeWiring.now().makeCredits(driver)),
  notifications,
  bgMode,
  attention: () => parts().attention(),
  newRequests: () => parts().newRequests(),
  preferences: () => parts().preferences(),
  creditRides: () => parts().creditRides(),
  emergency: () => parts().emergency(),
};

root = new AppRoot(ctx);
if (storageRefused) root.storageRefused();
const opener = root.opener;
if (askedRequest) opener.open(askedRequest);
// A tap on a notification while this page is still open: the worker hands the request over.
navigator.serviceWorker?.addEventListener(
  'message',
  (e: MessageEvent<Partial<OpenRequestMessage> | null>) => {
    const message = e.data;
    if (message?.type === OPEN_REQUEST && message.kind === 'listed' && typeof message.key === 'string') {
      opener.open(message.key);
    }
  },
);
for (const refusal of refusedEarly.splice(0)) root.keptWriteRefused(refusal);
mountRoot(ui.shell, root);
void homeWiring.load().catch((e: unknown) => console.warn('part of the app not loaded yet:', e));
