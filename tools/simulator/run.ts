// The passenger simulator: pending ride requests near a point at a steady pace, presence in a
// locality, and the passenger's cancellation of a trip.
import { UsageError, type Args } from '../cli/args';
import type { ToolIO } from '../cli/output';
import { runCancel } from './cancel';
import { runRequests } from './requests';

/**
 * Gives the usage text as separate lines and prints nothing, so the caller decides where they go;
 * simulate writes them through io.out. The defaults named here are plain text, not read from the
 * code that applies them, so a default changed there has to be changed here as well.
 */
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
  // One positional word at most, the command. With "cancel K1 K2" the rest is K1 and K2, and the
  // usage error names both before anything is sent.
  const [first, ...rest] = args.positional;
  if (rest.length > 0) throw new UsageError(`unexpected "${rest.join(' ')}"`);
  switch (first) {
    case 'help':
      helpText().forEach((line) => io.out(line));
      return;
    case 'cancel':
      // The cancellation gets no abort signal, unlike the requests, which may keep running until
      // stopped.
      return runCancel(args, io);
    // A command line with options alone leaves first undefined and falls through to the requests.
    case undefined:
    case 'requests':
      return runRequests(args, io, signal);
    // A mistyped command ends here as a usage error instead of falling back to the requests, which
    // would write to the server.
    default:
      throw new UsageError(`unknown command "${first}"`);
  }
}
