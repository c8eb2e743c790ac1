// The server's settings, from command-line flags or the environment, each checked at start.
import { resolve } from 'node:path';
import { argTokens, type ArgOptions } from './argv';
import { parseTrustedProxies } from './client-address';

export interface ServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** The address clients reach the server at (links in mails, download addresses); default http://host:port. */
  readonly publicUrl?: string;
  /** The built phone app served at "/". */
  readonly staticDir: string;
  /** The built operator's console served at "/operator/". */
  readonly consoleDir: string;
  readonly smtpUrl?: string;
  readonly mailFrom: string;
  readonly sessionTtlMs: number;
  readonly resetTtlMs: number;
  readonly maxUploadBytes: number;
  /** Largest WebSocket message; the largest value one write may store is a little less (valueLimitOf). */
  readonly maxMessageBytes: number;
  readonly maxSubscriptions: number;
  readonly maxMessagesPerSecond: number;
  /** A WebSocket without a session is closed after this long. */
  readonly authTimeoutMs: number;
  /** Each socket is pinged this often; one that missed the previous ping is dropped. */
  readonly pingIntervalMs: number;
  /** An HTTP request's headers must have arrived within this time. */
  readonly headersTimeoutMs: number;
  /** The whole HTTP request, body included, must have arrived within this time. */
  readonly requestTimeoutMs: number;
  /** Open connections (HTTP and WebSocket) of one client address. */
  readonly maxConnectionsPerAddress: number;
  /** Sign-in attempts per account and client address, per minute. */
  readonly signInsPerAccountAddress: number;
  /** Sign-in attempts per account from all addresses together, per minute. */
  readonly signInsPerAccount: number;
  /** Attempts per client address and minute, over every route that checks a password or sends mail. */
  readonly authAttemptsPerAddress: number;
  /** Withdrawal requests of one driver that may wait in "PENDING" at once. */
  readonly maxPendingWithdrawals: number;
  /** Longest locality key a position may be published under. */
  readonly maxLocalityKeyLength: number;
  /** Files one account may keep. */
  readonly maxUploadsPerAccount: number;
  /** Bytes one account may keep in files. */
  readonly maxUploadBytesPerAccount: number;
  /** Starts on a database missing or behind its last-commit record instead of refusing to. */
  readonly acceptDataLoss: boolean;
  /** A second listener on 127.0.0.1 serving "/metrics" without a sign-in, for a local scraper; none by default. */
  readonly metricsPort?: number;
  /** About how much memory the data no one watches may take, in MB. */
  readonly cacheMb: number;
  /** PostgreSQL (postgres://…), the store of several processes; absent: SQLite in the data directory. */
  readonly storeUrl?: string;
  /** NATS (nats://…, several comma-separated), the news between the processes on storeUrl. */
  readonly busUrl?: string;
  /** Processes on this machine sharing the listening port (several need storeUrl and busUrl). */
  readonly workers: number;
  /**
   * Helper processes that hold the WebSocket connections (frames, pings, socket writes) of each server
   * process, so its main thread keeps to the requests; 0: the main thread holds them itself.
   */
  readonly socketProcesses: number;
  /** The push services the server posts to: host names, "*.domain", or whole origins (an http one for a test). */
  readonly pushHosts: readonly string[];
  /** Drivers told of one listed request by push, nearest first. */
  readonly pushMaxDrivers: number;
  /** A driver counts as available for pushes while its position is at most this old. */
  readonly pushFreshMs: number;
  /** The server's own push keys (base64url); several processes share them. Absent: made in the data directory. */
  readonly vapidPublicKey?: string;
  readonly vapidPrivateKey?: string;
  /** Whom a push service may contact about the pushes: a mailto: or https: address. */
  readonly vapidSubject?: string;
  /**
   * The load balancers in front (addresses or ranges): a connection from one of them is the client's that
   * it names in X-Forwarded-For. None by default: the header is then never believed.
   */
  readonly trustProxy?: readonly string[];
}

export class OptionsError extends Error {
  override name = 'OptionsError';
}

interface Spec {
  readonly flag: string;
  readonly env: string;
  readonly kind:
    | 'text'
    | 'port'
    | 'count'
    | 'whole'
    | 'duration'
    | 'url'
    | 'host'
    | 'switch'
    | 'postgres'
    | 'nats'
    | 'proxies';
}

