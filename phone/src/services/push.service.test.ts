/*
 * Checks when PushService subscribes the browser and hands that subscription to the server, using
 * doubles for the server registry and the browser subscriber. The tests pin down the outcome text
 * of each call, what reached the registry, and how repeated calls, failures and signing out affect
 * the next attempt.
 */
import { describe, expect, it } from 'vitest';
import { PushService } from './push.service';
import { FakePushRegistry, FakePushSubscriber } from '../../test/push-doubles';

interface Fixture {
  registry: FakePushRegistry;
  subscriber: FakePushSubscriber;
  logged: string[];
  push: PushService;
}

const setUp = (): Fixture => {
  const registry = new FakePushRegistry();
  const subscriber = new FakePushSubscriber();
  const logged: string[] = [];
  return { registry, subscriber, logged, push: new PushService(registry, subscriber, (l) => logged.push(l)) };
};

describe('PushService', () => {
  it('subscribes with the server key and gives the server the subscription, once per session', async () => {
    const { registry, subscriber, push } = setUp();
    // Both calls start before either has finished, so they must share one attempt. With the later
    // third call that still makes one subscribe and one registration.
    const [first, second] = await Promise.all([push.enable('s1'), push.enable('s1')]);
    expect([first, second]).toEqual(['subscribed', 'subscribed']);
    expect(await push.enable('s1')).toBe('subscribed');
    expect(subscriber.keys).toEqual([registry.publicKey]);
    expect(registry.registered).toHaveLength(1);
    // A new session (signed in again) gives the server the same browser anew.
    await push.enable('s2');
    expect(registry.registered.map((s) => s.endpoint)).toEqual([
      'https://push.test/browser-1',
      'https://push.test/browser-1',
    ]);
  });

  // Each row switches off one precondition on a fresh fixture; `void` discards the assigned value
  // so that the arrow returns nothing.
  it.each([
    [
      'a browser without pushes',
      (f: Fixture): void => void (f.subscriber.isSupported = false),
      'unsupported',
    ],
    ['notifications not allowed', (f: Fixture): void => void (f.subscriber.isAllowed = false), 'not-allowed'],
    ['a server sending no pushes', (f: Fixture): void => void (f.registry.publicKey = null), 'off'],
  ] as const)('does nothing with %s', async (_case, arrange, outcome) => {
    const fixture = setUp();
    arrange(fixture);
    expect(await fixture.push.enable('s1')).toBe(outcome);
    expect(fixture.registry.registered).toEqual([]);
  });

  it('tries again after a failure, and ends the browser subscription when signed out', async () => {
    const { registry, subscriber, push, logged } = setUp();
    // The double keeps failing until this is set back to null. The retry uses the same session
    // key, so a failed attempt must not count as that session's one subscription.
    registry.failing = new Error('No se pudo conectar con el servidor.');
    expect(await push.enable('s1')).toBe('failed');
    expect(logged).toEqual(['push: not subscribed: No se pudo conectar con el servidor.']);
    registry.failing = null;
    expect(await push.enable('s1')).toBe('subscribed');
    await push.forget();
    expect(subscriber.unsubscribed).toBe(1);
    expect(await push.enable('s1')).toBe('subscribed');
    // One registration comes from the retry and one from after forget(), which must make the
    // service drop its memory of 's1'; otherwise the count would stay at 1.
    expect(registry.registered).toHaveLength(2);
  });
});
