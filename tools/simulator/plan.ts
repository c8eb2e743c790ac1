// The simulator's command line: its options, and the plan of the requests to write, checked.
import { UsageError, parseCount, parseDurationMs, parseKey, parseNumber, type Args } from '../cli/args';
import type { Point } from './generate';

export const MODES = ['driver-request-selection', 'rider-request-near-driver'] as const;
export type Mode = (typeof MODES)[number];

export const SIMULATOR_ARGS = {
  values: [
    'lat',
    'lng',
    'radius-km',
    'every',
    'count',
    'mode',
    'driver',
    'locality',
    'passengers',
    'as',
    'server',
    'seed',
    'cancel-after',
    'trip',
    'request',
  ],
  repeatable: ['passenger'],
  booleans: ['stay'],
} as const;

export interface RequestPlan {
  readonly center: Point;
  readonly radiusKm: number;
  readonly everyMs: number;
  readonly count: number;
  readonly mode: Mode;
  /** The driver's uid or e-mail; the mode "rider-request-near-driver" writes for that driver. */
  readonly driver?: string;
  /** A locality key, or "auto" for the server's own reverse geocoding of the point. */
  readonly locality?: string;
  readonly passengerEmails: readonly string[];
  /** New passengers to create when none are given. */
  readonly newPassengers: number;
  readonly stay: boolean;
  readonly cancelAfterMs?: number;
  readonly seed?: number;
}

function degrees(args: Args, name: 'lat' | 'lng', limit: number): number {
  const text = args.value(name);
  if (text === undefined) throw new UsageError(`--${name} is required (degrees)`);
  const value = parseNumber(text, `--${name}`);
  if (Math.abs(value) > limit) throw new UsageError(`--${name} must lie between -${limit} and ${limit}`);
  return value;
}

/** The locality key as the app derives it from a locality's name. */
export function localityKey(name: string): string {
  return name.replace(/[%.#$/[\]]/g, '_');
}

/** The "requests" command's settings, checked. */
export function parsePlan(args: Args): RequestPlan {
  const mode = (args.value('mode') ?? 'driver-request-selection') as Mode;
  if (!MODES.includes(mode)) throw new UsageError(`--mode must be one of ${MODES.join(', ')}`);
  const radiusKm = parseNumber(args.value('radius-km') ?? '2', '--radius-km');
  if (radiusKm <= 0 || radiusKm > 100) throw new UsageError('--radius-km must be above 0 and at most 100');
  const driver = args.value('driver');
  if (mode === 'rider-request-near-driver' && driver === undefined) {
    throw new UsageError('the mode rider-request-near-driver needs --driver (uid or e-mail)');
  }
  const locality = args.value('locality');
  const passengerEmails = args.values('passenger');
  const asOperator = args.value('as');
  if (passengerEmails.length === 0 && asOperator === undefined) {
    throw new UsageError(
      'give --passenger EMAIL (PASSENGER_PASSWORD), or --as OPERATOR to create passengers',
    );
  }
  if (driver?.includes('@') && asOperator === undefined) {
    throw new UsageError('a driver given by e-mail is looked up with an operator account: add --as OPERATOR');
  }
  const cancelAfter = args.value('cancel-after');
  const seed = args.value('seed');
  return {
    center: { lat: degrees(args, 'lat', 90), lng: degrees(args, 'lng', 180) },
    radiusKm,
    everyMs: parseDurationMs(args.value('every') ?? '20s', '--every'),
    count: parseCount(args.value('count') ?? '1', '--count'),
    mode,
    ...(driver === undefined ? {} : { driver: driver.includes('@') ? driver : parseKey(driver, '--driver') }),
    ...(locality === undefined
      ? {}
      : { locality: locality === 'auto' ? 'auto' : parseKey(localityKey(locality), '--locality') }),
    passengerEmails,
    newPassengers:
      passengerEmails.length > 0 ? 0 : parseCount(args.value('passengers') ?? '1', '--passengers'),
    // Presence matters only while it is kept fresh, so a locality keeps the simulator running.
    stay: args.flag('stay') || cancelAfter !== undefined || locality !== undefined,
    ...(cancelAfter === undefined ? {} : { cancelAfterMs: parseDurationMs(cancelAfter, '--cancel-after') }),
    ...(seed === undefined ? {} : { seed: parseCount(seed, '--seed', 0) }),
  };
}