const SPECS = {
  host: { flag: 'host', env: 'HOST', kind: 'host' },
  port: { flag: 'port', env: 'PORT', kind: 'port' },
  dataDir: { flag: 'data', env: 'DATA_DIR', kind: 'text' },
  publicUrl: { flag: 'public-url', env: 'PUBLIC_URL', kind: 'url' },
  staticDir: { flag: 'static', env: 'STATIC_DIR', kind: 'text' },
  consoleDir: { flag: 'console', env: 'CONSOLE_DIR', kind: 'text' },
  smtpUrl: { flag: 'smtp-url', env: 'SMTP_URL', kind: 'text' },
  mailFrom: { flag: 'mail-from', env: 'MAIL_FROM', kind: 'text' },
  sessionTtlMs: { flag: 'session-ttl', env: 'SESSION_TTL', kind: 'duration' },
  resetTtlMs: { flag: 'reset-ttl', env: 'RESET_TTL', kind: 'duration' },
  maxUploadBytes: { flag: 'max-upload-bytes', env: 'MAX_UPLOAD_BYTES', kind: 'count' },
  maxMessageBytes: { flag: 'max-message-bytes', env: 'MAX_MESSAGE_BYTES', kind: 'count' },
  maxSubscriptions: { flag: 'max-subscriptions', env: 'MAX_SUBSCRIPTIONS', kind: 'count' },
  maxMessagesPerSecond: { flag: 'max-messages-per-second', env: 'MAX_MESSAGES_PER_SECOND', kind: 'count' },
  authTimeoutMs: { flag: 'auth-timeout', env: 'AUTH_TIMEOUT', kind: 'duration' },
  pingIntervalMs: { flag: 'ping-interval', env: 'PING_INTERVAL', kind: 'duration' },
  headersTimeoutMs: { flag: 'headers-timeout', env: 'HEADERS_TIMEOUT', kind: 'duration' },
  requestTimeoutMs: { flag: 'request-timeout', env: 'REQUEST_TIMEOUT', kind: 'duration' },
  maxConnectionsPerAddress: {
    flag: 'max-connections-per-address',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    kind: 'count',
  },
  signInsPerAccountAddress: {
    flag: 'sign-ins-per-account-address',
    env: 'SIGN_INS_PER_ACCOUNT_ADDRESS',
    kind: 'count',
  },
  signInsPerAccount: { flag: 'sign-ins-per-account', env: 'SIGN_INS_PER_ACCOUNT', kind: 'count' },
  authAttemptsPerAddress: {
    flag: 'auth-attempts-per-address',
    env: 'AUTH_ATTEMPTS_PER_ADDRESS',
    kind: 'count',
  },
  maxPendingWithdrawals: { flag: 'max-pending-withdrawals', env: 'MAX_PENDING_WITHDRAWALS', kind: 'count' },
  maxLocalityKeyLength: { flag: 'max-locality-key-length', env: 'MAX_LOCALITY_KEY_LENGTH', kind: 'count' },
  maxUploadsPerAccount: { flag: 'max-uploads-per-account', env: 'MAX_UPLOADS_PER_ACCOUNT', kind: 'count' },
  maxUploadBytesPerAccount: {
    flag: 'max-upload-bytes-per-account',
    env: 'MAX_UPLOAD_BYTES_PER_ACCOUNT',
    kind: 'count',
  },
  acceptDataLoss: { flag: 'accept-data-loss', env: 'ACCEPT_DATA_LOSS', kind: 'switch' },
  metricsPort: { flag: 'metrics-port', env: 'METRICS_PORT', kind: 'port' },
  cacheMb: { flag: 'cache-mb', env: 'CACHE_MB', kind: 'count' },
  storeUrl: { flag: 'store', env: 'STORE_URL', kind: 'postgres' },
  busUrl: { flag: 'bus', env: 'BUS_URL', kind: 'nats' },
  workers: { flag: 'workers', env: 'WORKERS', kind: 'count' },
  socketProcesses: { flag: 'socket-processes', env: 'SOCKET_PROCESSES', kind: 'whole' },
  pushHosts: { flag: 'push-hosts', env: 'PUSH_HOSTS', kind: 'text' },
  pushMaxDrivers: { flag: 'push-max-drivers', env: 'PUSH_MAX_DRIVERS', kind: 'count' },
  pushFreshMs: { flag: 'push-fresh-position', env: 'PUSH_FRESH_POSITION', kind: 'duration' },
  vapidPublicKey: { flag: 'vapid-public-key', env: 'VAPID_PUBLIC_KEY', kind: 'text' },
  vapidPrivateKey: { flag: 'vapid-private-key', env: 'VAPID_PRIVATE_KEY', kind: 'text' },
  vapidSubject: { flag: 'vapid-subject', env: 'VAPID_SUBJECT', kind: 'text' },
  trustProxy: { flag: 'trust-proxy', env: 'TRUST_PROXY', kind: 'proxies' },
} as const satisfies Record<keyof ServerOptions, Spec>;

