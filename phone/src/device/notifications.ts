// Local notifications and the provider of the app's two notifications: the persistent one and the request one.
import { PERSISTENT_NOTIFICATION_ID, REQUEST_NOTIFICATION_ID, REQUEST_SOUND } from '../core/constants';
import { settings } from '../core/settings';

/** One local notification as the facility posts it. */
export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  /** Cannot be swiped away. */
  sticky?: boolean;
  /** A sound file, or none for a silent notification; absent means the facility's default. */
  sound?: string | null;
  largeIcon: string;
  smallIcon: string;
  /** Accent colour, "#rrggbb". */
  color: string;
  /** false: not shown while the app is in the foreground. */
  foreground: boolean;
  /** Wakes the phone; absent means the facility's default. */
  wakeup?: boolean;
}

/** The platform's local-notification facility. */
export interface LocalNotifications {
  /** Asks the user once for the right to post; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Posts the notification, replacing one with the same id. */
  schedule(notification: LocalNotification): void;
  clear(id: number): void;
  clearAll(): void;
}

export const REQUEST_NOTIFICATION_TITLE = 'Solicitud de Servicio';
export const NOTIFICATION_SMALL_ICON = 'res://notification';
export const NOTIFICATION_COLOR = '#df4f1d';

export function notificationLargeIcon(operatorSiteHost: string): string {
  return 'https://' + operatorSiteHost + '/assets/notification_icon.png';
}

/** "Desde: " + origin + line break, then "Hasta: " + destination; each part only when given. */
export function requestNotificationText(origin: string, destination: string): string {
  let text = '';
  if (origin) text += 'Desde: ' + origin + '\n';
  if (destination) text += 'Hasta: ' + destination;
  return text;
}

export class NotificationsProvider {
  title = 'Zolvano';
  text = '';
  private readonly largeIcon: string;

  constructor(
    private readonly facility: LocalNotifications,
    operatorSiteHost: string = settings.OPERATOR_SITE_HOST,
  ) {
    this.largeIcon = notificationLargeIcon(operatorSiteHost);
  }

  /** Posts the persistent notification; the argument is not used. */
  sendNotification(_unused?: unknown): void {
    console.log('mostrar notificación');
    this.facility.schedule({
      id: PERSISTENT_NOTIFICATION_ID,
      title: this.title,
      text: this.text,
      sticky: true,
      sound: null,
      largeIcon: this.largeIcon,
      smallIcon: NOTIFICATION_SMALL_ICON,
      color: NOTIFICATION_COLOR,
      foreground: false,
      wakeup: false,
    });
  }

  newRequestNotification(origin = '', destination = ''): void {
    this.facility.schedule({
      id: REQUEST_NOTIFICATION_ID,
      title: REQUEST_NOTIFICATION_TITLE,
      text: requestNotificationText(origin ?? '', destination ?? ''),
      sound: REQUEST_SOUND,
      largeIcon: this.largeIcon,
      smallIcon: NOTIFICATION_SMALL_ICON,
      color: NOTIFICATION_COLOR,
      foreground: false,
    });
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setText(text: string): void {
    this.text = text;
  }

  clearNotification(id: number): void {
    this.facility.clear(id);
  }

  clearAllNotifications(): void {
    this.facility.clearAll();
  }

  /** Asks for the right to post notifications; a refusal or failure only means none will show. */
  requestPermission(): Promise<boolean> {
    try {
      return this.facility.requestPermission().catch(() => false);
    } catch {
      return Promise.resolve(false);
    }
  }
}
