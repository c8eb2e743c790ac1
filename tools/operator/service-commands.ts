// The operator's commands on the service: finding drivers, trips and withdrawals, what there is about one
// driver or trip, cancelling a stuck trip, the emergency alerts, and paying withdrawals with the bank's file.
import { writeFile } from 'node:fs/promises';
import { localTimeText } from '../../ride/calendar';
import { cancelTrip, closeAlert } from '../../ride/interventions';
import { bankTransferCsv, payeeFacts, payWithdrawals, type PayeeFacts } from '../../ride/payouts';
import { driverDetail, findTrips, findWithdrawals, matchDrivers, tripDetail } from '../../ride/search';
import { paths } from '../../ride/paths';
import type { EmergencyAlert, Driver, Trip } from '../../ride/records';
import type { Keyed } from '../../tree/values';
import { ToolError, UsageError, parseKey } from '../cli/args';
import { cell, table } from '../cli/output';
import { settlementPolicyOf } from '../cli/settlement-options';
import { dismissHeldTrip, settleHeld } from '../../ride/held';
import { rangeOf, timeZoneOf } from './back-office';
import { actorOf, describeDriver, fail, words, type Command, type ServerContext } from './command';
import { findDriver, passengerUidOf } from './drivers';

/**
 * Written in upper case because `payouts` upper-cases the stored status before looking it up here.
 */
const OPEN_WITHDRAWAL = new Set(['PENDING', 'APPROVED']);

/**
 * Seven cells a trip, in the order of TRIP_HEADER; a column added to one must be added to the
 * other at the same place. A time that comes out as an empty text is shown as a dash.
 */
function tripRows(trips: readonly Keyed<Trip>[], zone: string): string[][] {
  return trips.map((t) => [
    t.$key,
    localTimeText(t.acceptedAt, zone) || '-',
    cell(t.status),
    cell(t.driverId),
    cell(t.passengerName),
    cell(t.fee),
    cell(t.origin?.vicinity),
  ]);
}
const TRIP_HEADER = ['key', 'accepted', 'status', 'driver', 'passenger', 'fee', 'from'];

/**
 * Reads the whole drivers node once and matches in memory, so the cost grows with the number of
 * drivers, not with the matches. A node without value counts as no drivers, and finding nobody is
 * an answer, not an error.
 */
async function findDriversCommand(ctx: ServerContext): Promise<void> {
  const [text] = words(ctx, 1);
  const drivers = await ctx.session.db.ref(paths.drivers()).once().catch(fail('reading the drivers'));
  const found = matchDrivers((drivers.value ?? {}) as Record<string, Driver>, text!);
  if (found.length === 0) {
    ctx.io.out(`no driver's name, e-mail, phone or plate holds "${cell(text)}"`);
    return;
  }
  const rows = found.map((d) => [
    d.$key,
    cell(d.name),
    cell(d.email),
    cell(d.phoneNumber),
    cell(d.plate),
    d.isApproved ? 'yes' : 'no',
  ]);
  for (const line of table(['uid', 'name', 'email', 'phone', 'plate', 'approved'], rows)) ctx.io.out(line);
}

/**
 * Looks trips up by whichever of the four filters were given; names of drivers and passengers are
 * turned into uids first, since the search itself takes ids.
 */
async function findTripsCommand(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const { args, session } = ctx;
  const key = args.value('key');
  const driver = args.value('driver');
  const passenger = args.value('passenger');
  // One end of the range is enough to make the search a dated one; `rangeOf` is then given the
  // arguments to work out both ends.
  const dated = args.value('from') !== undefined || args.value('to') !== undefined;
  // Without this check a bare command would go on to search with an empty filter. An empty --key,
  // --driver or --passenger counts as not given.
  if (!key && !driver && !passenger && !dated)
    throw new UsageError('find-trips needs --key, --driver, --passenger or --from/--to');
  const zone = timeZoneOf(args, ctx.io.env);
  // A filter that was not given is left out of the object instead of being set to undefined. The
  // lookups of driver and passenger are awaited while the object is built, before `findTrips` is
  // called, so their own errors come through without the "finding the trips" handler.
  const trips = await findTrips(session.db, {
    ...(key ? { key: parseKey(key, 'the trip key') } : {}),
    ...(driver ? { driverId: (await findDriver(session, driver)).uid } : {}),
    ...(passenger ? { passengerId: await passengerUidOf(session, passenger) } : {}),
    ...(dated ? { range: rangeOf(args, ctx.io, 1) } : {}),
  }).catch(fail('finding the trips'));
  if (trips.length === 0) {
    ctx.io.out('no trip fits');
    return;
  }
  for (const line of table(TRIP_HEADER, tripRows(trips, zone))) ctx.io.out(line);
}

