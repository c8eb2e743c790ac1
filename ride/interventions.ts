// The operator stepping into the service: cancelling a trip that is stuck, and closing a driver's emergency
// alert with a note. Each is one atomic step with its audit record.
import { checkKey } from '../tree/path';
import { paths } from './paths';
import type { EmergencyAlert, Trip } from './records';
import { SERVER_TIMESTAMP } from '../tree/values';
import { auditPush, type Actor } from './audit';
import { ActionError, fieldOf, isRecord, type OperatorDatabase } from './operator-database';
import { MAX_REASON_CHARS } from './wallet';

/**
 * Both actions follow one path: the key and text are checked first, then an atomic step reads the
 * current state and either gives up by returning undefined or returns the changes together with
 * their audit entry. A refusal found inside the step is kept in a variable outside it and thrown
 * once the step is over. Each run of the callback clears that variable first, so the verdict of
 * the latest run is the one that counts.
 */
const OPEN_TRIP = new Set(['waiting', 'going']);

/**
 * Returns the trimmed text, which is what gets stored and audited. An empty note is refused with
 * the same "no-reason" code as an empty reason; the message tells them apart.
 */
function required(text: string, what: string): string {
  const value = text.trim();
  if (value === '') throw new ActionError('no-reason', `${what} is needed`);
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  // A text of exactly the maximum length passes.
  if ([...value].length > MAX_REASON_CHARS)
    throw new ActionError('long-reason', `${what} is longer than ${MAX_REASON_CHARS} characters`);
  return value;
}

/**
 * The trip here is the value the step read before its writes, so it still has the old status and
 * none of the cancellation fields.
 */
export interface TripCancellation {
  readonly key: string;
  readonly trip: Trip;
  readonly from: string;
}

/**
 * Cancels a trip still "waiting" or "going", recording who cancelled it, why and when on the trip; the
 * driver's app then shows it as cancelled and goes home.
 */
export async function cancelTrip(
  db: OperatorDatabase,
  key: string,
  reasonText: string,
  actor: Actor,
): Promise<TripCancellation> {
  checkKey(key);
  const reason = required(reasonText, 'a reason');
  const where = paths.trip(key);
  let refusal: ActionError | null = null;
  let done: TripCancellation | null = null;
  await db.atomically([where], ([trip]) => {
    refusal = null;
    // A missing status becomes an empty string, which is not an open status, so such a trip is
    // refused as "not-open".
    const status = String(fieldOf(trip, 'status') ?? '');
    if (!isRecord(trip)) {
      refusal = new ActionError('not-found', `no trip ${key}`);
      return undefined;
    }
    if (!OPEN_TRIP.has(status)) {
      refusal = new ActionError('not-open', `trip ${key} is "${status}", not under way`);
      return undefined;
    }
    const driverId = fieldOf(trip, 'driverId');
    done = { key, trip: trip as Trip, from: status };
    // Each field is written at its own path, which leaves the rest of the trip as it is.
    return {
      set: {
        [`${where}/status`]: 'canceled',
        [`${where}/canceledBy`]: 'operator',
        [`${where}/cancelReason`]: reason,
        [`${where}/canceledAt`]: SERVER_TIMESTAMP,
      },
      push: [
        auditPush(actor, {
          action: 'cancel-trip',
          target: where,
          ...(typeof driverId === 'string' ? { driverId } : {}),
          before: { status },
          after: { status: 'canceled', canceledBy: 'operator', cancelReason: reason },
          reason,
        }),
      ],
    };
  });
  if (refusal !== null) throw refusal;
  // Each run of the callback sets either the refusal or this result, so with no refusal it is
  // filled.
  return done!;
}

/** Closes an open alert with the operator's note. */
export async function closeAlert(
  db: OperatorDatabase,
  key: string,
  noteText: string,
  actor: Actor,
): Promise<Partial<EmergencyAlert>> {
  checkKey(key);
  const note = required(noteText, 'a note');
  const where = paths.alert(key);
  let refusal: ActionError | null = null;
  let alert: Partial<EmergencyAlert> | null = null;
  // Just these two fields are read, so an alert that is absent and one without a status look the
  // same: both give null and "no-alert".
  await db.atomically([`${where}/status`, `${where}/driverId`], ([status, driverId]) => {
    refusal = null;
    if (status === null) {
      refusal = new ActionError('no-alert', `no alert ${key}`);
      return undefined;
    }
    // An alert already closed keeps its first note and closer.
    if (status !== 'open') {
      refusal = new ActionError('not-open', `alert ${key} is already ${String(status)}`);
      return undefined;
    }
    // The closing time is left out because the server fills it in on commit.
    alert = { status: 'closed', closeNote: note, closedBy: actor.uid };
    return {
      set: {
        [`${where}/status`]: 'closed',
        [`${where}/closedAt`]: SERVER_TIMESTAMP,
        [`${where}/closedBy`]: actor.uid,
        [`${where}/closeNote`]: note,
      },
      push: [
        auditPush(actor, {
          action: 'close-alert',
          target: where,
          ...(typeof driverId === 'string' ? { driverId } : {}),
          before: { status },
          after: { status: 'closed', closeNote: note },
          reason: note,
        }),
      ],
    };
  });
  if (refusal !== null) throw refusal;
  return alert!;
}
