// The passenger simulator: pending ride requests near a point at a steady pace, presence in a
// locality, and the passenger's cancellation of a trip.
import { SERVER_TIMESTAMP } from '../../tree/values';
import { paths } from '../../ride/paths';
import type { Deal, Trip } from '../../ride/records';
import {
  ToolError,
  UsageError,
  parseCount,
  parseDurationMs,
  parseKey,
  parseNumber,
  type Args,
} from '../cli/args';
import { cell, type ToolIO } from '../cli/output';
import { readSecret } from '../cli/secret';
import { callServer, openSession, serverUrlOf, treeFailure, type Session } from '../cli/session';
import { OPERATOR_PASSWORD, PASSENGER_PASSWORD } from '../operator/commands';
import { findDriver } from '../operator/drivers';
import { makeRequest, seededRandom, type Point, type Random } from './generate';
import { PASSENGER_AVATAR, createPassengers, signInPassenger, type SimulatedPassenger } from './passengers';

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

/** Presence older than 20 s drops out of the drivers' menu: refreshed well within that. */
export const PRESENCE_EVERY_MS = 8000;
const OPEN = new Set(['waiting', 'going']);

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

/** Resolves after `ms`, or at once when stopped. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted || ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

interface GeocodeAnswer {
  results?: { address_components?: { types?: string[]; short_name?: string }[] }[];
}

/** The locality the app would find at the point, from the server's reverse geocoding. */
async function localityAt(serverUrl: string, point: Point): Promise<string> {
  const answer = await callServer<GeocodeAnswer>(
    serverUrl,
    'GET',
    `/api/geocode?lat=${point.lat}&lng=${point.lng}`,
  );
  for (const result of answer.results ?? []) {
    for (const component of result.address_components ?? []) {
      if (component.types?.[0] === 'locality' && component.short_name)
        return localityKey(component.short_name);
    }
  }
  throw new ToolError(`the server finds no locality at ${point.lat}, ${point.lng}; give --locality KEY`);
}

async function passengersFor(plan: RequestPlan, args: Args, io: ToolIO, serverUrl: string, random: Random) {
  let driverUid = plan.driver;
  let passengers: SimulatedPassenger[];
  if (plan.passengerEmails.length > 0) {
    const password = await readSecret(io, PASSENGER_PASSWORD, 'Password of the passengers');
    passengers = [];
    try {
      for (const email of plan.passengerEmails)
        passengers.push(await signInPassenger(serverUrl, email, password));
    } catch (error) {
      await Promise.all(passengers.map((p) => p.session.close()));
      throw error;
    }
  } else {
    passengers = [];
  }
  const asOperator = args.value('as');
  if (asOperator !== undefined && (passengers.length === 0 || driverUid?.includes('@'))) {
    const password = await readSecret(io, OPERATOR_PASSWORD, `Password of ${asOperator}`);
    const operator = await openSession(serverUrl, asOperator, password, 'operator');
    try {
      if (driverUid?.includes('@')) driverUid = (await findDriver(operator, driverUid)).uid;
      if (passengers.length === 0) {
        passengers = await createPassengers(operator, plan.newPassengers, random, (email, name) =>
          io.out(`passenger ${name} <${email}> created`),
        );
      }
    } finally {
      await operator.close();
    }
  }
  return { passengers, driverUid };
}

/** Writes the requests; with --stay, follows the passengers' trips until stopped. */
async function runRequests(args: Args, io: ToolIO, signal: AbortSignal): Promise<void> {
  const plan = parsePlan(args);
  const serverUrl = serverUrlOf(args.value('server'), io.env);
  const random = plan.seed === undefined ? Math.random : seededRandom(plan.seed);
  const locality = plan.locality === 'auto' ? await localityAt(serverUrl, plan.center) : plan.locality;
  const { passengers, driverUid } = await passengersFor(plan, args, io, serverUrl, random);
  const stops: (() => void)[] = [];
  try {
    if (locality !== undefined) {
      const present = () =>
        Promise.all(
          passengers.map((p) =>
            p.session.db
              .ref(`${paths.localityPassengers(locality)}/${p.session.account.uid}`)
              .set({ name: p.name, last_active: SERVER_TIMESTAMP }),
          ),
        );
      await present().catch((e: unknown) =>
        Promise.reject(treeFailure(e, `writing the presence in ${locality}`)),
      );
      const timer = setInterval(
        () => present().catch((e: unknown) => io.err(treeFailure(e, 'presence').message)),
        PRESENCE_EVERY_MS,
      );
      stops.push(() => clearInterval(timer));
      io.out(`presence of ${passengers.length} passenger(s) in ${paths.localityPassengers(locality)}`);
    }
    if (plan.stay) stops.push(...passengers.map((p) => followTrips(p, plan, io)));

    for (let i = 0; i < plan.count && !signal.aborted; i++) {
      if (i > 0) await pause(plan.everyMs, signal);
      if (signal.aborted) break;
      const passenger = passengers[i % passengers.length]!;
      const deal = makeRequest(
        { uid: passenger.session.account.uid, name: passenger.name, avatar: PASSENGER_AVATAR },
        plan.center,
        plan.radiusKm,
        random,
      );
      const key = await writeRequest(passenger.session, plan.mode, driverUid, deal);
      io.out(`request ${key}: ${describeRequest(deal)}`);
    }
    if (plan.stay && !signal.aborted) {
      io.out('following the trips; Ctrl-C stops');
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    }
  } finally {
    for (const stop of stops) stop();
    if (locality !== undefined) {
      await Promise.all(
        passengers.map((p) =>
          p.session.db
            .ref(`${paths.localityPassengers(locality)}/${p.session.account.uid}`)
            .remove()
            .catch(() => undefined),
        ),
      );
    }
    await Promise.all(passengers.map((p) => p.session.close()));
  }
}