/**
 * Takes two steps: `findDriver` turns the operator's word into a uid and the record, then
 * `driverDetail` gathers what hangs on that uid. The record's fields printed below come from the
 * first step, the lists from the second.
 */
async function showDriver(ctx: ServerContext): Promise<void> {
  const [who] = words(ctx, 1);
  const { uid, driver } = await findDriver(ctx.session, who!);
  const zone = timeZoneOf(ctx.args, ctx.io.env);
  const detail = await driverDetail(ctx.session.db, uid).catch(fail(`reading ${paths.driver(uid)}`));
  ctx.io.out(describeDriver(uid, driver));
  // `as const` keeps the names as literal types, so that `driver[field]` is checked against the
  // Driver record. The order here is the order printed.
  for (const field of [
    'phoneNumber',
    'bankinfo',
    'type',
    'plate',
    'brand',
    'model',
    'color',
    'isApproved',
    'rejectionReason',
    'credits',
    'balance',
  ] as const)
    ctx.io.out(`  ${field}: ${cell(driver[field])}`);
  // The count is of the full list while at most 20 rows follow: 35 trips print "trips (35):" and
  // the first 20 of them. Transactions below are cut the same way.
  ctx.io.out(`trips (${detail.trips.length}):`);
  for (const line of table(TRIP_HEADER, tripRows(detail.trips.slice(0, 20), zone))) ctx.io.out(`  ${line}`);
  ctx.io.out(`transactions (${detail.transactions.length}):`);
  for (const t of detail.transactions.slice(0, 20))
    ctx.io.out(
      `  ${t.$key}  ${localTimeText(t.createdAt, zone) || '-'}  ${cell(t.type)}  ${cell(t.amount)}  ${cell(t.status)}`,
    );
  ctx.io.out(
    `settlements (${detail.settlements.length}), alerts (${detail.alerts.length}), operator actions (${detail.audit.length})`,
  );
}

/**
 * Prints the trip's state first and its timeline after it, in the order `tripDetail` gives the
 * events.
 */
async function showTrip(ctx: ServerContext): Promise<void> {
  const [keyText] = words(ctx, 1);
  const key = parseKey(keyText!, 'the trip key');
  const zone = timeZoneOf(ctx.args, ctx.io.env);
  const detail = await tripDetail(ctx.session.db, key).catch(fail(`reading ${paths.trip(key)}`));
  // An unknown key still resolves, with no trip in it. It has to be caught before the first line
  // is printed, and it is a ToolError because the command was written correctly.
  if (!detail.trip) throw new ToolError(`no trip ${key}`);
  const t = detail.trip;
  ctx.io.out(
    `trip ${key}: ${cell(t.status)}, driver ${cell(t.driverId)}, passenger ${cell(t.passengerName)} (${cell(t.passengerId)})`,
  );
  ctx.io.out(`  ${cell(t.origin?.vicinity)} -> ${cell(t.destination?.vicinity)}, fee ${cell(t.fee)}`);
  for (const event of detail.timeline)
    ctx.io.out(
      `  ${localTimeText(event.at, zone)}  ${event.kind}${event.detail ? `  ${cell(event.detail)}` : ''}`,
    );
}

/**
 * The key and the reason are both checked before anything is written, so a refused command leaves
 * the trip as it was.
 */
async function cancelTripCommand(ctx: ServerContext): Promise<void> {
  const [keyText] = words(ctx, 1);
  const key = parseKey(keyText!, 'the trip key');
  const reason = ctx.args.value('reason');
  // A reason of blanks alone is refused too. The trimming is only for this test: the text is
  // passed on as typed.
  if (!reason?.trim()) throw new UsageError('cancelling a trip needs --reason TEXT (it is kept on the trip)');
  const done = await cancelTrip(ctx.session.db, key, reason, actorOf(ctx.session)).catch(
    fail(`cancelling ${paths.trip(key)}`),
  );
  // `done.from` is the status that the cancelling replaced, so the line shows the change and not
  // just the result.
  ctx.io.out(`trip ${key} of ${cell(done.trip.driverId)}: ${done.from} -> canceled`);
}

async function listAlerts(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const zone = timeZoneOf(ctx.args, ctx.io.env);
  // The query selects on the status, so closed alerts are not among the results and need no filter
  // here.
  const open = await ctx.session.db
    .ref(paths.alerts())
    .orderByChildEqualTo('status', 'open')
    .list<EmergencyAlert>()
    .catch(fail('reading the alerts'));
  if (open.length === 0) {
    ctx.io.out('no open alerts');
    return;
  }
  const rows = open.map((a) => [
    a.$key,
    localTimeText(a.createdAt, zone) || '-',
    cell(a.driverId),
    cell(a.tripId),
    `${cell(a.lat)},${cell(a.lng)}`,
  ]);
  for (const line of table(['key', 'since', 'driver', 'trip', 'position'], rows)) ctx.io.out(line);
}

