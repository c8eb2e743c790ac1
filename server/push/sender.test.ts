// The sender against a push service of the test's own: who is pushed a new request, what the browser
// decrypts, and what happens when the service has forgotten a browser.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { TreeEngine } from '../../tree/engine';
import type { RequestPush } from '../../ride/request-push';
import type { Json } from '../../tree/json';
import { newPendingRequests } from '../requests/new-pending';
import { requestProof } from './keys';
import { pushServiceCheck } from './routes';
import { PushSender } from './sender';
import { sqlitePushSubscriptionStore, type PushSubscriptionStore } from './store';
import { LocalPushService, type TestBrowser } from '../test/push';

/**
 * Runs `PushSender` at a fixed time over an in-memory tree and subscription store, with a local
 * service receiving the posts. Before each test the tree and store are rebuilt and each driver
 * gets a browser, while the service lives on with its received list emptied. A test hands the
 * sender what a write made pending, waits for `idle`, then looks at what arrived. The sender reads
 * the request again from the tree, so a new one must be applied there as well as noticed. The last
 * suite checks the endpoint filter alone.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');
const MINUTE = 60_000;
/**
 * The default is five seconds before `NOW`, well inside the ten minutes the senders below accept.
 */
const at = (lat: number, lng: number, lastActive = NOW - 5000) => ({
  lat,
  lng,
  oldLat: lat,
  oldLng: lng,
  last_active: lastActive,
});
/**
 * Carries the passenger's id and name so that a test can show that neither gets into the message.
 */
const request = {
  status: 'pending',
  fee: 12.46,
  currency: '$',
  passengerId: 'P1',
  passengerName: 'Pia',
  createdAt: NOW - 1000,
  origin: { vicinity: 'Calle 72 # 10-34', location: { lat: 4.65, lng: -74.06 } },
  destination: { vicinity: 'Carrera 7 # 32-16', location: { lat: 4.62, lng: -74.07 } },
};
const approved = { isApproved: true, type: 'car' };
/**
 * Each driver left out fails one condition: `stale` was last seen 11 minutes ago against a limit
 * of 10, `unapproved` and `barred` fail on their flags, and `elsewhere` is in another locality. Of
 * the rest, `moto` stands at the pick-up, `near` about 110 m away, `middle` about 1.1 km and `far`
 * about 5.6 km.
 */
const tree = {
  drivers: {
    near: approved,
    middle: approved,
    far: approved,
    stale: approved,
    unapproved: { isApproved: false, type: 'car' },
    barred: { isApproved: true, canRide: false, type: 'car' },
    moto: { isApproved: true, type: 'moto' },
    elsewhere: approved,
  },
  localities: {
    Bogotá: {
      car: {
        near: at(4.651, -74.06),
        middle: at(4.66, -74.06),
        far: at(4.7, -74.06),
        stale: at(4.65, -74.06, NOW - 11 * MINUTE),
        unapproved: at(4.65, -74.06),
        barred: at(4.65, -74.06),
      },
      moto: { moto: at(4.65, -74.06) },
      passengers: { P1: { name: 'Pia', last_active: NOW } },
    },
    Medellín: { car: { elsewhere: at(6.24, -75.58) } },
  },
  master_settings: {
    prices: { default: { vehicles: { a: { type: 'car' }, b: { type: 'moto' } } } },
  },
  deals: { 'passenger-requests': { r1: request }, offered: { ...request, passengerId: 'P2' } },
};