/** The request's key: a new child of the listed requests, or the driver's own node. */
async function writeRequest(
  session: Session,
  mode: Mode,
  driverUid: string | undefined,
  deal: Deal,
): Promise<string> {
  if (mode === 'driver-request-selection') {
    return session.db
      .ref(paths.passengerRequests())
      .push(deal)
      .catch((e: unknown) => Promise.reject(treeFailure(e, `adding to ${paths.passengerRequests()}`)));
  }
  await session.db
    .ref(paths.driverDeal(driverUid!))
    .set(deal)
    .catch((e: unknown) =>
      Promise.reject(
        treeFailure(e, `writing ${paths.driverDeal(driverUid!)} (another passenger's request there?)`),
      ),
    );
  return driverUid!;
}

export function describeRequest(deal: Deal): string {
  const promo = deal.promocode ? `, ${deal.promocode} -${deal.currency}${deal.discount}` : '';
  return (
    `${deal.passengerName}: ${deal.origin?.vicinity} -> ${deal.destination?.vicinity}, ` +
    `${deal.currency}${Number(deal.fee).toFixed(2)} (${deal.paymentMethod}${promo})`
  );
}

/** Prints the passenger's trips as they change; with --cancel-after, cancels each one that opens. */
function followTrips(passenger: SimulatedPassenger, plan: RequestPlan, io: ToolIO): () => void {
  const seen = new Map<string, string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const { db, account } = passenger.session;
  // Trips from before this run are only noted: the run prints and cancels its own.
  let first = true;
  const stop = db
    .ref(paths.trips())
    .orderByChildEqualTo('passengerId', account.uid)
    .watchList<Trip>(
      (trips) => {
        const earlier = first;
        first = false;
        for (const trip of trips) {
          const status = String(trip.status ?? '');
          const before = seen.get(trip.$key);
          if (before === status) continue;
          seen.set(trip.$key, status);
          if (earlier) continue;
          io.out(`trip ${trip.$key} of ${passenger.name}: ${status} (driver ${cell(trip.driverId)})`);
          if (plan.cancelAfterMs !== undefined && before === undefined && OPEN.has(status)) {
            const timer = setTimeout(() => {
              timers.delete(timer);
              cancelTrip(passenger.session, trip.$key).then(
                (line) => io.out(line),
                (e: unknown) => io.err(treeFailure(e, `canceling trip ${trip.$key}`).message),
              );
            }, plan.cancelAfterMs);
            timers.add(timer);
          }
        }
      },
      (error) => io.err(`following the trips of ${passenger.name}: ${error.message}`),
    );
  return () => {
    stop();
    for (const timer of timers) clearTimeout(timer);
  };
}

/** Sets the trip's status "canceled", unless it has already ended. */
async function cancelTrip(session: Session, tripKey: string): Promise<string> {
  const ref = session.db.ref(paths.trip(tripKey));
  const trip = (
    await ref.once().catch((e: unknown) => Promise.reject(treeFailure(e, `reading trip ${tripKey}`)))
  ).value as Trip | null;
  if (trip === null) throw new ToolError(`no trip ${tripKey}`);
  if (trip.status === 'finished' || trip.status === 'canceled') {
    throw new ToolError(`trip ${tripKey} has already ended (${trip.status})`);
  }
  await ref
    .update({ status: 'canceled' })
    .catch((e: unknown) => Promise.reject(treeFailure(e, `canceling trip ${tripKey}`)));
  return `trip ${tripKey} canceled (it was ${cell(trip.status)})`;
}

/** The passenger's open trip with the greatest key. */
async function openTripOf(session: Session): Promise<string> {
  const trips = await session.db
    .ref(paths.trips())
    .orderByChildEqualTo('passengerId', session.account.uid)
    .list<Trip>()
    .catch((e: unknown) => Promise.reject(treeFailure(e, 'reading the trips')));
  const open = trips.filter((t) => OPEN.has(String(t.status)));
  if (open.length === 0) throw new ToolError(`${session.account.email} has no trip in "waiting" or "going"`);
  return open[open.length - 1]!.$key;
}