/**
 * Works as `cancelTripCommand` does: key and note are checked first, then the change is made in
 * the name of the session's account.
 */
async function closeAlertCommand(ctx: ServerContext): Promise<void> {
  const [keyText] = words(ctx, 1);
  const key = parseKey(keyText!, 'the alert key');
  const note = ctx.args.value('note');
  if (!note?.trim()) throw new UsageError('closing an alert needs --note TEXT');
  await closeAlert(ctx.session.db, key, note, actorOf(ctx.session)).catch(
    fail(`closing ${paths.alert(key)}`),
  );
  ctx.io.out(`alert ${key} closed`);
}

/**
 * Lists the open withdrawals with what is known of each payee, or writes them to a file for the
 * bank. It pays nothing and changes no record; `pay` is the step that does, with the keys printed
 * here.
 */
async function payouts(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const zone = timeZoneOf(ctx.args, ctx.io.env);
  // All withdrawals are read and then narrowed down. "pending" and "PENDING" both pass; a missing
  // status becomes an empty text, which is not in the set.
  const open = (await findWithdrawals(ctx.session.db, {}).catch(fail('reading the withdrawals'))).filter(
    (t) => OPEN_WITHDRAWAL.has(String(t.status ?? '').toUpperCase()),
  );
  const payees = new Map<string, PayeeFacts>();
  // The set makes a driver with several withdrawals be read once: three withdrawals of two drivers
  // cost two reads. Withdrawals without a user id share the empty uid, which is skipped and so has
  // no entry in `payees`.
  for (const uid of new Set(open.map((t) => String(t.userId ?? '')))) {
    if (uid !== '')
      payees.set(uid, await payeeFacts(ctx.session.db, uid).catch(fail(`reading ${paths.driver(uid)}`)));
  }
  const out = ctx.args.value('csv');
  if (out) {
    // The flag `wx` creates the file and fails with EEXIST if it is there, so an earlier bank file
    // is not overwritten. This branch comes before the check for an empty list, so --csv writes a
    // file even with nothing to pay.
    await writeFile(out, bankTransferCsv(open, payees, zone), { flag: 'wx' }).catch(
      (error: NodeJS.ErrnoException) => {
        throw new UsageError(
          error.code === 'EEXIST' ? `${out} exists already: name a new file` : error.message,
        );
      },
    );
    ctx.io.out(`${open.length} withdrawals to pay in ${out}`);
    return;
  }
  if (open.length === 0) {
    ctx.io.out('no withdrawals to pay');
    return;
  }
  // A withdrawal without payee facts still gets its row: the name kept on the transaction, "no"
  // for approved and 0 rides. An empty payee name also falls back to the transaction's.
  const rows = open.map((t) => {
    const p = payees.get(String(t.userId ?? ''));
    return [
      t.$key,
      localTimeText(t.createdAt, zone) || '-',
      cell(p?.name || t.name),
      cell(t.amount),
      p?.approved ? 'yes' : 'no',
      String(p?.finishedRides ?? 0),
      cell(p?.bankinfo),
    ];
  });
  for (const line of table(
    ['key', 'requested', 'driver', 'amount', 'approved', 'rides', 'bank details'],
    rows,
  ))
    ctx.io.out(line);
}

/**
 * Takes any number of keys, so it tests for none itself instead of asking `words` for a fixed
 * count.
 */
async function pay(ctx: ServerContext): Promise<void> {
  if (ctx.words.length === 0) throw new UsageError(`usage: npm run operator -- ${ctx.usage}`);
  // Every key is parsed before the first payment, so one malformed key stops the command with
  // nothing paid.
  const keys = ctx.words.map((w) => parseKey(w, 'the transaction key'));
  const outcomes = await payWithdrawals(ctx.session.db, keys, actorOf(ctx.session));
  let failed = 0;
  // A payment that fails is an outcome of its own and does not hide the others: paid ones go to
  // the output, failed ones to the error stream.
  for (const o of outcomes) {
    if (o.paid) {
      ctx.io.out(
        `paid ${o.key}: balance of ${o.change.withdrawal.userId} ${o.change.balance?.from} -> ${o.change.balance?.to}`,
      );
    } else {
      failed += 1;
      ctx.io.err(`not paid ${o.key}: ${(o.error as Error).message ?? String(o.error)}`);
    }
  }
  // Thrown only after every outcome is printed, so that the command fails as a whole. With three
  // keys and one failure it says "1 of 3 withdrawals not paid"; the other two stay paid.
  if (failed > 0) throw new ToolError(`${failed} of ${outcomes.length} withdrawals not paid`);
}

