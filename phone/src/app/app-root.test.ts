/*
 * Runs AppRoot against an in-memory backend and doubles of the device, and checks where it sends
 * the driver, what it reports and when it publishes a position. Most tests build their state with
 * world, create the root with startRoot and then await root.started, which settles once the first
 * routing is done. Failures and device answers that must affect the start are set up before the
 * root exists, because constructing it begins the work. Timers are fake, so nothing that waits on
 * the clock moves until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../services/backend/memory-backend';
import { makeTestContext, type TestContext } from '../../test/context';
import { ACCESS_COARSE_LOCATION } from '../device/permissions';
import type { Trip } from '../../../ride/records';
import type { Keyed } from '../services/backend';
import { Page } from '../ui/page';
import { FakeMaps } from '../../test/maps-double';
import { providerDoubles } from '../../test/notification-doubles';
import { AppRoot, SESSION_ENDED_TEXT, STORAGE_REFUSED_TEXT, failureJson } from './app-root';
import { KEPT_WRITE_REFUSED_TITLE } from './kept-writes';

const EMAIL = 'driver@example.com';
const PASSWORD = 'secret1';

interface Start {
  t: TestContext;
  backend: MemoryBackend;
  uid: string;
}

/** A backend with one driver account, signed in or out, and the given trips. */
async function world(options: {
  signedIn: boolean;
  trips?: Record<string, Trip>;
  isPhone?: boolean;
  platformReady?: boolean;
  storage?: Record<string, unknown>;
  driver?: Record<string, unknown>;
}): Promise<Start> {
  const backend = new MemoryBackend();
  const { uid } = await backend.auth.createAccount(EMAIL, PASSWORD);
  for (const [key, trip] of Object.entries(options.trips ?? {})) {
    // The trip is spread last, so it belongs to the created account unless it names a driverId of
    // its own.
    await backend.db.ref('trips/' + key).set({ driverId: uid, ...trip });
  }
  if (options.driver) await backend.db.ref('drivers/' + uid).set(options.driver);
  // Creating the account leaves it signed in, so only the signed-out case needs a further step,
  // taken after the data has been written.
  if (!options.signedIn) await backend.auth.signOut();
  const devices = providerDoubles();
  // Unless a test says otherwise, the app runs as on a desktop with the platform already ready.
  const t = makeTestContext({
    backend,
    isPhone: options.isPhone ?? false,
    platformReady: options.platformReady ?? true,
    maps: new FakeMaps(),
    notifications: devices.notifications,
    bgMode: devices.bgMode,
    ...(options.storage ? { storage: options.storage } : {}),
  });
  return { t, backend, uid };
}

/** The root component with its menus' reaction stubbed: the menus themselves are tested with them. */
function startRoot(t: TestContext): AppRoot {
  const root = new AppRoot(t.ctx);
  // Replaced right after construction, before the test lets any pending work run, so a
  // driver:actived event reaches the stub and not the real menus.
  vi.spyOn(root.sideMenus, 'onDriverActived').mockImplementation(() => undefined);
  return root;
}

beforeEach(() => {
  // With fake timers, advancing by 0 ms lets pending promise work run without any time passing for
  // the app.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('sets the languages before the platform is ready, and the rest only once it is', async () => {
    const { t } = await world({ signedIn: false, platformReady: false });
    const root = startRoot(t);
    // Checked with no await after the construction, so the languages must be set synchronously.
    expect([t.translator.defaultLang, t.translator.currentLang]).toEqual(['en', 'es']);
    // Gives the start every chance to go on, so that the zero counts below show it waiting for the
    // platform and not merely being slow.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.statusBar.styleDefaultCalls).toBe(0);
    expect(t.splash.hideCalls).toBe(0);
    expect(t.fakeNav.calls).toEqual([]);
    expect(root.loading).toBe(true);

    t.platform.makeReady();
    await root.started;
    expect(t.statusBar.styleDefaultCalls).toBe(1);
    expect(t.splash.hideCalls).toBe(1);
    expect(root.serviceMode).toBe('driver-request-selection');
    expect(root.loading).toBe(false);
    expect(t.translator.instant('LOGIN')).toBe('Iniciar Sesión');
  });

  // Both doubles throw synchronously; the routing must still reach the login screen.
  it('routes even when the status bar and splash screen fail', async () => {
    const { t } = await world({ signedIn: false });
    t.statusBar.styleDefault = () => {
      throw new Error('no status bar');
    };
    t.splash.hide = () => {
      throw new Error('no splash');
    };
    const root = startRoot(t);
    await root.started;
    expect(t.fakeNav.root?.screen).toBe('login');
  });
});

