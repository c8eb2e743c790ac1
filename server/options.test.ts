// Server settings from flags and the environment, with a clear message for each bad one.
import { describe, expect, it } from 'vitest';
import { parseDuration, parseOptions, publicUrlOf } from './options';

describe('parseOptions', () => {
  // The second argument stands in for process.env, which parseOptions reads when none is passed,
  // so variables set on the machine running the tests cannot change the results.
  it('takes defaults, then the environment, then flags', () => {
    expect(parseOptions([], {})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      sessionTtlMs: 30 * 86_400_000,
    });
    // 15m is 15 × 60,000 = 900,000 ms.
    expect(parseOptions([], { PORT: '9000', RESET_TTL: '15m' })).toMatchObject({
      port: 9000,
      resetTtlMs: 900_000,
    });
    // Covers both spellings, "--name value" and "--name=value". The flag's 9100 beats PORT's 9000
    // because a given flag is read before the environment.
    const options = parseOptions(['--port', '9100', '--reset-ttl=2h', '--smtp-url', 'smtp://mail:25'], {
      PORT: '9000',
    });
    expect(options).toMatchObject({ port: 9100, resetTtlMs: 7_200_000, smtpUrl: 'smtp://mail:25' });
  });

  // Each row pairs an argv with a part of the message it must produce. The rows fail at different
  // stages: unknown or valueless flags while the tokens are read, malformed values in the check of
  // their kind, and settings that contradict each other last. In the timeout row, 5m is 300,000 ms
  // against the default request timeout of 120,000 ms.
  it.each([
    [['--port', '70000'], '--port / PORT'],
    [['--port', 'abc'], '--port / PORT'],
    [['--session-ttl', 'forever'], '--session-ttl / SESSION_TTL'],
    [['--max-subscriptions', '0'], '--max-subscriptions / MAX_SUBSCRIPTIONS'],
    [['--cache-mb', 'lots'], '--cache-mb / CACHE_MB'],
    [['--public-url', 'ftp://x'], '--public-url / PUBLIC_URL'],
    [['--smtp-url', 'mail.example.com'], '--smtp-url / SMTP_URL'],
    [['--host', 'a b'], '--host / HOST'],
    [['--data'], '--data / DATA_DIR'],
    [['--colour', 'red'], '"--colour"'],
    [['9000'], 'Unknown option "9000"'],
    [['-p', '9000'], 'Unknown option "-p"'],
    [['-Ab-c'], 'Unknown option "-Ab-c"'],
    [['--port', '--host', 'x'], '--port / PORT needs a value'],
    [['--workers', '2'], '--workers / WORKERS above 1 needs --store / STORE_URL and --bus / BUS_URL'],
    [['--workers', '0'], '--workers / WORKERS must be a whole number of at least 1'],
    [
      ['--socket-processes', '-1'],
      '--socket-processes / SOCKET_PROCESSES must be a whole number (0 or more)',
    ],
    [['--store', 'postgres://db/tree'], 'go together'],
    [['--store', 'mysql://db', '--bus', 'nats://bus'], '--store / STORE_URL must be a postgres:// address'],
    [['--store', 'postgres://db', '--bus', 'http://bus'], '--bus / BUS_URL must be one or more nats://'],
    [
      ['--headers-timeout', '5m'],
      '--headers-timeout / HEADERS_TIMEOUT must not be longer than --request-timeout',
    ],
  ])('refuses %j naming %s', (argv, named) => {
    // A string given to toThrow matches anywhere in the message, so a row may name only the
    // telling part.
    expect(() => parseOptions(argv, {})).toThrow(named);
  });

  it('takes a switch alone or as yes or no, and an optional port', () => {
    expect(parseOptions([], {})).toMatchObject({ acceptDataLoss: false });
    // An optional setting has no default and its key is left out of the result, so it reads as
    // undefined.
    expect(parseOptions([], {}).metricsPort).toBeUndefined();
    // A switch is parsed as a boolean flag and does not take the next argument as its value, so
    // "--port" after it is still read as a flag.
    expect(parseOptions(['--accept-data-loss', '--port', '1'], {})).toMatchObject({
      acceptDataLoss: true,
      port: 1,
    });
    expect(parseOptions([], { ACCEPT_DATA_LOSS: 'yes', METRICS_PORT: '9464' })).toMatchObject({
      acceptDataLoss: true,
      metricsPort: 9464,
    });
    // An inline "no" counts as given and overrides the environment's "1".
    expect(parseOptions(['--accept-data-loss=no'], { ACCEPT_DATA_LOSS: '1' }).acceptDataLoss).toBe(false);
    expect(() => parseOptions(['--accept-data-loss=maybe'], {})).toThrow(
      '--accept-data-loss / ACCEPT_DATA_LOSS',
    );
  });

  it('takes several processes with a store and a bus, from flags or the environment', () => {
    expect(parseOptions([], {})).toMatchObject({ workers: 1, socketProcesses: 0 });
    // Socket processes need no store or bus; only more than one worker does.
    expect(parseOptions([], { SOCKET_PROCESSES: '3' })).toMatchObject({ socketProcesses: 3 });
    expect(parseOptions([], {}).storeUrl).toBeUndefined();
    // Each part of the comma-separated bus list is checked, but the list is returned as the one
    // string it came in.
    const env = { STORE_URL: 'postgres://u:p@db/tree', BUS_URL: 'nats://a:4222,nats://b:4222' };
    expect(parseOptions(['--workers', '4'], env)).toMatchObject({
      workers: 4,
      ...{ storeUrl: env.STORE_URL, busUrl: env.BUS_URL },
    });
  });

  it('takes the push settings: the services allowed, the keys together, a subject', () => {
    expect(parseOptions([], {})).toMatchObject({
      pushHosts: [
        'fcm.googleapis.com',
        'updates.push.services.mozilla.com',
        '*.push.apple.com',
        '*.notify.windows.com',
      ],
      pushMaxDrivers: 20,
      pushFreshMs: 600_000,
    });
    expect(parseOptions([], {}).vapidPublicKey).toBeUndefined();
    // 87 and 43 characters are the exact lengths the key check accepts.
    const keys = { VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'k'.repeat(43) };
    // The list is split at commas and trimmed, so the space before the second entry is dropped.
    expect(
      parseOptions(
        ['--push-hosts', 'push.example, http://127.0.0.1:9999', '--vapid-subject', 'mailto:ops@x.co'],
        keys,
      ),
    ).toMatchObject({
      pushHosts: ['push.example', 'http://127.0.0.1:9999'],
      vapidPublicKey: keys.VAPID_PUBLIC_KEY,
      vapidPrivateKey: keys.VAPID_PRIVATE_KEY,
      vapidSubject: 'mailto:ops@x.co',
    });
    expect(() => parseOptions([], { VAPID_PUBLIC_KEY: keys.VAPID_PUBLIC_KEY })).toThrow('go together');
    // The public key is valid here, so the failure comes from the private key's length, 12 instead
    // of 43.
    expect(() => parseOptions([], { ...keys, VAPID_PRIVATE_KEY: 'short-secret' })).toThrow(
      /VAPID_PRIVATE_KEY must be 43/,
    );
    // The message must not repeat the secret, since startup errors tend to end up in logs. The
    // case above establishes that this input does throw.
    expect(() => parseOptions([], { ...keys, VAPID_PRIVATE_KEY: 'short-secret' })).not.toThrow(
      /short-secret/,
    );
    // An origin may carry a port but no path.
    expect(() => parseOptions(['--push-hosts', 'http://x/../y'], {})).toThrow('PUSH_HOSTS');
    expect(() => parseOptions(['--vapid-subject', 'ops'], {})).toThrow('VAPID_SUBJECT');
  });

  it('refuses a bad value from the environment too', () => {
    // From the environment "-5" goes straight to the count check, which accepts digits only.
    expect(() => parseOptions([], { MAX_MESSAGES_PER_SECOND: '-5' })).toThrow('MAX_MESSAGES_PER_SECOND');
  });

  // A bare number is milliseconds. "0" fits the pattern but is refused because a duration must be
  // positive; "1.5h" fails the pattern, which takes whole numbers only.
  it.each([
    ['30d', 2_592_000_000],
    ['1h', 3_600_000],
    ['90s', 90_000],
    ['500ms', 500],
    ['250', 250],
    ['0', null],
    ['1.5h', null],
  ])('reads the duration %s', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  it('derives the public address from the host and port unless given', () => {
    // The port is passed separately because the configured one may be 0, meaning any free port;
    // here 4000 is used, not the default 8080.
    expect(publicUrlOf(parseOptions([], {}), 4000)).toBe('http://127.0.0.1:4000');
    // A given address wins over host and port, and loses its trailing slash when the options are
    // parsed.
    expect(publicUrlOf(parseOptions(['--public-url', 'https://ride.example/'], {}), 4000)).toBe(
      'https://ride.example',
    );
  });
});