type Name = keyof typeof SPECS;

type Optional =
  | 'publicUrl'
  | 'smtpUrl'
  | 'metricsPort'
  | 'storeUrl'
  | 'busUrl'
  | 'vapidPublicKey'
  | 'vapidPrivateKey'
  | 'vapidSubject'
  | 'trustProxy';

/** The push services of the browsers drivers use; each vendor's own host. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

const DEFAULTS: Record<Exclude<Name, Optional>, string> = {
  host: '127.0.0.1',
  port: '8080',
  dataDir: './data',
  staticDir: 'dist/phone',
  consoleDir: 'dist/operator',
  mailFrom: 'no-reply@localhost',
  sessionTtlMs: '30d',
  resetTtlMs: '1h',
  maxUploadBytes: String(10 * 1024 * 1024),
  maxMessageBytes: String(1024 * 1024),
  maxSubscriptions: '256',
  maxMessagesPerSecond: '200',
  authTimeoutMs: '10s',
  pingIntervalMs: '30s',
  headersTimeoutMs: '10s',
  requestTimeoutMs: '120s',
  maxConnectionsPerAddress: '200',
  signInsPerAccountAddress: '10',
  signInsPerAccount: '100',
  authAttemptsPerAddress: '60',
  maxPendingWithdrawals: '5',
  maxLocalityKeyLength: '100',
  maxUploadsPerAccount: '100',
  maxUploadBytesPerAccount: String(100 * 1024 * 1024),
  acceptDataLoss: 'no',
  cacheMb: '32',
  workers: '1',
  socketProcesses: '0',
  pushHosts: DEFAULT_PUSH_HOSTS.join(','),
  pushMaxDrivers: '20',
  pushFreshMs: '10m',
};

const UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "30d", "1h", "15m", "90s", "500ms", or plain milliseconds. */
export function parseDuration(text: string): number | null {
  const match = /^(\d+)(ms|s|m|h|d)?$/.exec(text.trim());
  if (!match) return null;
  const ms = Number(match[1]) * UNITS[match[2] ?? 'ms']!;
  return Number.isSafeInteger(ms) && ms > 0 ? ms : null;
}

function describe(spec: Spec): string {
  return `--${spec.flag} / ${spec.env}`;
}

function check(spec: Spec, raw: string): string | number | string[] {
  const fail = (form: string): never => {
    throw new OptionsError(`${describe(spec)} must be ${form}; got ${JSON.stringify(raw)}`);
  };
  switch (spec.kind) {
    case 'text':
      if (raw.trim() === '') fail('a non-empty text');
      return raw;
    case 'host':
      if (!/^[A-Za-z0-9.:-]+$/.test(raw)) fail('a host name or IP address');
      return raw;
    case 'port': {
      const port = Number(raw);
      if (!/^\d+$/.test(raw) || port > 65535) fail('a port number from 0 to 65535');
      return port;
    }
    case 'count': {
      const count = Number(raw);
      if (!/^\d+$/.test(raw) || count < 1 || !Number.isSafeInteger(count))
        fail('a whole number of at least 1');
      return count;
    }
    case 'whole': {
      const count = Number(raw);
      if (!/^\d+$/.test(raw) || !Number.isSafeInteger(count)) fail('a whole number (0 or more)');
      return count;
    }
    case 'duration':
      return parseDuration(raw) ?? fail('a duration such as "30d", "1h", "15m", "90s" or milliseconds');
    case 'switch':
      if (/^(1|true|yes)$/i.test(raw)) return 1;
      if (/^(0|false|no)$/i.test(raw)) return 0;
      return fail('given alone, or as yes or no');
    case 'url': {
      let url: URL | null = null;
      try {
        url = new URL(raw);
      } catch {
        fail('an http or https address');
      }
      if (url!.protocol !== 'http:' && url!.protocol !== 'https:') fail('an http or https address');
      return raw.replace(/\/+$/, '');
    }
    case 'postgres':
      // Not echoed: the address may carry a password.
      if (!/^postgres(ql)?:\/\/\S+$/.test(raw)) {
        throw new OptionsError(`${describe(spec)} must be a postgres:// address`);
      }
      return raw;
    case 'nats':
      if (!raw.split(',').every((part) => /^(nats|tls):\/\/\S+$/.test(part.trim()))) {
        throw new OptionsError(`${describe(spec)} must be one or more nats:// addresses, comma-separated`);
      }
      return raw;
    case 'proxies':
      try {
        return parseTrustedProxies(raw);
      } catch (error) {
        throw new OptionsError(
          `${describe(spec)} must be the addresses or ranges of the load balancers, comma-separated (such as 10.0.0.0/8): ${(error as Error).message}`,
        );
      }
  }
}