/**
 * Tries the settlement again with the policy built from the options and the environment. Three
 * results are told apart: still held is an error with its reason, settled prints the figures, and
 * any other kind is reported without failing, as there was nothing left to do.
 */
async function settleHeldCommand(ctx: ServerContext): Promise<void> {
  const [keyText] = words(ctx, 1);
  const key = parseKey(keyText!, 'the trip key');
  const policy = settlementPolicyOf(
    { timeZone: ctx.args.value('time-zone'), balance: ctx.args.value('balance-policy') },
    ctx.io.env,
  );
  const outcome = await settleHeld(ctx.session.db, key, policy, actorOf(ctx.session)).catch(
    fail(`settling ${paths.trip(key)}`),
  );
  if (outcome.kind === 'held') throw new ToolError(`trip ${key} is still held: ${outcome.hold.reason}`);
  ctx.io.out(
    outcome.kind === 'settled'
      ? `trip ${key} settled: fare ${outcome.settlement.fare}, commission ${outcome.settlement.commission}, balance +${outcome.settlement.balance}`
      : `trip ${key} was no longer waiting to be settled (${outcome.kind})`,
  );
}

/**
 * The counterpart of `settleHeldCommand` for a trip that is not to be paid; the reason is required
 * because it becomes the record of that decision.
 */
async function dismissHeldCommand(ctx: ServerContext): Promise<void> {
  const [keyText] = words(ctx, 1);
  const key = parseKey(keyText!, 'the trip key');
  const reason = ctx.args.value('reason');
  if (!reason?.trim()) throw new UsageError('dismissing needs --reason TEXT (it is kept on the settlement)');
  // Read before the dismissal, which takes the trip out of the held queue, because this entry is
  // where the driver's id comes from. Without an entry or an id, null is handed on.
  const held = (await ctx.session.db.ref(paths.settlementHeldEntry(key)).once()).value as {
    driverId?: string;
  } | null;
  await dismissHeldTrip(ctx.session.db, key, reason, actorOf(ctx.session), held?.driverId ?? null).catch(
    fail(`dismissing ${paths.settlement(key)}`),
  );
  ctx.io.out(`trip ${key} dismissed: it will not be paid`);
}

/**
 * Keyed by the word the operator types, which also opens each usage text; keep the two the same
 * when renaming. Each handler sits under `server` and takes a ServerContext, so it relies on an
 * open session.
 */
export const SERVICE_COMMANDS: Readonly<Record<string, Command>> = {
  'find-drivers': {
    usage: 'find-drivers <text>',
    summary: 'drivers whose name, e-mail, phone or plate holds the text',
    server: findDriversCommand,
  },
  driver: {
    usage: 'driver <driver>',
    summary: "a driver's record, trips, transactions, settlements, alerts and the operators' actions on it",
    server: showDriver,
  },
  'find-trips': {
    usage: 'find-trips [--key KEY] [--driver D] [--passenger P] [--from YYYY-MM-DD --to YYYY-MM-DD]',
    summary: 'trips by key, driver, passenger (uid or e-mail) and the days they were accepted on',
    server: findTripsCommand,
  },
  trip: {
    usage: 'trip <key>',
    summary: 'a trip and its timeline, from the request to the settlement',
    server: showTrip,
  },
  'cancel-trip': {
    usage: 'cancel-trip <key> --reason TEXT',
    summary: 'cancel a trip still waiting or going; the reason is kept on the trip',
    server: cancelTripCommand,
  },
  alerts: {
    usage: 'alerts',
    summary: "the drivers' open emergency alerts",
    server: listAlerts,
  },
  'close-alert': {
    usage: 'close-alert <key> --note TEXT',
    summary: 'close an emergency alert with a note',
    server: closeAlertCommand,
  },
  'settle-held': {
    usage: 'settle-held <trip> [--time-zone ZONE] [--balance-policy non-cash|none]',
    summary: "try a held trip again now, with the settlement's policy (as settle takes it)",
    server: settleHeldCommand,
  },
  'dismiss-held': {
    usage: 'dismiss-held <trip> --reason TEXT',
    summary: 'decide not to pay a held trip: it leaves the queue, its settlement record says why',
    server: dismissHeldCommand,
  },
  payouts: {
    usage: 'payouts [--csv FILE]',
    summary: 'withdrawals to pay, with bank details, approval and finished rides; --csv writes the bank file',
    server: payouts,
  },
  pay: {
    usage: 'pay <txnKey>...',
    summary: 'pay several withdrawals, each once, each taking its amount off the balance',
    server: pay,
  },
};
