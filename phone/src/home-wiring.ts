// The part of the wiring that main.ts loads once the app has started, and waits for before it builds the home,
// trip, history or profile screen: the providers that come with the first home screen, over the browser's
// notifications, background mode and background positions, the position publishing over the browser's location
// watch, and what calls the driver's attention. The sign-in screen needs none of them, so their code is not in
// the app's first file.
import { BgModeProvider } from './device/background';
import { NotificationsProvider } from './device/notifications';
import { WebNotifications } from './device/browser/notifications';
import { WebBackgroundGeolocation, WebBackgroundMode, WebKeepAwake } from './device/browser/background';
import type { Platform } from './device/platform';
import { CreditsProvider } from './services/credits.provider';
import type { DriverService } from './services/driver.service';
import type { AuthService } from './services/auth.service';
import type { PlaceService } from './services/place.service';
import type { Connection, Database } from './services/backend';
import type { ErrorService } from './core/error.service';
import type { EventBus } from './core/events';
import type { AudioPlayer } from './device/audio';
import type { KeyValueStorage } from './device/storage';
import { BrowserPositionWatch } from './device/browser/position-watch';
import type { BrowserGeolocation } from './device/browser/geolocation';
import { BrowserVibration } from './device/browser/vibration';
import { LayerScreenFlash } from './ui/browser/screen-flash';
import { PositionPublisher } from './app/position-publisher';
import { Attention } from './app/attention';
import { NewRequests } from './app/new-requests';
import { DriverPreferences } from './services/driver-preferences';
import { CreditRides } from './services/credit-rides';
import { Emergency } from './app/emergency';
import { EmergencyAlertService } from './services/emergency-alert.service';
import type { SettingService } from './services/setting.service';
import type { System } from './device/system';
import type { LatLng } from './device/maps';

export const makeNotifications = (): NotificationsProvider =>
  new NotificationsProvider(new WebNotifications());

export const makeBgMode = (
  notifications: NotificationsProvider,
  platform: Platform,
  geolocation: BrowserGeolocation,
): BgModeProvider =>
  new BgModeProvider(
    new WebBackgroundMode(),
    new WebKeepAwake(),
    notifications,
    new WebBackgroundGeolocation(geolocation),
    platform,
  );

export const makeCredits = (driver: DriverService): CreditsProvider => new CreditsProvider(driver);

/** What the parts below are made of; main.ts has made it all before. */
export interface PartsOf {
  readonly db: Database;
  readonly connection: Connection;
  readonly auth: AuthService;
  readonly driver: DriverService;
  readonly place: PlaceService;
  readonly errors: ErrorService;
  readonly events: EventBus;
  readonly storage: KeyValueStorage;
  readonly audio: AudioPlayer;
  /** The one-off fixes, which the location watch makes way for. */
  readonly geolocation: BrowserGeolocation;
  readonly bgMode: () => BgModeProvider;
  readonly settings: SettingService;
  readonly system: System;
  /** Where the position publishing last put the driver. */
  readonly lastPublished: () => LatLng | null;
}

function once<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/** The parts that come with the home screen, each made on its first use and kept. */
export function homeParts(of: PartsOf) {
  const preferences = once(() => new DriverPreferences(of.storage));
  const attention = once(
    () =>
      new Attention({
        audio: of.audio,
        vibration: new BrowserVibration(),
        flash: new LayerScreenFlash(),
        preferences: preferences(),
      }),
  );
  return {
    publisher: once(
      () =>
        new PositionPublisher({
          driver: of.driver,
          place: of.place,
          errors: of.errors,
          watch: new BrowserPositionWatch(of.geolocation),
          bgMode: of.bgMode,
          connection: of.connection,
        }),
    ),
    preferences,
    attention,
    newRequests: once(() => new NewRequests(attention(), of.events)),
    creditRides: once(() => new CreditRides(of.db, of.auth)),
    emergency: once(
      () =>
        new Emergency({
          alerts: new EmergencyAlertService(of.db),
          auth: of.auth,
          settings: of.settings,
          system: of.system,
          watch: new BrowserPositionWatch(of.geolocation),
          place: of.place,
          lastPublished: of.lastPublished,
          connection: of.connection,
          errors: of.errors,
        }),
    ),
  };
}
