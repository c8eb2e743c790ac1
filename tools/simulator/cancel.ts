// A passenger's cancellation: of its open trip, a trip named (also as an operator), or a request nobody took.
import { paths } from '../../ride/paths';
import type { Deal, Trip } from '../../ride/records';
import { ToolError, UsageError, parseKey, type Args } from '../cli/args';
import { cell, type ToolIO } from '../cli/output';
import { readSecret } from '../cli/secret';
import { openSession, serverUrlOf, treeFailure, type Session } from '../cli/session';
import { OPERATOR_PASSWORD, PASSENGER_PASSWORD } from '../operator/commands';
import { signInPassenger } from './passengers';

/** A trip a passenger may still cancel. */
export const OPEN = new Set(['waiting', 'going']);

/** Sets the trip's status "canceled", unless it has already ended. */
export async function cancelTrip(session: Session, tripKey: string): Promise<string> {
  const ref = session.db.ref(paths.trip(tripKey));
  const trip = (
    await ref.once().catch((e: unknown) => Promise.reject(treeFailure(e, `reading trip ${tripKey}`)))
  ).value as Trip | null;
  if (trip === null) throw new ToolError(`no trip ${tripKey}`);
  // Only the two ended states are refused, so a trip with another or a missing status can still be
  // canceled here, while openTripOf takes just those in OPEN.
  if (trip.status === 'finished' || trip.status === 'canceled') {
    throw new ToolError(`trip ${tripKey} has already ended (${trip.status})`);
  }
  await ref
    .update({ status: 'canceled' })
    .catch((e: unknown) => Promise.reject(treeFailure(e, `canceling trip ${tripKey}`)));
  // trip.status is the value read before the update, so the line names the state the trip was in.
  return `trip ${tripKey} canceled (it was ${cell(trip.status)})`;
}

/** The passenger's open trip with the greatest key. */
async function openTripOf(session: Session): Promise<string> {
  const trips = await session.db
    .ref(paths.trips())
    .orderByChildEqualTo('passengerId', session.account.uid)
    .list<Trip>()
    .catch((e: unknown) => Promise.reject(treeFailure(e, 'reading the trips')));
  // A missing status becomes the text "undefined", which is not in OPEN.
  const open = trips.filter((t) => OPEN.has(String(t.status)));
  if (open.length === 0) throw new ToolError(`${session.account.email} has no trip in "waiting" or "going"`);
  // Relies on the list arriving in ascending key order: of the open trips k1 and k3, the last one,
  // k3, is taken.
  return open[open.length - 1]!.$key;
}

/** Cancels a trip, or a request that has not been accepted yet, as its passenger (or as an operator). */
export async function runCancel(args: Args, io: ToolIO): Promise<void> {
  const serverUrl = serverUrlOf(args.value('server'), io.env);
  const emails = args.values('passenger');
  const asOperator = args.value('as');
  // These checks come before a password is read or a session opened, so wrong usage never reaches
  // the server.
  if (emails.length > 1) throw new UsageError('cancel acts as one passenger: give --passenger once');
  if (emails.length === 0 && asOperator === undefined) {
    throw new UsageError('cancel needs --passenger EMAIL (PASSENGER_PASSWORD), or --as OPERATOR with --trip');
  }
  const trip = args.value('trip');
  const request = args.value('request');
  const offer = args.value('driver');
  // Giving none of the three is allowed too: the passenger's open trip is then looked up below.
  if ([trip, request, offer].filter((v) => v !== undefined).length > 1) {
    throw new UsageError('give one of --trip, --request and --driver');
  }
  // openTripOf looks for trips by the session's own uid, which suits a passenger only. An operator
  // given just --request or --driver is refused here as well.
  if (emails.length === 0 && trip === undefined)
    throw new UsageError('as an operator, name the trip with --trip KEY');
  // With both --passenger and --as the passenger wins, and just the chosen role's password is
  // read.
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
  // From here on a session is open; the finally closes it after the early return for a request and
  // after a failure too.
  try {
    if (request !== undefined || offer !== undefined) {
      // A listed request and the one at a driver's node are both read as a Deal, so the same read
      // and update serve either path.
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
