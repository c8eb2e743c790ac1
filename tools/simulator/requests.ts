// Pending ride requests written as passengers at a steady pace, their presence in a locality, and, with
// --stay, their trips followed as drivers take them.
import { SERVER_TIMESTAMP } from '../../tree/values';
import { paths } from '../../ride/paths';
import type { Deal, Trip } from '../../ride/records';
import { ToolError, type Args } from '../cli/args';
import { cell, type ToolIO } from '../cli/output';
import { readSecret } from '../cli/secret';
import { callServer, openSession, serverUrlOf, treeFailure, type Session } from '../cli/session';
import { OPERATOR_PASSWORD, PASSENGER_PASSWORD } from '../operator/commands';
import { findDriver } from '../operator/drivers';
import { OPEN, cancelTrip } from './cancel';
import { makeRequest, seededRandom, type Point, type Random } from './generate';
import { PASSENGER_AVATAR, createPassengers, signInPassenger, type SimulatedPassenger } from './passengers';
import { localityKey, parsePlan, type Mode, type RequestPlan } from './plan';

/** Presence older than 20 s drops out of the drivers' menu: refreshed well within that. */
export const PRESENCE_EVERY_MS = 8000;

/** Resolves after `ms`, or at once when stopped. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  // An abort listener added to a signal that has already aborted would not fire, so that case is
  // settled here.
  if (signal.aborted || ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    // Timer and abort both end here, and each clears the other; otherwise every pause of a long
    // run would leave a listener on the shared signal.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Every field is optional, so the search below passes over an incomplete answer instead of failing
 * on it.
 */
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
      // Only the first type counts: a component typed ["political", "locality"] is passed over.
      // The first match in answer order wins.
      if (component.types?.[0] === 'locality' && component.short_name)
        return localityKey(component.short_name);
    }
  }
  throw new ToolError(`the server finds no locality at ${point.lat}, ${point.lng}; give --locality KEY`);
}

/**
 * Returns open passenger sessions, which the caller must close, and the driver as a uid even if
 * the plan gave an e-mail. On a failure the passenger sessions opened so far are closed before the
 * error goes on.
 */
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
  // The operator signs in only when there are passengers to create or a driver's e-mail to look
  // up. parsePlan has already refused plans that need an operator and name none.
  if (asOperator !== undefined && (passengers.length === 0 || driverUid?.includes('@'))) {
    const password = await readSecret(io, OPERATOR_PASSWORD, `Password of ${asOperator}`);
    const operator = await openSession(serverUrl, asOperator, password, 'operator');
    try {
      // The driver is looked up before any account is created, so an unknown e-mail leaves no new
      // passengers behind.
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
export async function runRequests(args: Args, io: ToolIO, signal: AbortSignal): Promise<void> {
  const plan = parsePlan(args);
  const serverUrl = serverUrlOf(args.value('server'), io.env);
  // Compared with undefined because 0 is a valid seed. New passengers draw names and numbers from
  // the same generator before the requests do, so repeating a run takes the same number of new
  // passengers too.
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
      // The first write is awaited and its failure ends the run; a failure of a later refresh is
      // only printed, and the next tick tries again.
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
    // The watch is set up before the first request is written, so that the trips of this run can
    // be told from earlier ones.
    if (plan.stay) stops.push(...passengers.map((p) => followTrips(p, plan, io)));

    for (let i = 0; i < plan.count && !signal.aborted; i++) {
      // The pause falls between requests, not before the first: --count 3 with --every 20s writes
      // at about 0, 20 and 40 seconds. An abort ends the pause early, and the check after it keeps
      // another request from being written.
      if (i > 0) await pause(plan.everyMs, signal);
      if (signal.aborted) break;
      // Passengers take turns: with two of them and five requests the order is 0, 1, 0, 1, 0.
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
    // The order matters: the refresh timer stops first, or a tick could write the presence again
    // after its removal. The sessions close last because the removal goes through them, and a
    // failed removal is ignored so that they still close.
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
  // A driver has a single node for a request, so each request of the run goes to the same path and
  // the returned key is the driver's uid every time. parsePlan guarantees a driver in this mode.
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

/**
 * A fee of 7.5 paid in Efectivo with the code VIAJA10 and a discount of 2 ends in "$7.50
 * (Efectivo, VIAJA10 -$2)".
 */
export function describeRequest(deal: Deal): string {
  const promo = deal.promocode ? `, ${deal.promocode} -${deal.currency}${deal.discount}` : '';
  return (
    `${deal.passengerName}: ${deal.origin?.vicinity} -> ${deal.destination?.vicinity}, ` +
    `${deal.currency}${Number(deal.fee).toFixed(2)} (${deal.paymentMethod}${promo})`
  );
}

/** Prints the passenger's trips as they change; with --cancel-after, cancels each one that opens. */
function followTrips(passenger: SimulatedPassenger, plan: RequestPlan, io: ToolIO): () => void {
  // Maps a trip's key to the status last seen, since the watch hands over the list and not what
  // changed in it.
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
          // The status is stored before this skip, so a later change of an earlier trip is still
          // printed, but it is never canceled by the timer below because its key is already known.
          if (earlier) continue;
          io.out(`trip ${trip.$key} of ${passenger.name}: ${status} (driver ${cell(trip.driverId)})`);
          // Only the first sighting starts a timer: a trip that goes from "waiting" to "going"
          // does not get a second one.
          if (plan.cancelAfterMs !== undefined && before === undefined && OPEN.has(status)) {
            const timer = setTimeout(() => {
              timers.delete(timer);
              // cancelTrip reads the trip again when the timer fires, so one that has ended by
              // then is reported as an error and not overwritten.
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
  // Cancellations not yet due are dropped, as their session is about to close.
  return () => {
    stop();
    for (const timer of timers) clearTimeout(timer);
  };
}