describe('first routing', () => {
  // Finished and canceled trips do not count as open. Among several open ones the greatest key
  // wins, whatever the status: t3 waiting beats t2 going. For 10 and 9 the comparison must be
  // numeric, since as text "9" would be the greater.
  const rows: { name: string; trips: Record<string, Trip>; screen: string; current?: string }[] = [
    { name: 'no trips', trips: {}, screen: 'home' },
    {
      name: 'only finished and canceled trips',
      trips: { t1: { status: 'finished' }, t2: { status: 'canceled' } },
      screen: 'home',
    },
    {
      name: 'one trip going',
      trips: { t1: { status: 'finished' }, t2: { status: 'going' } },
      screen: 'pick-up',
      current: 't2',
    },
    {
      name: 'two open trips: the greater key',
      trips: { t3: { status: 'waiting' }, t2: { status: 'going' }, t1: { status: 'finished' } },
      screen: 'pick-up',
      current: 't3',
    },
    {
      name: 'integer-like keys in numeric order',
      trips: { '10': { status: 'waiting' }, '9': { status: 'going' } },
      screen: 'pick-up',
      current: '10',
    },
  ];

  it.each(rows)('signed in, $name → $screen', async ({ trips, screen, current }) => {
    const { t } = await world({ signedIn: true, trips });
    const root = startRoot(t);
    await root.started;
    // Compares the whole list of calls, so a passing visit to another screen would fail too.
    expect(t.fakeNav.calls).toEqual([{ op: 'setRoot', screen, params: undefined }]);
    if (current) expect(t.ctx.trips.getCurrentTrip()?.$key).toBe(current);
  });

  // The trip is open, so only its driverId can keep it from being picked.
  it('passes over the open trips of other drivers', async () => {
    const { t, backend } = await world({ signedIn: true });
    await backend.db.ref('trips/t1').set({ driverId: 'someone-else', status: 'going' });
    const root = startRoot(t);
    await root.started;
    expect(t.fakeNav.root?.screen).toBe('home');
  });

  // The first routing happens once. The later sign-in must still reach the driver service, though
  // the screen does not change.
  it('signed out → login, and a later sign-in does not move away from it', async () => {
    const { t, backend, uid } = await world({ signedIn: false });
    const root = startRoot(t);
    await root.started;
    expect(t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'login', params: undefined }]);

    await backend.auth.signIn(EMAIL, PASSWORD);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fakeNav.calls).toHaveLength(1);
    expect(t.ctx.driver.user?.uid).toBe(uid);
  });

  it('a trips read that fails → home, and the failure is reported', async () => {
    const { t, backend } = await world({ signedIn: true, trips: { t1: { status: 'going' } } });
    // Refuses the watch on the list of trips, so the start never learns whether one is open.
    backend.failNext({ op: 'watch', path: /^trips/, code: 'permission-denied', message: 'trips refused' });
    const root = startRoot(t);
    await root.started;
    expect(t.fakeNav.root?.screen).toBe('home');
    expect(t.reporting.notified).toContain('trips refused');
  });

  it('an open trip whose read fails → home, not a trip screen without a trip', async () => {
    const { t, backend } = await world({ signedIn: true, trips: { t1: { status: 'waiting' } } });
    // Here the list arrives and t1 is picked; what fails is the separate read of that one trip.
    // The current trip must then stay null.
    backend.failNext({ op: 'once', path: /^trips\/t1$/, code: 'unavailable', message: 'trip unreadable' });
    const root = startRoot(t);
    await root.started;
    expect(t.fakeNav.root?.screen).toBe('home');
    expect(t.ctx.trips.getCurrentTrip()).toBeNull();
  });
});

