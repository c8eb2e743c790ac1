// Held settlements: the trips the settlement cannot pay as they are (settlement.ts holds them), listed for
// the operator, and the operator's decisions on them: settle one again, or dismiss it with a reason. The
// console and the tool take the forms that put the audit record in the same step as the decision.
import { checkKey } from '../tree/path';
import { SERVER_TIMESTAMP } from '../tree/values';
import { auditPush, type Actor } from './audit';
import { ActionError, fieldOf, isRecord, type OperatorDatabase } from './operator-database';
import { paths } from './paths';
import type { HeldSettlement, Settlement, Trip } from './records';
import {
  finishedAtOf,
  paymentOf,
  settleTrip,
  withAlso,
  type AlsoWrites,
  type SettleOptions,
  type SettlementOutcome,
  type SettlementPolicy,
} from './settlement';

/** The held trips, oldest hold first, each with its trip's key. */
export async function listHeldSettlements(
  db: OperatorDatabase,
): Promise<(HeldSettlement & { readonly tripId: string })[]> {
  const value = (await db.ref(paths.settlementHeld()).once()).value;
  const list = Object.entries(isRecord(value) ? value : {})
    .filter(([, hold]) => isRecord(hold))
    .map(([tripId, hold]) => ({ ...(hold as unknown as HeldSettlement), tripId }));
  return list.sort((a, b) => (a.heldAt ?? 0) - (b.heldAt ?? 0) || (a.tripId < b.tripId ? -1 : 1));
}

/** The operator's "settle again": tries a held trip now, as the settlement would. */
export function settleAgain(
  db: OperatorDatabase,
  tripKey: string,
  policy: SettlementPolicy,
  options: SettleOptions = {},
): Promise<SettlementOutcome> {
  return settleTrip(db, tripKey, policy, options);
}

export const MAX_DISMISS_REASON_CHARS = 200;

/**
 * The operator's decision not to pay a held trip: in one step it leaves the queue and the held list, and
 * its settlement record says so (no effects, the reason, who and when), so it is never paid later.
 */
export async function dismissHeld(
  db: OperatorDatabase,
  tripKey: string,
  reasonText: string,
  options: { readonly by?: string | null; readonly also?: AlsoWrites; readonly now?: () => number } = {},
): Promise<Settlement> {
  checkKey(tripKey);
  const reason = reasonText.trim();
  if (reason === '') throw new ActionError('no-reason', 'dismissing a held trip needs a reason');
  if ([...reason].length > MAX_DISMISS_REASON_CHARS)
    throw new ActionError('long-reason', `the reason is longer than ${MAX_DISMISS_REASON_CHARS} characters`);
  const now = options.now ?? Date.now;
  const queued = paths.settlementQueueEntry(tripKey);
  const holdPath = paths.settlementHeldEntry(tripKey);
  let settlement: Settlement | null = null;
  const outcome = await db.atomically(
    [queued, holdPath, paths.settlement(tripKey), paths.trip(tripKey)],
    ([entry, hold, record, trip]) => {
      settlement = null;
      if (entry === null || hold === null || record !== null) return undefined;
      const driverId = fieldOf(trip, 'driverId');
      settlement = {
        driverId: typeof driverId === 'string' ? driverId : '',
        fare: 0,
        percent: 0,
        commission: 0,
        balance: 0,
        day: '',
        timeZone: '',
        paymentMethod: isRecord(trip) ? paymentOf(trip as Trip) : null,
        finishedAt: finishedAtOf(entry, now),
        settledAt: now(),
        dismissed: { reason, by: options.by ?? null, at: now() },
      };
      const writes = withAlso(
        {
          set: {
            [paths.settlement(tripKey)]: {
              ...settlement,
              settledAt: SERVER_TIMESTAMP,
              dismissed: { ...settlement.dismissed, at: SERVER_TIMESTAMP },
            },
            [queued]: null,
            [holdPath]: null,
          },
        },
        options.also,
      );
      return writes;
    },
  );
  if (!outcome.committed || settlement === null) {
    const [entry, hold, record] = outcome.values;
    if (record !== null) throw new ActionError('settled', `trip ${tripKey} is settled already`);
    if (entry === null || hold === null)
      throw new ActionError('not-found', `trip ${tripKey} is not held in the settlement queue`);
    throw new ActionError('changed', `trip ${tripKey} changed; try again`);
  }
  return settlement;
}

/**
 * Tries a held trip again with the settlement's policy. Paid, the record of it goes in with the payment;
 * held again, nothing changed and nothing is recorded.
 */
export function settleHeld(
  db: OperatorDatabase,
  tripKey: string,
  policy: SettlementPolicy,
  actor: Actor,
): Promise<SettlementOutcome> {
  return settleAgain(db, tripKey, policy, {
    also: {
      push: [
        auditPush(actor, {
          action: 'settle-held',
          target: paths.settlement(tripKey),
          after: { timeZone: policy.timeZone, balance: policy.balance },
        }),
      ],
    },
  });
}

/** Decides not to pay a held trip, with the reason; recorded in the same step. */
export function dismissHeldTrip(
  db: OperatorDatabase,
  tripKey: string,
  reason: string,
  actor: Actor,
  driverId?: string | null,
): Promise<Settlement> {
  return dismissHeld(db, tripKey, reason, {
    by: actor.uid,
    also: {
      push: [
        auditPush(actor, {
          action: 'dismiss-held',
          target: paths.settlement(tripKey),
          ...(driverId ? { driverId } : {}),
          after: { dismissed: true },
          reason,
        }),
      ],
    },
  });
}
