// The part of the wiring that main.ts loads once the app has started, and waits for before it builds the home or
// the trip screen: the providers that come with the first home screen, over the browser's notifications,
// background mode and background positions. The sign-in screen needs none of them, so their code is not in the
// app's first file.
import { BgModeProvider } from './device/background';
import { NotificationsProvider } from './device/notifications';
import { WebNotifications } from './device/browser/notifications';
import { WebBackgroundGeolocation, WebBackgroundMode, WebKeepAwake } from './device/browser/background';
import type { Platform } from './device/platform';
import { CreditsProvider } from './services/credits.provider';
import type { DriverService } from './services/driver.service';

export const makeNotifications = (): NotificationsProvider =>
  new NotificationsProvider(new WebNotifications());

export const makeBgMode = (notifications: NotificationsProvider, platform: Platform): BgModeProvider =>
  new BgModeProvider(
    new WebBackgroundMode(),
    new WebKeepAwake(),
    notifications,
    new WebBackgroundGeolocation(),
    platform,
  );

export const makeCredits = (driver: DriverService): CreditsProvider => new CreditsProvider(driver);
