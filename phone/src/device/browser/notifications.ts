// Local notifications in the browser, through the Notification API (or the page's service worker where the
// browser, as on phones, posts only from one). Accent colour and small icon have no web equivalent.
import type { LocalNotification, LocalNotifications } from '../notifications';

/**
 * Marks the notifications posted here; the sweep behind clearAll closes only tags that start with
 * it and leaves other notifications of the worker alone.
 */
const TAG_PREFIX = 'app-notification-';

function supported(): boolean {
  return typeof Notification !== 'undefined';
}

export class WebNotifications implements LocalNotifications {
  /**
   * Holds only notifications built by the page's own constructor; those posted through the service
   * worker are found again by tag.
   */
  private readonly shown = new Map<number, Notification>();

  async requestPermission(): Promise<boolean> {
    if (!supported()) return false;
    // The browser is asked only while the user has not decided: an earlier "denied" gives false at
    // once, with no prompt.
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  schedule(n: LocalNotification): void {
    if (!supported() || Notification.permission !== 'granted') return;
    // Dropped, not postponed. Because this comes before clear, a notification already showing
    // under the same id stays up.
    if (!n.foreground && document.visibilityState === 'visible') return;
    this.clear(n.id);
    const options: NotificationOptions = {
      body: n.text,
      icon: n.largeIcon,
      tag: TAG_PREFIX + n.id,
      requireInteraction: n.sticky === true,
      silent: n.sound === null,
    };
    try {
      const notification = new Notification(n.title, options);
      notification.onclick = () => {
        window.focus();
        notification.close();
      };
      notification.onclose = () => {
        // The close event arrives later, when a replacement may already be stored. Posting id 1
        // twice closes the first, whose late event must not drop the second from the map.
        if (this.shown.get(n.id) === notification) this.shown.delete(n.id);
      };
      this.shown.set(n.id, notification);
    } catch {
      // Some browsers have Notification but throw on its constructor. Without a registration
      // nothing is posted, and a failure here stays silent.
      void navigator.serviceWorker
        ?.getRegistration()
        .then((registration) => registration?.showNotification(n.title, options))
        .catch(() => undefined);
    }
  }

  clear(id: number): void {
    this.shown.get(id)?.close();
    this.shown.delete(id);
    void this.closeWorkerNotifications(TAG_PREFIX + id);
  }

  clearAll(): void {
    for (const notification of this.shown.values()) notification.close();
    this.shown.clear();
    void this.closeWorkerNotifications();
  }

  private async closeWorkerNotifications(tag?: string): Promise<void> {
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      const open = (await registration?.getNotifications(tag ? { tag } : undefined)) ?? [];
      for (const notification of open) {
        if (notification.tag.startsWith(TAG_PREFIX)) notification.close();
      }
    } catch {
      // no worker, no notifications of its own
    }
  }
}