/** Cancels a trip, or a request that has not been accepted yet, as its passenger (or as an operator). */
async function runCancel(args: Args, io: ToolIO): Promise<void> {
  const serverUrl = serverUrlOf(args.value('server'), io.env);
  const emails = args.values('passenger');
  const asOperator = args.value('as');
  if (emails.length > 1) throw new UsageError('cancel acts as one passenger: give --passenger once');
  if (emails.length === 0 && asOperator === undefined) {
    throw new UsageError('cancel needs --passenger EMAIL (PASSENGER_PASSWORD), or --as OPERATOR with --trip');
  }
  const trip = args.value('trip');
  const request = args.value('request');
  const offer = args.value('driver');
  if ([trip, request, offer].filter((v) => v !== undefined).length > 1) {
    throw new UsageError('give one of --trip, --request and --driver');
  }
  if (emails.length === 0 && trip === undefined)
    throw new UsageError('as an operator, name the trip with --trip KEY');
  const session =
    emails.length > 0
      ? (
          await signInPassenger(
            serverUrl,
            emails[0]!,
            await readSecret(io, PASSENGER_PASSWORD, `Password of ${emails[0]}`),
          )
        ).session
      : await openSession(
          serverUrl,
          asOperator!,
          await readSecret(io, OPERATOR_PASSWORD, `Password of ${asOperator}`),
          'operator',
        );
  try {
    if (request !== undefined || offer !== undefined) {
      const path =
        request !== undefined
          ? paths.passengerRequest(parseKey(request, '--request'))
          : paths.driverDeal(parseKey(offer!, '--driver'));
      const ref = session.db.ref(path);
      const deal = (await ref.once().catch((e: unknown) => Promise.reject(treeFailure(e, `reading ${path}`))))
        .value as Deal | null;
      if (deal === null) throw new ToolError(`no request at ${path}`);
      await ref
        .update({ status: 'canceled' })
        .catch((e: unknown) => Promise.reject(treeFailure(e, `canceling ${path}`)));
      io.out(`request ${path} canceled (it was ${cell(deal.status)})`);
      return;
    }
    const key = trip !== undefined ? parseKey(trip, '--trip') : await openTripOf(session);
    io.out(await cancelTrip(session, key));
  } finally {
    await session.close();
  }
}

export function helpText(): string[] {
  return [
    'usage: npm run simulate -- [requests] --lat DEG --lng DEG [options]',
    '       npm run simulate -- cancel [--trip KEY | --request KEY | --driver UID] (--passenger EMAIL | --as OPERATOR)',
    '',
    'requests: writes pending ride requests as passengers, near the point',
    '  --radius-km KM       origins within this distance of the point (default 2)',
    '  --every DURATION     pace, e.g. 20s, 1m, 500ms; a plain number counts seconds (default 20s)',
    '  --count N            how many requests (default 1)',
    '  --mode MODE          driver-request-selection (default): under deals/passenger-requests;',
    '                       rider-request-near-driver: at deals/<driver>, with --driver UID|EMAIL',
    '  --locality KEY|auto  also keep the passengers present in localities/<KEY>/passengers (until Ctrl-C);',
    "                       auto takes the locality the server's geocoder finds at the point",
    '  --passenger EMAIL    a passenger account to act as (repeatable; password from PASSENGER_PASSWORD)',
    '  --as OPERATOR        without --passenger: create passengers with this operator account',
    '                       (password from OPERATOR_PASSWORD); also needed for --driver EMAIL',
    '  --passengers N       how many passengers to create (default 1)',
    '  --stay               keep running (presence, trips printed as they change) until Ctrl-C',
    '  --cancel-after D     with --stay: cancel each trip D after a driver accepted it',
    '  --seed N             repeatable places and fares',
    '  --server URL         the server (default SERVER_URL, else http://127.0.0.1:8080)',
    '',
    'cancel: as the passenger, sets the trip\'s status "canceled" (default: the passenger\'s open trip);',
    '  --request KEY cancels a listed request not yet accepted, --driver UID the request offered to a driver.',
    'Passwords are never taken on the command line.',
  ];
}

/** Runs one simulator command until done or stopped. */
export async function simulate(args: Args, io: ToolIO, signal: AbortSignal): Promise<void> {
  const [first, ...rest] = args.positional;
  if (rest.length > 0) throw new UsageError(`unexpected "${rest.join(' ')}"`);
  switch (first) {
    case 'help':
      helpText().forEach((line) => io.out(line));
      return;
    case 'cancel':
      return runCancel(args, io);
    case undefined:
    case 'requests':
      return runRequests(args, io, signal);
    default:
      throw new UsageError(`unknown command "${first}"`);
  }
}
