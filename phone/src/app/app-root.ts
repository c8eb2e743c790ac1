// The root component: start-up sequence, the first routing on the sign-in state, the location-permission flow,
// and the hand-over of every signed-in account to the driver service and the side menus.
import type { AppContext } from './context';
import { SERVICE_MODE, TRIP_STATUS_GOING, TRIP_STATUS_WAITING, type ServiceMode } from '../core/constants';
import { SideMenus } from './side-menus';
import { RequestOpener } from './opened-request';
import { ACCESS_COARSE_LOCATION } from '../device/permissions';
import type { Account, Keyed, Unsubscribe } from '../services/backend';
import type { Trip } from '../../../ride/records';
import type { ScreenName } from '../ui/navigation';
import type { Page } from '../ui/page';
import { messageOf } from '../../../client/failure';
import { RefusedWrites, type RefusedWrite } from './kept-writes';

const OPEN_STATUSES: readonly string[] = [TRIP_STATUS_WAITING, TRIP_STATUS_GOING];
/** The first trips read gave way to the server being out of reach. */
const UNREACHABLE = Symbol('unreachable');
export const SESSION_ENDED_TEXT = 'Tu sesión terminó. Inicia sesión de nuevo.';
export const STORAGE_REFUSED_TEXT =
  'Este navegador no deja guardar datos: la sesión y la disponibilidad se guardan solo mientras la app siga abierta.';
const NOTICE_MS = 6000;

function attempt(what: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    console.log(what + ' failed', e);
  }
}

/** A failure as JSON text; an Error's own fields are not enumerable, so its code and message are taken by hand. */
export function failureJson(e: unknown): string {
  try {
    const value = e instanceof Error ? { ...e, code: (e as { code?: unknown }).code, message: e.message } : e;
    return JSON.stringify(value) ?? String(e);
  } catch {
    return String(e);
  }
}

export class AppRoot {
  /** Picks the side menu; taken when the platform is ready. */
  serviceMode: ServiceMode = SERVICE_MODE;
  /** true until the first routing has set a root screen: the view shows a loading state meanwhile. */
  loading = true;
  readonly sideMenus: SideMenus;
  /** The request a tap on a push notification asked for. */
  readonly opener: RequestOpener;
  /** Settles once the first root screen is set (tests wait on it). */
  readonly started: Promise<void>;
  /** The running location-permission flow, on a phone. */
  permissionFlow: Promise<void> | null = null;

  private readonly languages: Promise<void>;
  private menusInstalled = false;
  /** The screen the first routing set, while nothing else has been shown. */
  private routed: Page | null = null;
  private storageNoticeShown = false;
  private readonly listeners = new Set<() => void>();
  private readonly refusedWrites: RefusedWrites;

  constructor(private readonly ctx: AppContext) {
    this.sideMenus = new SideMenus(ctx);
    this.opener = new RequestOpener(this.sideMenus, (message) =>
      ctx.ui.toasts.show({ message, duration: NOTICE_MS, position: 'top' }),
    );
    this.refusedWrites = new RefusedWrites(ctx.errors, ctx.ui.alerts);
    ctx.translator.setDefaultLang('en');
    this.languages = ctx.translator.use('es').catch((e: unknown) => {
      console.error('translation table not loaded', e);
    });
    this.started = ctx.device.platform.ready().then(() => this.onReady());
    ctx.backend.auth.onSessionEnded(() => this.onSessionEnded());
  }

  /** The server refused a write kept on the phone that nobody waits for: the driver is told, a report filed. */
  keptWriteRefused(write: RefusedWrite): void {
    this.refusedWrites.add(write);
  }

  /** The browser refuses site storage: said once, the first time anything finds out. */
  storageRefused(): void {
    if (this.storageNoticeShown) return;
    this.storageNoticeShown = true;
    this.ctx.ui.toasts.show({ message: STORAGE_REFUSED_TEXT, duration: NOTICE_MS, position: 'top' });
  }

