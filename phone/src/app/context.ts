// Everything a screen may be handed: the single-instance services and the platform facilities.
// main.ts builds one; tests build one from MemoryBackend and doubles.
import type { Backend } from '../services/backend';
import type { AuthService } from '../services/auth.service';
import type { TripService } from '../services/trip.service';
import type { DriverService } from '../services/driver.service';
import type { SettingService } from '../services/setting.service';
import type { PlaceService } from '../services/place.service';
import type { DealService } from '../services/deal.service';
import type { TransactionService } from '../services/transaction.service';
import type { ReportService } from '../services/report.service';
import type { CreditsProvider } from '../services/credits.provider';
import type { ErrorService } from '../core/error.service';
import type { EventBus } from '../core/events';
import type { Navigation } from '../ui/navigation';
import type { Overlays } from '../ui/overlays';
import type { Geolocation } from '../device/geolocation';
import type { KeyValueStorage } from '../device/storage';
import type { Platform, SplashScreen, StatusBar } from '../device/platform';
import type { LocationAccuracy, Permissions } from '../device/permissions';
import type { System } from '../device/system';
import type { AudioPlayer } from '../device/audio';
import type { Maps } from '../device/maps';
import type { BgModeProvider } from '../device/background';
import type { NotificationsProvider } from '../device/notifications';
import type { Translator } from '../core/translate';
import type { Availability } from './availability';
import type { Attention } from './attention';
import type { NewRequests } from './new-requests';
import type { DriverPreferences } from '../services/driver-preferences';
import type { CreditRides } from '../services/credit-rides';
import type { Emergency } from './emergency';

export interface Device {
  readonly platform: Platform;
  readonly statusBar: StatusBar;
  readonly splash: SplashScreen;
  readonly permissions: Permissions;
  readonly locationAccuracy: LocationAccuracy;
  readonly geolocation: Geolocation;
  readonly storage: KeyValueStorage;
  readonly system: System;
  readonly audio: AudioPlayer;
  readonly maps: Maps;
}

export interface AppContext {
  readonly backend: Backend;
  readonly device: Device;
  readonly nav: Navigation;
  readonly ui: Overlays;
  readonly events: EventBus;
  readonly translator: Translator;
  readonly errors: ErrorService;
  readonly auth: AuthService;
  readonly trips: TripService;
  readonly driver: DriverService;
  readonly settings: SettingService;
  readonly place: PlaceService;
  readonly deals: DealService;
  readonly transactions: TransactionService;
  readonly reports: ReportService;
  /** The driver's availability and position publishing: the app's, one for its whole run. */
  readonly availability: Availability;
  /** Created with the first home screen. */
  credits(): CreditsProvider;
  notifications(): NotificationsProvider;
  bgMode(): BgModeProvider;
  /** Made on first use; their code comes with the home screen (and the screens after it). */
  attention(): Attention;
  /** The listed mode's new requests: their alert and the menu button's badge. */
  newRequests(): NewRequests;
  /** The driver's own settings of this phone. */
  preferences(): DriverPreferences;
  /** The credit counted in rides. */
  creditRides(): CreditRides;
  /** The emergency button's call and alert, the app's for its whole run. */
  emergency(): Emergency;
}
