/*
 * Runs the browser device code against small fakes handed in through constructors, so no network
 * or positioning service takes part. User-agent strings become device records, error reports are
 * captured by a fake sender and parsed back from the request body, and storage values make a round
 * trip through a map. The geolocation cases end with a one-off request and a continuous watch
 * sharing one source, whose call log proves their order. Failures are provoked in the fakes and
 * must end in a plain value or a defined error.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceInfoFromUserAgent } from './device-info';
import { HttpErrorReporting, type ErrorReport } from './error-reporting';
import { LocalKeyValueStorage, LocalStore } from './storage';
import { isPhoneUserAgent } from './platform';
import { BrowserGeolocation } from './geolocation';
import { BrowserPositionWatch } from './position-watch';
import { TEST_DEVICE_INFO } from '../../../test/device-doubles';

/**
 * The awkward inputs are `reduced`, whose model "K" must be read as unknown, and `samsung`, whose
 * Build suffix must not end up in the model.
 */
const UA = {
  pixel:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  reduced:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  samsung:
    'Mozilla/5.0 (Linux; Android 12; SM-A525F Build/SP1A.210812.016) AppleWebKit/537.36 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  desktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
};

describe('device information from the user agent', () => {
  // Each row holds the user agent, the fields that must match and whether it counts as a phone.
  // The empty string must still give a complete web record.
  it.each([
    [UA.pixel, { platform: 'android', version: '13', model: 'Pixel 7', manufacturer: 'Google' }, true],
    [UA.reduced, { platform: 'android', version: '10', model: 'unknown' }, true],
    [UA.samsung, { platform: 'android', version: '12', model: 'SM-A525F', manufacturer: 'samsung' }, true],
    [UA.iphone, { platform: 'ios', version: '17.2.1', model: 'iPhone', manufacturer: 'Apple' }, true],
    [UA.desktop, { platform: 'web', model: 'Linux' }, false],
    ['', { platform: 'web', model: 'unknown' }, false],
  ])('%s', (ua, expected, phone) => {
    const info = deviceInfoFromUserAgent(ua);
    expect(info).toMatchObject({ ...expected, isVirtual: false, bridgeVersion: 'web' });
    // toMatchObject ignores fields a row leaves out, so the key names are compared separately: the
    // desktop row lists no version, yet its record must have the same keys as TEST_DEVICE_INFO.
    expect(Object.keys(info).sort()).toEqual(Object.keys(TEST_DEVICE_INFO).sort());
    expect(isPhoneUserAgent(ua)).toBe(phone);
  });
});

describe('error-reporting client', () => {
  // The clock starts at 1000 and moves on by one at each reading, so the first breadcrumb is
  // stamped 1000. Passing another `send` swaps in a failing network.
  function client(send = vi.fn(async (_url: string, _init: RequestInit) => undefined)) {
    let now = 1000;
    const c = new HttpErrorReporting(
      '0123456789abcdef0123456789abcdef',
      'https://app.example/api/errors',
      send,
      () => now++,
    );
    return { c, send };
  }
  // Parses the body of the i-th send, so the assertions see what survived JSON and not the objects
  // the client holds.
  const body = (send: ReturnType<typeof vi.fn>, i = 0) =>
    JSON.parse((send.mock.calls[i]![1] as RequestInit).body as string) as ErrorReport;

  it('posts the message, device information, breadcrumbs and app key as JSON, kept alive', () => {
    const { c, send } = client();
    c.setMetadata({ ...TEST_DEVICE_INFO });
    c.leaveBreadcrumb('Device Info', { ...TEST_DEVICE_INFO });
    // An empty message must still produce a report; the client does not filter it out.
    c.notify('');
    const [url, init] = send.mock.calls[0]!;
    expect(url).toBe('https://app.example/api/errors');
    expect(init).toMatchObject({
      method: 'POST',
      keepalive: true,
      headers: { 'content-type': 'application/json' },
    });
    expect(body(send)).toEqual({
      message: '',
      deviceInfo: TEST_DEVICE_INFO,
      breadcrumbs: [{ name: 'Device Info', data: TEST_DEVICE_INFO, at: 1000 }],
      appKey: '0123456789abcdef0123456789abcdef',
    });
  });

  it('keeps the latest breadcrumbs only', () => {
    const { c, send } = client();
    // Names run from b0 to b29. With room for 25, the five oldest (b0 to b4) are dropped and b5
    // becomes the first.
    for (let i = 0; i < 30; i++) c.leaveBreadcrumb(`b${i}`, {});
    c.notify('x');
    const crumbs = body(send).breadcrumbs;
    expect(crumbs).toHaveLength(25);
    expect(crumbs[0]!.name).toBe('b5');
  });

  // The two rows reach different guards in notify: a rejected promise ends in its catch handler,
  // while an error thrown before any promise exists ends in the try block.
  it.each([
    ['the intake refuses', vi.fn(() => Promise.reject(new Error('404')))],
    [
      'the network layer throws',
      vi.fn(() => {
        throw new TypeError('fetch failed');
      }),
    ],
  ])('never throws when %s', async (_what, send) => {
    const { c } = client(send as never);
    expect(() => c.notify('x')).not.toThrow();
    // Gives pending promise callbacks a turn before the test ends, so the rejected send is settled
    // within it.
    await Promise.resolve();
  });
});