describe('first routing with the server out of reach', () => {
  /** A start whose trips read waits, as it does while the server cannot be reached; `deliver` answers it. */
  async function offlineStart(trips: Record<string, Trip>) {
    const { t, backend, uid } = await world({ signedIn: true });
    let deliver: ((trips: Keyed<Trip>[]) => void) | null = null;
    // Stands in for a watch that gets no answer: it keeps the callback for later and returns an
    // unsubscribe that does nothing.
    vi.spyOn(t.ctx.trips, 'getTrips').mockImplementation((next) => {
      deliver = next;
      return () => undefined;
    });
    // The trips go into the backend as well, because the chosen trip is read from there by its key
    // after the list has been delivered.
    for (const [key, trip] of Object.entries(trips)) await backend.db.ref('trips/' + key).set(trip);
    // Puts a known page on top, so a test can later swap it for another to play a driver who has
    // moved on.
    t.fakeNav.top = new Shown();
    const root = startRoot(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.loading).toBe(true);
    // Until now the start was still loading; losing the connection is what lets it finish without
    // the trips.
    backend.connection.setOnline(false);
    await root.started;
    const arrive = async () => {
      // The delivered records get the driver's uid and their key, as the watched list would carry
      // them.
      deliver!(Object.entries(trips).map(([$key, trip]) => ({ ...trip, driverId: uid, $key })));
      await vi.advanceTimersByTimeAsync(0);
    };
    return { t, root, arrive };
  }
  // Declared below the function that uses it, which works because offlineStart runs only when a
  // test calls it, after this line has been evaluated.
  class Shown extends Page {}

  it('shows the home screen instead of waiting, and stays there when the trips come back finished', async () => {
    const { t, root, arrive } = await offlineStart({ t1: { status: 'finished' } });
    expect(root.loading).toBe(false);
    expect(t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
    // The late answer holds no open trip, so the home screen set earlier must remain the only
    // navigation.
    await arrive();
    expect(t.fakeNav.calls).toHaveLength(1);
  });

  it('takes the driver to an open trip once the trips come, unless another screen is shown by then', async () => {
    const first = await offlineStart({ t1: { status: 'finished' }, t2: { status: 'going' } });
    await first.arrive();
    expect(first.t.fakeNav.root?.screen).toBe('pick-up');
    expect(first.t.ctx.trips.getCurrentTrip()?.$key).toBe('t2');

    const second = await offlineStart({ t2: { status: 'going' } });
    // A new instance of the same class counts as another screen, so the late trip must not pull
    // the driver away from it.
    second.t.fakeNav.top = new Shown();
    await second.arrive();
    expect(second.t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
  });
});

describe('signed-in accounts', () => {
  it('hands every account to the driver service and installs the availability handler once', async () => {
    const { t, backend, uid } = await world({ signedIn: true });
    const root = startRoot(t);
    await root.started;
    // Signing out and in again hands over the account a second time. Had that installed a second
    // handler, the single event below would call the menus twice.
    await backend.auth.signOut();
    await backend.auth.signIn(EMAIL, PASSWORD);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctx.driver.user?.uid).toBe(uid);

    t.events.emit('driver:actived', { available: true, locality: 'Bogota' });
    expect(root.sideMenus.onDriverActived).toHaveBeenCalledTimes(1);
    expect(root.sideMenus.onDriverActived).toHaveBeenCalledWith(true, 'Bogota');
  });

  it('installs no availability handler while nobody signed in', async () => {
    const { t } = await world({ signedIn: false });
    const root = startRoot(t);
    // Nobody has signed in by the end of the start, so the event emitted next must find no
    // listener that reaches the menus.
    await root.started;
    t.events.emit('driver:actived', { available: false });
    expect(root.sideMenus.onDriverActived).not.toHaveBeenCalled();
  });
});

describe('availability and the session', () => {
  // An approved driver with a vehicle type; the type becomes part of the path under which the
  // position is published.
  const DRIVER = { name: 'Ana', rating: 5, isApproved: true, type: 'car', plate: 'ABC123' };
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('a trip opened by the start-up routing publishes the position of a driver who was available', async () => {
    const { t, backend, uid } = await world({
      signedIn: true,
      trips: { t1: { status: 'going' } },
      storage: { isAvailable: true },
      driver: DRIVER,
    });
    // Set before the root is created, so the first request for a position already has an answer.
    t.geolocation.autoFix = { latitude: 4.61, longitude: -74.08 };
    const events: unknown[] = [];
    t.events.on('driver:actived', (e) => events.push(e));
    const root = startRoot(t);
    await root.started;
    await flush();
    expect(t.fakeNav.root?.screen).toBe('pick-up');
    expect(events).toEqual([{ available: true, locality: 'Bogota' }]);
    // Moves the driver after going online, so the stored latitude of 4.62 proves that later
    // positions are published, not just the first.
    t.geolocation.move({ latitude: 4.62, longitude: -74.07 });
    await vi.advanceTimersByTimeAsync(5000);
    // The path is made of the locality, the vehicle type and the driver's uid.
    expect(backend.world.read(`localities/Bogota/car/${uid}`)).toMatchObject({ lat: 4.62, name: 'Ana' });
  });

  // Each row breaks one of the two conditions, the stored availability or the approval, and leaves
  // the other in place where the driver is the one at fault.
  it.each([
    ['not stored as available', {}, DRIVER],
    ['not approved', { isAvailable: true }, { ...DRIVER, isApproved: false }],
  ])('a trip opened for a driver %s publishes nothing', async (_name, storage, driver) => {
    const { t } = await world({ signedIn: true, trips: { t1: { status: 'going' } }, storage, driver });
    t.geolocation.autoFix = { latitude: 4.61, longitude: -74.08 };
    const root = startRoot(t);
    await root.started;
    await vi.advanceTimersByTimeAsync(10000);
    // No position is even asked for within ten seconds, which is stricter than finding nothing
    // published.
    expect(t.geolocation.requests).toEqual([]);
    expect(t.ctx.availability.online).toBe(false);
  });

  it('a session the server ends goes offline and back to the login screen, saying why', async () => {
    const { t, backend } = await world({ signedIn: true, storage: { isAvailable: true }, driver: DRIVER });
    // Built without startRoot, so the real menus handle the events; their list of requests is
    // checked below.
    const root = new AppRoot(t.ctx);
    await root.started;
    t.geolocation.autoFix = { latitude: 4.61, longitude: -74.08 };
    await t.ctx.availability.goOnline();
    // Availability is kept as text, so it is compared with "true" and not with a boolean.
    expect(t.storage.data.get('isAvailable')).toBe('true');

    backend.endSession();
    await flush();
    expect(t.fakeNav.root?.screen).toBe('login');
    expect(t.toasts.messages).toContain(SESSION_ENDED_TEXT);
    expect(t.ctx.availability.online).toBe(false);
    expect(t.storage.data.get('isAvailable')).toBe('false');
    expect(root.sideMenus.requests).toEqual([]);
    // Notes the number of requests so far; fifteen more seconds must add none, which shows that
    // the position updates have stopped and not only the flag.
    const asked = t.geolocation.requests.length;
    await vi.advanceTimersByTimeAsync(15000);
    expect(t.geolocation.requests).toHaveLength(asked);
  });

  it('a session that ends while the first routing runs routes to the login screen', async () => {
    const { t, backend } = await world({ signedIn: true, trips: { t1: { status: 'going' } } });
    // Refusing the trip's read would by itself lead to the home screen, as an earlier test shows.
    // The ended session must win, with one navigation and one message.
    backend.failNext({ op: 'once', path: /^trips\/t1$/, code: 'permission-denied', message: 'refused' });
    const root = startRoot(t);
    backend.endSession();
    await root.started;
    expect(t.fakeNav.calls).toEqual([{ op: 'setRoot', screen: 'login', params: undefined }]);
    expect(t.toasts.messages).toEqual([SESSION_ENDED_TEXT]);
  });

  it('tells the driver of kept writes the server refused, one alert for one answer, and files a report for each', async () => {
    const { t } = await world({ signedIn: false });
    const root = startRoot(t);
    const denied = { code: 'permission-denied', message: 'Permiso denegado' };
    // Both refusals come in the same turn, before any pending work runs, so they are gathered into
    // one alert while each still gets its own report.
    root.keptWriteRefused({ op: 'update', path: 'trips/t9', owner: 'uid-a', error: denied });
    root.keptWriteRefused({ op: 'push', path: 'transactions', owner: 'uid-a', error: denied });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.alerts.shown).toHaveLength(1);
    expect(t.alerts.last.title).toBe(KEPT_WRITE_REFUSED_TITLE);
    // The operation and path choose the wording: an update under trips names the trip, and a push
    // to transactions is a withdrawal request. The count of 2 opens the text.
    expect(t.alerts.last.messageText).toBe(
      'El servidor no aceptó 2 cambios que estaban guardados en este teléfono. ' +
        'Un cambio del viaje t9: Permiso denegado. Una solicitud de retiro: Permiso denegado. ' +
        'Ya se envió un reporte del error.',
    );
    expect(t.reporting.notified).toEqual([
      expect.stringContaining('update trips/t9 (account uid-a): permission-denied'),
      expect.stringContaining('push transactions (account uid-a): permission-denied'),
    ]);
    // Comes after the first alert was shown, so it gets a new one, worded for a single change.
    root.keptWriteRefused({ op: 'update', path: 'drivers/uid-a', owner: 'uid-a', error: denied });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.alerts.last.messageText).toBe(
      'El servidor no aceptó un cambio que estaba guardado en este teléfono. ' +
        'Un cambio de tu perfil: Permiso denegado. Ya se envió un reporte del error.',
    );
  });

  it('says once that the browser keeps nothing beyond this run', async () => {
    const { t } = await world({ signedIn: false });
    const root = startRoot(t);
    root.storageRefused();
    // The second call must add nothing; the list below holds exactly one message.
    root.storageRefused();
    expect(t.toasts.messages).toEqual([STORAGE_REFUSED_TEXT]);
  });
});

