// The push routes through a real server, from an outsider's side: who may subscribe a browser and to which
// services, who may take one back, what signing out takes away, and what the status of a pushed request
// tells to whom.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_ROUTES, type PushSubscriptionBody } from '../../tree/http-api';
import { RawClient, TEST_PASSWORD, startTestServer, type TestServer } from '../test/gateway';
import { PUSH_KEYS_FILE, pushKeysIn, requestProof } from './keys';
import { LocalPushService } from '../test/push';

// Drives running test servers over HTTP and checks both the answers and what reaches a local push
// service. The first suite shares one server and one service among its tests, which keep apart by
// making their own accounts and browsers; it covers the key, the subscriptions and the request
// status. The second starts its own pair and follows one request from the passenger's write to the
// driver's decrypted message, then past the driver's sign-out.
describe('the push routes', () => {
  let server: TestServer;
  let service: LocalPushService;

  beforeAll(async () => {
    // The service starts first because its origin, known only then, goes into the server's
    // `pushHosts`. The second entry is a bare host name, which allows https at the standard port
    // only.
    service = await LocalPushService.start();
    server = await startTestServer({ options: { pushHosts: [service.origin, 'fcm.googleapis.com'] } });
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });

  // A null token sends no Authorization header, and a missing body no content type. An empty
  // answer becomes a null body, so a 204 compares as `{ status: 204, body: null }`.
  const call = async (method: string, route: string, token: string | null, body?: unknown) => {
    const answer = await fetch(server.url + route, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await answer.text();
    return { status: answer.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
  };
  const subscribe = (token: string | null, body: unknown) =>
    call('PUT', PUSH_ROUTES.subscription, token, body);
  const unsubscribe = (token: string, endpoint: string) =>
    call('DELETE', PUSH_ROUTES.subscription, token, { endpoint });

  it('gives the key made at the first start and kept, readable by the server alone', async () => {
    const answer = await call('GET', PUSH_ROUTES.key, null);
    // The server has already written the file, so this reads its pair; had it written none, a new
    // pair would be made here and the comparison below would fail.
    const kept = pushKeysIn(server.dir);
    expect(answer).toEqual({ status: 200, body: { publicKey: kept.publicKey } });
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(statSync(join(server.dir, PUSH_KEYS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('takes a driver’s browser subscription to a service it posts to, and no one else’s', async () => {
    const driver = await server.account('driver');
    const passenger = await server.account('passenger');
    const browser = service.browser().subscription;
    const withEndpoint = (endpoint: string): PushSubscriptionBody => ({ ...browser, endpoint });
    // Each row is token, body, status and error code. The route checks the session, then the role,
    // then the body's shape, then the push service, and the first failure decides the answer: the
    // passenger's well-formed body gives 403, and the 3000-character endpoint fails as
    // `invalid-request` before its host is looked at. Port 8080 is refused although its host is
    // listed.
    const refused: [string | null, unknown, number, string][] = [
      [null, browser, 401, 'auth/invalid-session'],
      ['not-a-session', browser, 401, 'auth/invalid-session'],
      [passenger.token, browser, 403, 'permission-denied'],
      [driver.token, { endpoint: browser.endpoint }, 400, 'invalid-request'],
      [
        driver.token,
        { ...browser, keys: { p256dh: 'short', auth: browser.keys.auth } },
        400,
        'invalid-request',
      ],
      [driver.token, withEndpoint('https://push.attacker.example/x'), 400, 'push/service-refused'],
      [driver.token, withEndpoint('http://127.0.0.1:5432/'), 400, 'push/service-refused'],
      [driver.token, withEndpoint('http://169.254.169.254/latest'), 400, 'push/service-refused'],
      [driver.token, withEndpoint('https://fcm.googleapis.com:8080/x'), 400, 'push/service-refused'],
      [driver.token, withEndpoint('x'.repeat(3000)), 400, 'invalid-request'],
    ];
    for (const [token, body, status, code] of refused) {
      expect(await subscribe(token, body)).toMatchObject({ status, body: { error: { code } } });
    }
    expect(await subscribe(driver.token, browser)).toEqual({ status: 204, body: null });
    // A second browser of the same driver, on the service listed by name. Saving only stores the
    // address; nothing is posted to it here.
    expect(
      await subscribe(driver.token, withEndpoint('https://fcm.googleapis.com/fcm/send/x')),
    ).toMatchObject({
      status: 204,
    });

    // Another driver cannot take it away; its owner can, once.
    const other = await server.account('driver');
    // The route hands the caller's uid to the store along with the endpoint, so the other driver
    // matches no row. The owner's `removed: true` next shows that the row survived this call.
    expect(await unsubscribe(other.token, browser.endpoint)).toEqual({
      status: 200,
      body: { removed: false },
    });
    expect(await unsubscribe(driver.token, browser.endpoint)).toEqual({
      status: 200,
      body: { removed: true },
    });
    expect(await unsubscribe(driver.token, browser.endpoint)).toEqual({
      status: 200,
      body: { removed: false },
    });
  });

  it('lets a browser given again pass to its new driver, and forgets it when its session signs out', async () => {
    const first = await server.account('driver');
    const second = await server.account('driver');
    const browser = service.browser().subscription;
    await subscribe(first.token, browser);
    // The same endpoint is saved under the second account, which takes the row over; the first
    // driver's removal below then matches nothing.
    await subscribe(second.token, browser);
    expect(await unsubscribe(first.token, browser.endpoint)).toMatchObject({ body: { removed: false } });

    const signOut = await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${second.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(signOut.ok).toBe(true);
    // Signed in again, the driver finds nothing left to take back: the server took it at the sign-out.
    expect(await server.server.accounts.findSession(second.token)).toBeNull();
    const account = await server.server.accounts.account(second.uid);
    // The old token is no longer accepted, so a new session is needed to ask. Its account is the
    // same, so `removed: false` means the row is gone, not that it belongs to someone else.
    const session = await server.server.accounts.signIn(account!.email, TEST_PASSWORD);
    expect((await unsubscribe(session.token, browser.endpoint)).body).toEqual({ removed: false });
  });

  it('tells the holder of a push whether its request is still open, and nobody else', async () => {
    const operator = await RawClient.connect(server.url, { token: (await server.account('operator')).token });
    // Three seconds back gives the age a lower bound to check. The server measures it with its own
    // running clock, so the exact value can't be fixed.
    const createdAt = Date.now() - 3000;
    await operator.ok({
      op: 'set',
      path: 'deals/passenger-requests',
      value: { open: { status: 'pending', createdAt, fee: 5 }, taken: { status: 'accepted', fee: 5 } },
    });
    await operator.close();
    const keys = pushKeysIn(server.dir);
    // The proof is made by default with the server's own keys, so a call is valid unless a test
    // passes another proof. No token is sent: the proof alone opens the route.
    const status = (kind: string, key: string, proof = requestProof(keys, kind, key)) =>
      call('GET', `${PUSH_ROUTES.status}?kind=${kind}&key=${encodeURIComponent(key)}&proof=${proof}`, null);

    const open = await status('listed', 'open');
    expect(open.status).toBe(200);
    expect(open.body!['open']).toBe(true);
    expect(open.body!['age']).toBeGreaterThanOrEqual(3000);
    // A request already taken and one that doesn't exist get the same answer, so the caller can't
    // tell them apart.
    expect(await status('listed', 'taken')).toEqual({ status: 200, body: { open: false, age: null } });
    expect(await status('listed', 'missing')).toEqual({ status: 200, body: { open: false, age: null } });
    expect(await status('offer', 'someone')).toEqual({ status: 200, body: { open: false, age: null } });
    // A proof of one request opens no other, and a made-up one none.
    expect((await status('listed', 'taken', requestProof(keys, 'listed', 'open'))).status).toBe(403);
    // The digest covers `kind/key`, so a proof made for `listed/open` doesn't fit `offer/open`
    // even though the key is the same.
    expect((await status('offer', 'open', requestProof(keys, 'listed', 'open'))).status).toBe(403);
    // As long as a real proof, which is cut to 32 characters, so it is the content that is refused
    // and not the length.
    expect((await status('listed', 'open', 'x'.repeat(32))).status).toBe(403);
    // The helper makes a matching proof for this kind too, but the query's schema refuses the kind
    // before the proof is compared.
    expect((await status('other', 'open')).status).toBe(400);
  });
});

describe('a new request pushed through the server', () => {
  it('reaches the subscribed driver available in its locality once, and nobody after the sign-out', async () => {
    const service = await LocalPushService.start();
    const server = await startTestServer({ options: { pushHosts: [service.origin] } });
    try {
      const pickUp = { lat: 4.6575, lng: -74.0563 };
      const answer = (await (
        await fetch(`${server.url}/api/geocode?lat=${pickUp.lat}&lng=${pickUp.lng}`)
      ).json()) as { results: { address_components: { short_name: string }[] }[] };
      // The locality's name comes from the server's own geocoding of the pick-up, and the driver's
      // position is written under that name below; a name written by hand might not match.
      const locality = answer.results[0]!.address_components[0]!.short_name;
      const operator = await RawClient.connect(server.url, {
        token: (await server.account('operator')).token,
      });
      const driver = await server.account('driver');
      const passenger = await server.account('passenger');
      // Gives the driver what the sender looks for: approval, a vehicle type found in the prices,
      // and a fresh position in the locality, roughly a kilometre from the pick-up.
      await operator.ok({
        op: 'update',
        path: '',
        fields: {
          [`drivers/${driver.uid}`]: { isApproved: true, type: 'car', name: 'Dora' },
          'master_settings/prices/default/vehicles': { a: { type: 'car', name: 'Carro' } },
          [`localities/${locality}/car/${driver.uid}`]: {
            lat: 4.65,
            lng: -74.06,
            oldLat: 4.65,
            oldLng: -74.06,
            last_active: Date.now(),
          },
        },
      });
      // Kept whole, not just its subscription, because the browser also decrypts what it receives.
      const browser = service.browser();
      const put = await fetch(server.url + PUSH_ROUTES.subscription, {
        method: 'PUT',
        headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(browser.subscription),
      });
      expect(put.status).toBe(204);

      const rider = await RawClient.connect(server.url, { token: passenger.token });
      const request = {
        status: 'pending',
        passengerId: passenger.uid,
        fee: 12.46,
        createdAt: Date.now(),
        origin: { vicinity: 'Calle 72 # 10-34', location: pickUp },
      };
      // The key is made by the server during the write, and the pushed message must carry the same
      // one.
      const { key } = (await rider.ok({ op: 'push', path: 'deals/passenger-requests', value: request })) as {
        key: string;
      };
      // `idle` waits for the server's side to finish, `waitFor` for the push to arrive at the
      // service.
      await server.server.push.idle();
      await service.waitFor(1);
      const [received] = service.pushesTo(browser.subscription);
      expect(JSON.parse(browser.decrypt(received!.body))).toMatchObject({
        kind: 'listed',
        key,
        fee: 12.46,
        pickup: 'Calle 72 # 10-34',
      });
      // A change of the request still pending pushes nothing more.
      await operator.ok({ op: 'update', path: `deals/passenger-requests/${key}`, fields: { fee: 13 } });
      await server.server.push.idle();
      // The count is of everything received since the start, so it stays at 1 if the change of fee
      // pushed nothing.
      expect(service.received).toHaveLength(1);

      await fetch(`${server.url}/api/auth/sign-out`, {
        method: 'POST',
        headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      // The driver is still approved and still has a recent position, so only the subscription
      // lost at the sign-out keeps this second request from being pushed.
      await rider.ok({ op: 'push', path: 'deals/passenger-requests', value: request });
      await server.server.push.idle();
      expect(service.received).toHaveLength(1);
      await Promise.all([operator.close(), rider.close()]);
    } finally {
      await server.close();
      await service.close();
    }
  });
});