/** Reads `--name value` / `--name=value` flags, falling back to the environment, then the defaults. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const byFlag = new Map<string, Name>(
    Object.entries(SPECS).map(([name, spec]) => [spec.flag, name as Name]),
  );
  // A switch may still be given a value ("--accept-data-loss=no"): the parser takes it for a flag, and the
  // value, when inline, comes with its token.
  const config: ArgOptions = {};
  for (const spec of Object.values(SPECS)) {
    config[spec.flag] = { type: spec.kind === 'switch' ? 'boolean' : 'string' };
  }
  const given = new Map<Name, string>();
  for (const token of argTokens(argv, config)) {
    const name = token.kind === 'option' ? byFlag.get(token.name) : undefined;
    if (token.kind !== 'option' || name === undefined) {
      throw new OptionsError(`Unknown option ${JSON.stringify(argv[token.index])}`);
    }
    let value = token.value;
    if (value === undefined && SPECS[name].kind === 'switch') value = 'yes';
    if (value === undefined || (!token.inline && value.startsWith('--'))) {
      throw new OptionsError(`${describe(SPECS[name])} needs a value`);
    }
    given.set(name, value);
  }
  const read = (name: Name): string | undefined => {
    const fromEnv = env[SPECS[name].env];
    return given.get(name) ?? (fromEnv === undefined || fromEnv === '' ? undefined : fromEnv);
  };
  const value = <T extends string | number>(name: Exclude<Name, Optional>): T =>
    check(SPECS[name], read(name) ?? DEFAULTS[name]) as T;

  const host = value<string>('host');
  const port = value<number>('port');
  const publicRaw = read('publicUrl');
  const smtpUrl = read('smtpUrl');
  const metricsRaw = read('metricsPort');
  const storeRaw = read('storeUrl');
  const busRaw = read('busUrl');
  const proxiesRaw = read('trustProxy');
  if (smtpUrl !== undefined && !/^smtps?:\/\/\S+$/.test(smtpUrl)) {
    throw new OptionsError(`${describe(SPECS.smtpUrl)} must be an smtp:// or smtps:// address`);
  }
  return {
    host,
    port,
    dataDir: resolve(value<string>('dataDir')),
    ...(publicRaw === undefined ? {} : { publicUrl: check(SPECS.publicUrl, publicRaw) as string }),
    staticDir: resolve(value<string>('staticDir')),
    consoleDir: resolve(value<string>('consoleDir')),
    ...(smtpUrl === undefined ? {} : { smtpUrl }),
    mailFrom: value<string>('mailFrom'),
    sessionTtlMs: value<number>('sessionTtlMs'),
    resetTtlMs: value<number>('resetTtlMs'),
    maxUploadBytes: value<number>('maxUploadBytes'),
    maxMessageBytes: value<number>('maxMessageBytes'),
    maxSubscriptions: value<number>('maxSubscriptions'),
    maxMessagesPerSecond: value<number>('maxMessagesPerSecond'),
    ...timeouts(value<number>('headersTimeoutMs'), value<number>('requestTimeoutMs')),
    authTimeoutMs: value<number>('authTimeoutMs'),
    pingIntervalMs: value<number>('pingIntervalMs'),
    maxConnectionsPerAddress: value<number>('maxConnectionsPerAddress'),
    signInsPerAccountAddress: value<number>('signInsPerAccountAddress'),
    signInsPerAccount: value<number>('signInsPerAccount'),
    authAttemptsPerAddress: value<number>('authAttemptsPerAddress'),
    maxPendingWithdrawals: value<number>('maxPendingWithdrawals'),
    maxLocalityKeyLength: value<number>('maxLocalityKeyLength'),
    maxUploadsPerAccount: value<number>('maxUploadsPerAccount'),
    maxUploadBytesPerAccount: value<number>('maxUploadBytesPerAccount'),
    acceptDataLoss: value<number>('acceptDataLoss') === 1,
    ...(metricsRaw === undefined ? {} : { metricsPort: check(SPECS.metricsPort, metricsRaw) as number }),
    cacheMb: value<number>('cacheMb'),
    ...(proxiesRaw === undefined ? {} : { trustProxy: check(SPECS.trustProxy, proxiesRaw) as string[] }),
    ...cluster(
      storeRaw === undefined ? undefined : (check(SPECS.storeUrl, storeRaw) as string),
      busRaw === undefined ? undefined : (check(SPECS.busUrl, busRaw) as string),
      value<number>('workers'),
    ),
    socketProcesses: value<number>('socketProcesses'),
    pushHosts: pushHostsOf(value<string>('pushHosts')),
    pushMaxDrivers: value<number>('pushMaxDrivers'),
    pushFreshMs: value<number>('pushFreshMs'),
    ...vapid(read('vapidPublicKey'), read('vapidPrivateKey'), read('vapidSubject')),
  };
}

/** "host", "*.domain" or "http(s)://host[:port]", comma-separated. */
function pushHostsOf(raw: string): string[] {
  const hosts = raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const host of hosts) {
    if (!/^((https?:\/\/)?[a-z0-9.-]+(:\d{1,5})?|\*\.[a-z0-9.-]+)$/.test(host)) {
      throw new OptionsError(
        `${describe(SPECS.pushHosts)} must be host names, "*.domain" or origins, comma-separated; got ${JSON.stringify(host)}`,
      );
    }
  }
  return hosts;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Both keys or neither; each of its length (an uncompressed P-256 point, a 32-byte scalar). */