describe('location permission', () => {
  // Runs setup on the doubles before the root exists, then waits for the routing and the
  // permission flow separately, since the first does not include the second.
  async function flow(setup: (t: TestContext) => void, isPhone = true): Promise<TestContext> {
    const { t } = await world({ signedIn: false, isPhone });
    setup(t);
    const root = startRoot(t);
    await root.started;
    await root.permissionFlow;
    return t;
  }

  it('on a desktop nothing is queried or requested', async () => {
    const t = await flow(() => undefined, false);
    expect(t.permissions.calls).toEqual([]);
    expect(t.locationAccuracy.calls).toEqual([]);
  });

  // Each row gives the exact order of calls on the two plugins and the text of the message box, if
  // one is expected. Without changes the doubles do not hold the permission, cannot yet make the
  // accuracy request, and grant the permission when asked.
  const rows: {
    name: string;
    setup: (t: TestContext) => void;
    permissions: string[];
    accuracy: string[];
    box?: string;
  }[] = [
    {
      name: 'held: only the turn-on request follows',
      // With the permission held, canRequest is skipped and the request to turn location on
      // follows directly.
      setup: (t) => t.permissions.held.add(ACCESS_COARSE_LOCATION),
      permissions: ['check'],
      accuracy: ['requestHighAccuracy'],
    },
    {
      name: 'not held, a request can already be made: nothing shown',
      // A positive canRequest ends the flow: neither the permission nor the accuracy is requested.
      setup: (t) => (t.locationAccuracy.canRequestAnswer = true),
      permissions: ['check'],
      accuracy: ['canRequest'],
    },
    {
      name: 'not held, granted: then the turn-on request',
      setup: () => undefined,
      permissions: ['check', 'request'],
      accuracy: ['canRequest', 'requestHighAccuracy'],
    },
    {
      name: 'refused',
      // A refusal ends the flow before the turn-on request, and the box says "permission denied".
      setup: (t) => (t.permissions.grantOnRequest = false),
      permissions: ['check', 'request'],
      accuracy: ['canRequest'],
      box: 'requestPermission Error requesting location permissions permission denied',
    },
    {
      name: 'request fails',
      setup: (t) => (t.permissions.requestFailure = new Error('bridge gone')),
      permissions: ['check', 'request'],
      accuracy: ['canRequest'],
      box: 'requestPermission Error requesting location permissions bridge gone',
    },
    {
      name: 'turning location on fails',
      setup: (t) => {
        t.permissions.held.add(ACCESS_COARSE_LOCATION);
        // The plugin fails with a plain object and not an Error, so the box has to show it as
        // JSON.
        t.locationAccuracy.highAccuracyFailure = { code: 4, message: 'user said no' };
      },
      permissions: ['check'],
      accuracy: ['requestHighAccuracy'],
      box: 'Error requesting location permissions {"code":4,"message":"user said no"}',
    },
    {
      name: 'the check itself fails: the flow ends',
      // No box is expected: the flow ends without telling the driver, and the accuracy plugin is
      // never called.
      setup: (t) => (t.permissions.checkFailure = new Error('no bridge')),
      permissions: ['check'],
      accuracy: [],
    },
  ];

  it.each(rows)('$name', async ({ setup, permissions, accuracy, box }) => {
    const t = await flow(setup);
    expect(t.permissions.calls.map((c) => c.op)).toEqual(permissions);
    // Both checking and requesting must name the coarse location permission.
    expect(t.permissions.calls.every((c) => c.permission === ACCESS_COARSE_LOCATION)).toBe(true);
    expect(t.locationAccuracy.calls).toEqual(accuracy);
    expect(t.system.messageBoxes).toEqual(box ? [box] : []);
  });

  it('routing does not wait for the flow', async () => {
    const { t } = await world({ signedIn: false, isPhone: true });
    // A check that never settles would hang the start if the routing awaited the flow.
    t.permissions.checkPermission = () => new Promise(() => undefined);
    const root = startRoot(t);
    await root.started;
    expect(t.fakeNav.root?.screen).toBe('login');
  });
});

describe('failureJson', () => {
  // An Error's message is not enumerable, so plain JSON.stringify would give only the code; the
  // second row asks for both. For undefined, JSON.stringify returns no string at all, yet the
  // result must be the text "undefined".
  it.each([
    [{ code: 2, message: 'x' }, '{"code":2,"message":"x"}'],
    [Object.assign(new Error('off'), { code: 'E1' }), '{"code":"E1","message":"off"}'],
    ['plain', '"plain"'],
    [undefined, 'undefined'],
  ])('%j → %s', (failure, text) => {
    expect(failureJson(failure)).toBe(text);
  });
});