describe('pushing a new request', () => {
  const keys = webpush.generateVAPIDKeys();
  let service: LocalPushService;
  let engine: TreeEngine;
  let store: PushSubscriptionStore;
  let browsers: Map<string, TestBrowser>;
  const logged: string[] = [];

  // Call it inside a test: it takes the current `store` and the service's origin, which exist only
  // once the hooks have run.
  const senderWith = (maxDrivers: number) =>
    new PushSender({
      keys,
      subject: 'mailto:ops@example.com',
      store,
      // Reads the tree as it is when the sender asks, which may differ from the value that was
      // noticed.
      read: async (path) => engine.get(path),
      // Splits the two localities by latitude: the pick-up at 4.65 falls in Bogotá.
      localityAt: (lat) => (lat < 5 ? 'Bogotá' : 'Medellín'),
      allowed: pushServiceCheck([service.origin]),
      maxDrivers,
      freshMs: 10 * MINUTE,
      log: (line) => logged.push(line),
      clock: () => NOW,
    });

  /** What the write of `path` makes pending, as the write hook finds it. */
  const pending = (path: string, value: Json) => newPendingRequests({ [path]: value }, () => null);

  // Decrypting takes the driver's own browser, so this also proves that the message was encrypted
  // for it. A driver who was sent nothing gives an empty list.
  const decrypted = (uid: string): RequestPush[] => {
    const browser = browsers.get(uid)!;
    return service.pushesTo(browser.subscription).map((p) => JSON.parse(browser.decrypt(p.body)));
  };

  beforeAll(async () => {
    service = await LocalPushService.start();
  });
  afterAll(() => service.close());

  beforeEach(async () => {
    // Emptied in place, because the service and the senders' `log` keep adding to these same
    // arrays.
    service.received.length = 0;
    logged.length = 0;
    engine = new TreeEngine({ clock: () => NOW });
    engine.apply({ kind: 'set', path: '', value: tree });
    store = sqlitePushSubscriptionStore(new Database(':memory:'));
    browsers = new Map();
    // Drivers who must not be pushed to are subscribed as well; otherwise their silence could come
    // from having no browser instead of from the sender's choice.
    for (const uid of Object.keys(tree.drivers)) {
      const browser = service.browser();
      browsers.set(uid, browser);
      const { endpoint, keys: k } = browser.subscription;
      await store.save(
        { endpoint, ...k, uid, sessionId: `s-${uid}`, expiresAt: NOW + MINUTE, createdAt: NOW },
        5,
      );
    }
  });

  it('goes to the approved drivers seen lately in its locality, nearest first, as many as allowed', async () => {
    // With room for two, `moto` at 0 m and `near` at about 110 m are taken, and `middle` is cut
    // although it qualifies.
    const sender = senderWith(2);
    sender.notice(pending('deals/passenger-requests/r1', request));
    await sender.idle();
    const pushed = Object.keys(tree.drivers).filter((uid) => decrypted(uid).length > 0);
    // The moto stands at the pick-up itself; the unapproved and the barred ones nearer still are passed over.
    expect(pushed.sort()).toEqual(['moto', 'near']);

    const [message] = decrypted('near');
    // Compares the whole message, so a field added to it fails here until it is listed.
    expect(message).toEqual({
      v: 1,
      kind: 'listed',
      key: 'r1',
      fee: 12.46,
      currency: '$',
      pickup: 'Calle 72 # 10-34',
      dropoff: 'Carrera 7 # 32-16',
      proof: requestProof(keys, 'listed', 'r1'),
    });
    // Nothing of the passenger beyond the two addresses the driver is shown anyway.
    expect(JSON.stringify(message)).not.toMatch(/Pia|P1/);
    const [first] = service.pushesTo(browsers.get('near')!.subscription);
    // The service may hold a listed request for 120 seconds; an offer, checked further down, gets
    // 60.
    expect(first!.headers).toMatchObject({ ttl: '120', urgency: 'high', 'content-encoding': 'aes128gcm' });
    expect(first!.headers.authorization).toMatch(/^vapid t=.+, k=/);
  });

  it('takes every vehicle type of the locality, or the one the request asks for', async () => {
    // The limit of 20 is above the number of drivers, so those left out are left out by a rule and
    // not by the count.
    const sender = senderWith(20);
    sender.notice(pending('deals/passenger-requests/r1', request));
    await sender.idle();
    const reached = (uid: string) => decrypted(uid).length;
    expect(['near', 'middle', 'far', 'moto'].map(reached)).toEqual([1, 1, 1, 1]);
    expect(['stale', 'unapproved', 'barred', 'elsewhere'].map(reached)).toEqual([0, 0, 0, 0]);

    // `decrypted` and the check below read this list, so the first request's pushes have to go.
    service.received.length = 0;
    const forMoto = { ...request, vehicleType: 'moto' };
    engine.apply({ kind: 'set', path: 'deals/passenger-requests/r2', value: forMoto });
    sender.notice(pending('deals/passenger-requests/r2', forMoto));
    await sender.idle();
    // The path of an endpoint tells the browsers apart, so this shows one push, to the moto's
    // browser, with none to the cars.
    expect(service.received.map((p) => p.path)).toEqual([
      new URL(browsers.get('moto')!.subscription.endpoint).pathname,
    ]);
  });

  it('goes to the one driver an offer is for, once however often it is noticed', async () => {
    const sender = senderWith(20);
    // Directly under `deals` the key is taken as a driver's uid. No driver here is called
    // `offered`, so nothing is sent, however often it is noticed.
    const found = pending('deals/offered', tree.deals.offered);
    sender.notice(found);
    sender.notice(found);
    await sender.idle();
    expect(service.received).toHaveLength(0);

    // A driver's key is its uid: an offer to "near".
    const offer = { ...request, passengerId: 'P2' };
    engine.apply({ kind: 'set', path: 'deals/near', value: offer });
    const toNear = pending('deals/near', offer);
    // The same finding is handed over twice before the sender has settled, and must still give one
    // push.
    sender.notice(toNear);
    sender.notice(toNear);
    await sender.idle();
    expect(decrypted('near')).toMatchObject([{ kind: 'offer', key: 'near', pickup: 'Calle 72 # 10-34' }]);
    expect(service.received).toHaveLength(1);
    expect(service.received[0]!.headers.ttl).toBe('60');
  });

  it('pushes nothing for a request no longer pending when it is read again', async () => {
    const sender = senderWith(20);
    // The tree already says accepted, while the notice below still carries the pending value; the
    // tree decides.
    engine.apply({ kind: 'set', path: 'deals/passenger-requests/r1/status', value: 'accepted' });
    sender.notice(pending('deals/passenger-requests/r1', request));
    await sender.idle();
    expect(service.received).toHaveLength(0);
  });

  it('removes a subscription its service says is gone, and posts to no service it was not given', async () => {
    const sender = senderWith(1);
    // The nearest driver is the moto's.
    const near = browsers.get('moto')!.subscription;
    // From here on the service answers a post to this path as it would for a browser it has
    // forgotten.
    service.gone.add(new URL(near.endpoint).pathname);
    sender.notice(pending('deals/passenger-requests/r1', request));
    await sender.idle();
    expect(await store.ofAccount('moto', NOW)).toEqual([]);
    expect(logged.join('\n')).toContain('is gone; removed');
    // The log names the service, never the browser's own address.
    expect(logged.join('\n')).not.toContain(near.endpoint);

    const elsewhere = 'https://push.attacker.example/browser';
    // Saved straight into the store, past the route that would refuse it, so the sender has to
    // check the endpoint itself. The keys are a real browser's, so bad keys can't be the reason it
    // is passed over.
    await store.save(
      {
        endpoint: elsewhere,
        p256dh: near.keys.p256dh,
        auth: near.keys.auth,
        uid: 'moto',
        sessionId: 's',
        expiresAt: NOW + MINUTE,
        createdAt: NOW + 1,
      },
      5,
    );
    service.received.length = 0;
    engine.apply({ kind: 'set', path: 'deals/passenger-requests/r3', value: request });
    const sent: string[] = [];
    const watching = new PushSender({
      keys,
      subject: 'mailto:ops@example.com',
      store,
      read: async (path) => engine.get(path),
      localityAt: () => 'Bogotá',
      allowed: pushServiceCheck([service.origin]),
      maxDrivers: 2,
      freshMs: 10 * MINUTE,
      log: () => undefined,
      clock: () => NOW,
      // Replaces the real post: it records the endpoint and answers 201 as an accepting service
      // would, so an attempt at the other address would show up in `sent`.
      post: async (endpoint) => {
        sent.push(endpoint);
        return 201;
      },
    });
    watching.notice(pending('deals/passenger-requests/r3', request));
    await watching.idle();
    // Both `moto` and `near` fit the limit of two, but the only subscription `moto` has left is
    // the refused one.
    expect(sent).toEqual([browsers.get('near')!.subscription.endpoint]);
  });
});

describe('the push services the server posts to', () => {
  // One entry of each kind: an exact host, a wildcard for subdomains and a whole origin, the only
  // kind that admits http or a port of its own.
  const allowed = pushServiceCheck(['fcm.googleapis.com', '*.push.apple.com', 'http://127.0.0.1:9999']);
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGd', true],
    ['http://127.0.0.1:9999/push/1', true],
    ['https://push.apple.com/x', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://evil.example/?fcm.googleapis.com', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:5432/', false],
    ['http://localhost:9999/push/1', false],
    ['not an address', false],
  ])('%s: %s', (endpoint, expected) => {
    expect(allowed(endpoint)).toBe(expected);
  });
});