  /** The server ended the session: nothing of it keeps running, and the driver is asked to sign in again. */
  private onSessionEnded(): void {
    this.ctx.availability.goOffline();
    this.ctx.ui.toasts.show({ message: SESSION_ENDED_TEXT, duration: NOTICE_MS, position: 'top' });
    // Before the first routing, the routing itself finds nobody signed in.
    if (this.loading) return;
    this.ctx.nav.setRoot('login').catch(this.ctx.errors.reportFailure);
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private onReady(): Promise<void> {
    const { device, backend } = this.ctx;
    // A status bar or splash screen that fails must not keep the driver from the first screen.
    attempt('status bar', () => device.statusBar.styleDefault());
    attempt('splash screen', () => device.splash.hide());
    this.serviceMode = SERVICE_MODE;
    this.changed();
    if (device.platform.isPhone()) this.permissionFlow = this.checkGPSPermission();

    const first = new Promise<Account | null>((resolve) => {
      let seen = false;
      let stop: Unsubscribe | null = null;
      stop = backend.auth.onAuthStateChanged((account) => {
        if (seen) return;
        seen = true;
        resolve(account);
        stop?.();
      });
      if (seen) stop();
    });
    backend.auth.onAuthStateChanged((account) => {
      if (account) this.signedIn(account);
    });
    return first.then((account) => this.route(account));
  }

  private signedIn(account: Account): void {
    this.ctx.driver.setUser(account);
    if (this.menusInstalled) return;
    this.menusInstalled = true;
    this.ctx.events.on('driver:actived', (e) => this.sideMenus.onDriverActived(e.available, e.locality));
  }

  /** The first routing rule; later sign-in states never change the screen by themselves. */
  private async route(account: Account | null): Promise<void> {
    let screen = account ? await this.screenForTrips() : 'login';
    // The session may have ended while the trips were read.
    if (this.ctx.backend.auth.currentAccount() === null) screen = 'login';
    await this.languages;
    try {
      await this.ctx.nav.setRoot(screen);
    } catch (e) {
      this.ctx.errors.reportFailure(e);
    }
    this.loading = false;
    this.routed = this.ctx.nav.top;
    this.changed();
    // No home screen comes before the trip ends: the availability the driver had goes on from here.
    if (screen === 'pick-up') void this.ctx.availability.resume();
  }

  private async screenForTrips(): Promise<ScreenName> {
    let trips: Keyed<Trip>[] | typeof UNREACHABLE;
    try {
      trips = await this.firstTrips();
    } catch (e) {
      this.ctx.errors.reportFailure(e);
      return 'home';
    }
    // Out of reach (a trip finished offline reloads the app): the home screen, offline, where the driver can
    // still do what needs no server; the trips are taken in when they arrive.
    if (trips === UNREACHABLE) return 'home';
    return (await this.openTrip(trips)) ? 'pick-up' : 'home';
  }

  /** Makes the last open trip current; false when there is none, or it could not be read. */
  private async openTrip(trips: readonly Keyed<Trip>[]): Promise<boolean> {
    let chosen: string | null = null;
    for (const trip of trips) {
      if (!OPEN_STATUSES.includes(trip.status ?? '')) continue;
      await this.ctx.trips.setCurrentTrip(trip.$key);
      chosen = trip.$key;
    }
    // The trip screen needs the current trip: one that could not be read sends the driver home instead.
    return chosen !== null && this.ctx.trips.getCurrentTrip()?.$key === chosen;
  }

  /**
   * The driver's trips once; UNREACHABLE as soon as the server is out of reach, and then the trips are still
   * taken when they come.
   */
  private firstTrips(): Promise<Keyed<Trip>[] | typeof UNREACHABLE> {
    const { connection, auth } = this.ctx.backend;
    const uid = auth.currentAccount()?.uid ?? null;
    return new Promise((resolve, reject) => {
      let done = false;
      let gaveUp = false;
      let stop: Unsubscribe | null = null;
      let stopLink: Unsubscribe | null = null;
      const finish = () => {
        done = true;
        stop?.();
        stopLink?.();
      };
      const unreachable = () => {
        if (done || gaveUp || connection.online) return;
        gaveUp = true;
        stopLink?.();
        resolve(UNREACHABLE);
      };
      stop = this.ctx.trips.getTrips(
        (trips) => {
          if (done) return;
          finish();
          if (gaveUp) void this.lateTrips(uid, trips);
          else resolve(trips);
        },
        (error) => {
          if (done) return;
          finish();
          if (gaveUp) this.ctx.errors.reportFailure(error);
          else reject(error);
        },
      );
      if (done) stop();
      else {
        stopLink = connection.onChange(unreachable);
        unreachable();
      }
    });
  }

  /**
   * The trips of a start made out of reach: an open trip takes the driver to it, as the start would have,
   * while the same account is signed in and the screen the start chose is still the one shown.
   */
  private async lateTrips(uid: string | null, trips: readonly Keyed<Trip>[]): Promise<void> {
    const still = () =>
      this.ctx.backend.auth.currentAccount()?.uid === uid &&
      this.routed !== null &&
      this.ctx.nav.top === this.routed;
    if (!still() || !(await this.openTrip(trips)) || !still()) return;
    await this.ctx.nav.setRoot('pick-up').catch(this.ctx.errors.reportFailure);
  }

  async checkGPSPermission(): Promise<void> {
    let held: boolean;
    try {
      held = (await this.ctx.device.permissions.checkPermission(ACCESS_COARSE_LOCATION)).hasPermission;
    } catch (e) {
      console.log('permission check failed', e);
      return;
    }
    if (held) await this.askToTurnOnGPS();
    else await this.requestGPSPermission();
  }

  async requestGPSPermission(): Promise<void> {
    const { permissions, locationAccuracy, system } = this.ctx.device;
    let canRequest = false;
    try {
      canRequest = await locationAccuracy.canRequest();
    } catch (e) {
      console.log('location accuracy check failed', e);
    }
    if (canRequest) return;
    let failure: string;
    try {
      const answer = await permissions.requestPermission(ACCESS_COARSE_LOCATION);
      if (answer.hasPermission) {
        await this.askToTurnOnGPS();
        return;
      }
      failure = 'permission denied';
    } catch (e) {
      failure = messageOf(e);
    }
    system.messageBox('requestPermission Error requesting location permissions ' + failure);
  }

  async askToTurnOnGPS(): Promise<void> {
    try {
      await this.ctx.device.locationAccuracy.requestHighAccuracy();
    } catch (e) {
      this.ctx.device.system.messageBox('Error requesting location permissions ' + failureJson(e));
    }
  }
}
