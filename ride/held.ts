// The operator's decisions on held settlements (ride/settlement.ts keeps them): settle one again, or
// dismiss it with a reason; each goes in the audit log, in the same step as the decision when it changes
// anything.
import { auditPush, type Actor } from './audit';
import { paths } from './paths';
import { dismissHeld, settleAgain, type SettlementOutcome, type SettlementPolicy } from './settlement';
import type { Settlement } from './records';

/**
 * Tries a held trip again with the settlement's policy. Paid, the record of it goes in with the payment;
 * held again, nothing changed and nothing is recorded.
 */
export function settleHeld(
  db: Parameters<typeof settleAgain>[0],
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
  db: Parameters<typeof dismissHeld>[0],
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
