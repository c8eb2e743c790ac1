/*
 * Checks the request text and the provider that turns it, or the stored title and text, into
 * notifications. A fake facility stands in for the platform: it records what is posted and what is
 * still shown, so the tests compare whole notifications and the ids left after clearing.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationsProvider, requestNotificationText } from './notifications';
import { FakeLocalNotifications } from '../../test/notification-doubles';

describe('request notification text', () => {
  // The line break belongs to the origin part, so it stays even when no destination follows.
  it.each([
    ['Calle 1', 'Calle 2', 'Desde: Calle 1\nHasta: Calle 2'],
    ['Calle 1', '', 'Desde: Calle 1\n'],
    ['', 'Calle 2', 'Hasta: Calle 2'],
    ['', '', ''],
  ])('from %j to %j', (origin, destination, text) => {
    expect(requestNotificationText(origin, destination)).toBe(text);
  });
});

describe('NotificationsProvider', () => {
  const make = () => {
    const facility = new FakeLocalNotifications();
    return { facility, provider: new NotificationsProvider(facility, 'operator.example.com') };
  };
  // The fields both notifications have in common; the large icon's address is built from the host
  // given to make.
  const shared = {
    largeIcon: 'https://operator.example.com/assets/notification_icon.png',
    smallIcon: 'res://notification',
    color: '#df4f1d',
    foreground: false,
  };

  it('posts the persistent notification with the title and text set last', () => {
    const { facility, provider } = make();
    // Keeps the log line out of the test output and records the call for the last assertion.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    provider.sendNotification();
    provider.setTitle('Zolvano activo');
    provider.setText('Buscando solicitudes');
    provider.sendNotification('ignored');
    expect(facility.posted).toEqual([
      { id: 1, title: 'Zolvano', text: '', sticky: true, sound: null, wakeup: false, ...shared },
      {
        id: 1,
        title: 'Zolvano activo',
        text: 'Buscando solicitudes',
        sticky: true,
        sound: null,
        wakeup: false,
        ...shared,
      },
    ]);
    expect(console.log).toHaveBeenCalledWith('mostrar notificación');
  });

  it('posts the request notification with its sound and leaves sticky and wake-up to the facility', () => {
    const { facility, provider } = make();
    provider.newRequestNotification('Calle 1', '');
    // Neither sticky nor wakeup is listed, so the comparison fails if the provider sets a value
    // for either.
    expect(facility.posted).toEqual([
      {
        id: 2,
        title: 'Solicitud de Servicio',
        text: 'Desde: Calle 1\n',
        sound: './assets/audio/voice.mp3',
        ...shared,
      },
    ]);
  });

  it('removes one notification by id, or all', () => {
    const { facility, provider } = make();
    provider.sendNotification();
    provider.newRequestNotification('a', 'b');
    provider.clearNotification(2);
    // Id 2 is the request notification, so the persistent one, id 1, must remain.
    expect([...facility.shown.keys()]).toEqual([1]);
    provider.clearAllNotifications();
    expect(facility.shown.size).toBe(0);
  });

  it('answers a failed permission request with false', async () => {
    const { facility, provider } = make();
    facility.requestPermission = () => Promise.reject(new Error('blocked'));
    await expect(provider.requestPermission()).resolves.toBe(false);
    // Throws before any promise exists, so the provider's try/catch has to handle it; the
    // rejection above is handled by its catch on the promise.
    facility.requestPermission = () => {
      throw new Error('no API');
    };
    await expect(provider.requestPermission()).resolves.toBe(false);
  });
});