describe('key-value storage over localStorage', () => {
  // Has just the three methods used here, hence the casts to Storage. A missing key reads as null,
  // as in the real localStorage.
  class MemoryStorage {
    readonly items = new Map<string, string>();
    getItem = (k: string) => this.items.get(k) ?? null;
    setItem = (k: string, v: string) => void this.items.set(k, v);
    removeItem = (k: string) => void this.items.delete(k);
  }

  // false and 0 are in the list because a truthiness check on the stored value would turn them
  // into null.
  it.each([true, false, 0, 'text', { a: [1, null] }])('gives back %j as stored', async (value) => {
    const s = new LocalKeyValueStorage(new MemoryStorage() as unknown as Storage);
    await s.set('isAvailable', value);
    expect(await s.get('isAvailable')).toEqual(value);
  });

  it('reads a never-written, removed or foreign value as null', async () => {
    const raw = new MemoryStorage();
    const s = new LocalKeyValueStorage(raw as unknown as Storage);
    expect(await s.get('isAvailable')).toBeNull();
    await s.set('k', 1);
    await s.remove('k');
    expect(await s.get('k')).toBeNull();
    // Written past the adapter, so the text is not valid JSON; reading it must give null and not
    // throw a parse error.
    raw.setItem('foreign', 'not json {');
    expect(await s.get('foreign')).toBeNull();
  });

  it('keeps values in memory for the run when the browser refuses site storage, and says so once', async () => {
    const refused = vi.fn();
    // The store gets a function and not a storage object, because a browser may throw on the mere
    // access to localStorage. Here that access fails whenever it is tried.
    const local = new LocalStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }, refused);
    const s = new LocalKeyValueStorage(local);
    expect(await s.get('isAvailable')).toBeNull();
    await s.set('isAvailable', true);
    // Goes through the store directly while the flag goes through the adapter; both must be
    // readable afterwards from the same in-memory store.
    local.setItem('backend.session', '{"token":"t"}');
    expect(await s.get('isAvailable')).toBe(true);
    expect(local.getItem('backend.session')).toBe('{"token":"t"}');
    expect(local.inMemory).toBe(true);
    // Several reads and writes have happened by now, yet the refusal is reported a single time.
    expect(refused).toHaveBeenCalledTimes(1);
  });
});

