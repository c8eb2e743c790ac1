/*
 * Drives BgModeProvider with fakes in place of the phone's facilities: the tests fire background
 * mode events by hand, then read what the provider did from the fakes' records. The console is
 * spied on before each test because the logged lines are part of what is checked, and restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BgModeProvider, type BackgroundModeEvent } from './background';
import { NotificationsProvider } from './notifications';
import {
  FakeBackgroundGeolocation,
  FakeBackgroundMode,
  FakeKeepAwake,
  FakeLocalNotifications,
} from '../../test/notification-doubles';
import { FakePlatform } from '../../test/device-doubles';

function setUp(isPhone: boolean, refuse: BackgroundModeEvent[] = []) {
  const mode = new FakeBackgroundMode();
  // Refusals must be in place before the provider is built, since its constructor is what
  // registers the handlers.
  for (const e of refuse) mode.refuse.add(e);
  const keepAwake = new FakeKeepAwake();
  const local = new FakeLocalNotifications();
  const notifications = new NotificationsProvider(local, 'operator.example.com');
  const geo = new FakeBackgroundGeolocation();
  const provider = new BgModeProvider(mode, keepAwake, notifications, geo, new FakePlatform({ isPhone }));
  return { mode, keepAwake, local, notifications, geo, provider };
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('BgModeProvider', () => {
  it('follows the background and foreground on a phone', () => {
    const { mode, keepAwake, provider } = setUp(true);
    expect(provider.isBgModeActive()).toBe(false);
    mode.fire('enable');
    expect(mode.optimisationsDisabled).toBe(1);
    mode.fire('activate');
    expect(provider.isBgModeActive()).toBe(true);
    mode.fire('deactivate');
    expect(provider.isBgModeActive()).toBe(false);
    // Enabling touches neither call: going to the background lets the screen sleep, coming back
    // holds it on again.
    expect(keepAwake.calls).toEqual(['allowSleepAgain', 'keepAwake']);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Background mode habilitado',
      'Background mode activado',
      'Background mode desactivado',
    ]);
  });

  it('removes notification 1 on return to the foreground, posted or not, and leaves notification 2', () => {
    const { mode, local, notifications } = setUp(true);
    // Nothing has been posted yet, so this shows that the clearing does not depend on a
    // notification being there.
    mode.fire('deactivate');
    expect(local.cleared).toEqual([1]);
    notifications.sendNotification();
    notifications.newRequestNotification('a', 'b');
    mode.fire('deactivate');
    expect([...local.shown.keys()]).toEqual([2]);
  });

  it('registers nothing on a desktop: never active, the screen never held on', () => {
    const { mode, keepAwake, provider } = setUp(false);
    // The constructor returns before registering when the platform is no phone, so the 'activate'
    // fired below finds no handler and isActive keeps its initial false.
    expect(mode.handlers.size).toBe(0);
    provider.enableBgMode();
    mode.fire('activate');
    expect(provider.isBgModeActive()).toBe(false);
    expect(keepAwake.calls).toEqual([]);
  });

  it('logs a refused registration and still registers the other handlers', () => {
    const { mode } = setUp(true, ['enable', 'deactivate']);
    // Each registration has its own try/catch, so 'activate' gets through although the ones before
    // and after it throw.
    expect([...mode.handlers.keys()]).toEqual(['activate']);
    const lines = log.mock.calls.map((c) => c[0]);
    expect(lines).toContain('error habilitando bg mode');
    // This line comes from the refused 'deactivate', which is registered with the same failure
    // text as 'activate'; 'activate' itself was accepted here.
    expect(lines).toContain('error activando bg mode');
  });

  it('sets the defaults every time it is enabled, asks for notifications once, and disables', () => {
    const { mode, local, provider } = setUp(true);
    provider.enableBgMode();
    provider.enableBgMode();
    const defaults = {
      title: 'Zolvano - Conductor',
      text: 'Zolvano sigue funcionando en segundo plano',
      hidden: false,
      silent: true,
    };
    // Two entries for two calls, while the permission request below stays at one because the
    // provider remembers having asked.
    expect(mode.defaults).toEqual([defaults, defaults]);
    expect(mode.enabled).toBe(true);
    expect(local.permissionRequests).toBe(1);
    provider.disableBgMode();
    expect(mode.enabled).toBe(false);
  });

  it('takes the current position with debug on and the request settings', async () => {
    const { geo, provider } = setUp(true);
    geo.answer = { latitude: 4.6, longitude: -74.08 };
    await expect(provider.getCurrentPosition()).resolves.toEqual({ latitude: 4.6, longitude: -74.08 });
    // The one-off request configures the facility first, with debug true; continuous tracking uses
    // the same values with debug false.
    expect(geo.configs).toEqual([
      {
        desiredAccuracy: 10,
        stationaryRadius: 20,
        distanceFilter: 30,
        notificationTitle: 'Background tracking',
        notificationText: 'enabled',
        debug: true,
        interval: 5000,
        fastestInterval: 5000,
        activitiesInterval: 10000,
        stopOnTerminate: false,
      },
    ]);
    // Both times are in milliseconds: wait up to 10 s, and accept a position up to 5 s old.
    expect(geo.requests).toEqual([{ timeout: 10000, enableHighAccuracy: false, maximumAge: 5000 }]);
    expect(log).toHaveBeenCalledWith({ latitude: 4.6, longitude: -74.08 }, 'bg location 2');
  });

  it('fails getCurrentPosition with the facility failure', async () => {
    const { geo, provider } = setUp(true);
    const pending = provider.getCurrentPosition();
    // getCurrentPosition awaits configure before it asks for a position, so the request is not
    // there yet when the call returns. Failing the fake too early would leave nothing to reject.
    await vi.waitFor(() => expect(geo.waiting).toBe(1));
    geo.fail({ message: 'timeout' });
    await expect(pending).rejects.toEqual({ message: 'timeout' });
  });

  it('starts tracking at once with debug off and logs what it reports', async () => {
    const { geo, provider } = setUp(true);
    provider.startBackgroundGeolocation();
    // Checked before any await: start() is called in the same turn, without waiting for configure
    // to settle.
    expect(geo.started).toBe(1);
    // The location handler is added only in configure's then callback, so a microtask has to pass
    // before a reported position can reach the log.
    await Promise.resolve();
    geo.report({ latitude: 1, longitude: 2 });
    expect(geo.configs[0]?.debug).toBe(false);
    expect(log).toHaveBeenCalledWith({ latitude: 1, longitude: 2 }, 'bg location');
  });
});