function vapid(publicKey: string | undefined, privateKey: string | undefined, subject: string | undefined) {
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new OptionsError(
      `${describe(SPECS.vapidPublicKey)} and ${describe(SPECS.vapidPrivateKey)} go together`,
    );
  }
  if (publicKey !== undefined && (!BASE64URL.test(publicKey) || publicKey.length !== 87)) {
    throw new OptionsError(`${describe(SPECS.vapidPublicKey)} must be 87 base64url characters`);
  }
  // Not echoed: it is a secret.
  if (privateKey !== undefined && (!BASE64URL.test(privateKey) || privateKey.length !== 43)) {
    throw new OptionsError(`${describe(SPECS.vapidPrivateKey)} must be 43 base64url characters`);
  }
  if (subject !== undefined && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new OptionsError(`${describe(SPECS.vapidSubject)} must be a mailto: or https: address`);
  }
  return {
    ...(publicKey === undefined ? {} : { vapidPublicKey: publicKey, vapidPrivateKey: privateKey! }),
    ...(subject === undefined ? {} : { vapidSubject: subject }),
  };
}

/** Several processes share PostgreSQL and NATS; one alone keeps SQLite unless told otherwise. */
function cluster(storeUrl: string | undefined, busUrl: string | undefined, workers: number) {
  if ((storeUrl === undefined) !== (busUrl === undefined)) {
    throw new OptionsError(
      `${describe(SPECS.storeUrl)} and ${describe(SPECS.busUrl)} go together: the processes on one database hear of each other's writes over the bus`,
    );
  }
  if (workers > 1 && storeUrl === undefined) {
    throw new OptionsError(
      `${describe(SPECS.workers)} above 1 needs ${describe(SPECS.storeUrl)} and ${describe(SPECS.busUrl)}: one SQLite file serves one process`,
    );
  }
  return { ...(storeUrl === undefined ? {} : { storeUrl, busUrl: busUrl! }), workers };
}

/** The headers arrive within the whole request's time, or the HTTP server refuses to start. */
function timeouts(headersTimeoutMs: number, requestTimeoutMs: number) {
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new OptionsError(
      `${describe(SPECS.headersTimeoutMs)} must not be longer than ${describe(SPECS.requestTimeoutMs)}`,
    );
  }
  return { headersTimeoutMs, requestTimeoutMs };
}

/** Settings for a server started from code (tests, tools): defaults with the given changes. */
export function serverOptions(overrides: Partial<ServerOptions> = {}): ServerOptions {
  return { ...parseOptions([], {}), ...overrides };
}

/** The public address of a server listening on `port`. */
export function publicUrlOf(options: ServerOptions, port: number): string {
  if (options.publicUrl) return options.publicUrl;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;
}

/** The largest value one write may store: a message's limit less room for the request around the value. */
export function valueLimitOf(options: Pick<ServerOptions, 'maxMessageBytes'>): number {
  return options.maxMessageBytes - Math.min(16 * 1024, Math.floor(options.maxMessageBytes / 4));
}