describe('browser geolocation', () => {
  // Builds a geolocation whose one-off request is answered at once by `answer`, which picks the
  // success or the failure callback. The mock also records the arguments for later checks.
  const source = (answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) =>
    ({ getCurrentPosition: vi.fn((ok, fail) => answer(ok, fail!)) }) as unknown as globalThis.Geolocation;

  it('hands over the request options and gives the fix in degrees', async () => {
    const s = source((ok) => ok({ coords: { latitude: 4.6, longitude: -74.08 } } as GeolocationPosition));
    const fix = await new BrowserGeolocation(s).getCurrentPosition({
      maximumAge: 0,
      timeout: 10000,
      enableHighAccuracy: true,
    });
    expect(fix).toEqual({ latitude: 4.6, longitude: -74.08 });
    // Index 2 is the third argument of the browser call, the options; the first two are the
    // callbacks.
    expect(vi.mocked(s.getCurrentPosition).mock.calls[0]![2]).toEqual({
      maximumAge: 0,
      timeout: 10000,
      enableHighAccuracy: true,
    });
  });

  it.each([
    [1, 'Permiso de ubicación denegado'],
    [3, 'Tiempo de espera agotado al obtener la ubicación'],
  ])('a failure with code %i carries a Spanish message', async (code, message) => {
    // The browser's own text, "raw", must not come through: the code selects the message from the
    // Spanish table.
    const s = source((_ok, fail) => fail({ code, message: 'raw' } as GeolocationPositionError));
    await expect(
      new BrowserGeolocation(s).getCurrentPosition({ maximumAge: 0, timeout: 1, enableHighAccuracy: false }),
    ).rejects.toEqual({ code, message });
  });

  it('without geolocation the request fails instead of hanging', async () => {
    // An explicit undefined still triggers the constructor's default, navigator.geolocation, so
    // this case relies on a test environment that has none. The rejection then comes before any
    // request is made.
    await expect(
      new BrowserGeolocation(undefined).getCurrentPosition({
        maximumAge: 0,
        timeout: 1,
        enableHighAccuracy: false,
      }),
    ).rejects.toMatchObject({ message: 'Ubicación no disponible' });
  });
});

describe('browser location watch', () => {
  /** A browser that answers a fresh one-off fix while it watches only with the next position: never, here. */
  function watchingSource() {
    const calls: string[] = [];
    let next = 1;
    // Active watches by id. Its size decides how a one-off request is answered, and clearing a
    // watch stops its positions.
    const watching = new Map<number, PositionCallback>();
    const source = {
      watchPosition: (ok: PositionCallback) => {
        const id = next++;
        watching.set(id, ok);
        calls.push(`watch ${id}`);
        return id;
      },
      clearWatch: (id: number) => {
        watching.delete(id);
        calls.push(`clear ${id}`);
      },
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        calls.push(watching.size > 0 ? 'fix while watching' : 'fix');
        // Fails at once with the timeout code in place of a real wait, so a request made without
        // pausing the watch shows up as a rejection.
        if (watching.size > 0) fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
        else ok({ coords: { latitude: 4.6, longitude: -74.08 } } as GeolocationPosition);
      },
    } as unknown as globalThis.Geolocation;
    return {
      source,
      calls,
      // Reports a new latitude to the watches active at this moment; after a clear it reaches
      // nobody.
      move: (lat: number) => {
        for (const ok of watching.values())
          ok({ coords: { latitude: lat, longitude: -74 } } as GeolocationPosition);
      },
    };
  }
  const OPTIONS = { maximumAge: 5000, timeout: Infinity, enableHighAccuracy: true };

  it('pauses for a one-off fix of the app and resumes after it, with the same options', async () => {
    const b = watchingSource();
    const oneOff = new BrowserGeolocation(b.source);
    // The watch receives the same BrowserGeolocation the request below uses, since a separate
    // instance would give it no way to notice that request.
    const watch = new BrowserPositionWatch(oneOff, b.source);
    const seen: number[] = [];
    const stop = watch.watch(
      OPTIONS,
      (fix) => seen.push(fix.latitude),
      () => undefined,
    );
    b.move(4.61);
    await expect(
      oneOff.getCurrentPosition({ maximumAge: 0, timeout: 10, enableHighAccuracy: true }),
    ).resolves.toEqual({
      latitude: 4.6,
      longitude: -74.08,
    });
    b.move(4.62);
    stop();
    b.move(4.63);
    // The log proves the order: watch 1 is cleared before the fix and watch 2 starts after it.
    // Latitude 4.63 comes after stop, so it is not seen, and the one-off 4.6 goes to its caller,
    // not to the watch callback.
    expect(b.calls).toEqual(['watch 1', 'clear 1', 'fix', 'watch 2', 'clear 2']);
    expect(seen).toEqual([4.61, 4.62]);
  });
});
