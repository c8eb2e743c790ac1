// Approving and turning down drivers. A driver is approved only with a complete profile and documents,
// unless the operator overrides that with a reason; a driver turned down sees the reason on its profile.
// Each decision is one atomic step with its audit record.
import { checkKey } from '../tree/path';
import { paths } from './paths';
import type { Driver } from './records';
import { SERVER_TIMESTAMP } from '../tree/values';
import { auditPush, type Actor } from './audit';
import { ActionError, fieldOf, isRecord, type OperatorDatabase } from './operator-database';
import { MAX_REASON_CHARS } from './wallet';

/** What a profile must hold before approval, in the order the operator reads it. */
export const APPROVAL_NEEDS = [
  'name',
  'phoneNumber',
  'bankinfo',
  'type',
  'plate',
  'brand',
  'model',
  'color',
  'documents',
] as const;
export type ApprovalNeed = (typeof APPROVAL_NEEDS)[number];

const MIN_PHONE_CHARS = 10;
const filled = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** The addresses of a driver's documents; missing entries are skipped. */
export function documentsOf(driver: Driver): string[] {
  const docs = driver.docsURL as unknown;
  const list = Array.isArray(docs) ? docs : isRecord(docs) ? Object.values(docs) : [];
  return list.filter((u): u is string => typeof u === 'string' && /^https?:\/\//.test(u));
}

/** What the driver's profile still lacks for approval; empty when it is complete. */
export function missingForApproval(driver: Driver): ApprovalNeed[] {
  return APPROVAL_NEEDS.filter((need) => {
    switch (need) {
      case 'documents':
        return documentsOf(driver).length === 0;
      case 'phoneNumber':
        return !filled(driver.phoneNumber) || driver.phoneNumber!.trim().length < MIN_PHONE_CHARS;
      default:
        return !filled(driver[need]);
    }
  });
}

const NEED_TEXT: Readonly<Record<ApprovalNeed, string>> = {
  name: 'name',
  phoneNumber: 'phone number',
  bankinfo: 'bank details',
  type: 'vehicle type',
  plate: 'plate',
  brand: 'make',
  model: 'model',
  color: 'colour',
  documents: 'documents',
};

/** A refused approval, with what the profile lacks. */
export class IncompleteProfile extends ActionError {
  constructor(readonly missing: readonly ApprovalNeed[]) {
    super(
      'incomplete',
      `the profile lacks: ${missing.map((n) => NEED_TEXT[n]).join(', ')} (approve with an override and its reason, or ask the driver to complete it)`,
    );
  }
}

function checkedReason(text: string | undefined, required: boolean): string | undefined {
  const reason = text?.trim() ?? '';
  if (reason === '') {
    if (required) throw new ActionError('no-reason', 'a reason is needed');
    return undefined;
  }
  if ([...reason].length > MAX_REASON_CHARS)
    throw new ActionError('long-reason', `the reason is longer than ${MAX_REASON_CHARS} characters`);
  return reason;
}

export interface ApprovalChange {
  readonly uid: string;
  readonly driver: Driver;
  readonly approved: boolean;
  /** What the profile lacked when it was approved anyway. */
  readonly missing: readonly ApprovalNeed[];
}

type Decision =
  | { readonly kind: 'approve'; readonly override?: string }
  | { readonly kind: 'reject'; readonly reason: string }
  | { readonly kind: 'deactivate'; readonly reason?: string };

async function decide(
  db: OperatorDatabase,
  uid: string,
  decision: Decision,
  actor: Actor,
): Promise<ApprovalChange> {
  checkKey(uid);
  const where = paths.driver(uid);
  let refusal: ActionError | null = null;
  let change: ApprovalChange | null = null;
  const refuse = (error: ActionError): undefined => {
    refusal = error;
    return undefined;
  };
  await db.atomically([where], ([record]) => {
    refusal = null;
    if (!isRecord(record)) return refuse(new ActionError('no-driver', `no driver record at ${where}`));
    const driver = record as Driver;
    const before = {
      isApproved: fieldOf(record, 'isApproved') === true,
      ...(typeof driver.rejectionReason === 'string' ? { rejectionReason: driver.rejectionReason } : {}),
    };
    const missing = decision.kind === 'approve' ? missingForApproval(driver) : [];
    if (missing.length > 0 && decision.kind === 'approve' && decision.override === undefined)
      return refuse(new IncompleteProfile(missing));
    const approved = decision.kind === 'approve';
    const set: Record<string, unknown> = { [`${where}/isApproved`]: approved };
    if (decision.kind !== 'deactivate') {
      set[`${where}/rejectionReason`] = decision.kind === 'reject' ? decision.reason : null;
      set[`${where}/rejectedAt`] = decision.kind === 'reject' ? SERVER_TIMESTAMP : null;
    }
    const after =
      decision.kind === 'reject'
        ? { isApproved: false, rejectionReason: decision.reason }
        : { isApproved: approved };
    const reason =
      decision.kind === 'approve'
        ? decision.override === undefined
          ? undefined
          : `${decision.override} (missing: ${missing.map((n) => NEED_TEXT[n]).join(', ')})`
        : decision.reason;
    change = { uid, driver, approved, missing };
    return {
      set,
      push: [
        auditPush(actor, {
          action: decision.kind,
          target: where,
          driverId: uid,
          before,
          after,
          ...(reason === undefined ? {} : { reason }),
        }),
      ],
    };
  });
  if (refusal !== null) throw refusal;
  return change!;
}

/**
 * Approves a driver whose profile is complete; with `override` (the operator's reason), also one whose
 * profile is not. Approving clears an earlier rejection.
 */
export async function approveDriver(
  db: OperatorDatabase,
  uid: string,
  actor: Actor,
  override?: string,
): Promise<ApprovalChange> {
  const reason = checkedReason(override, false);
  return decide(db, uid, { kind: 'approve', ...(reason === undefined ? {} : { override: reason }) }, actor);
}

/** Turns a driver down with the reason its profile screen shows. */
export async function rejectDriver(
  db: OperatorDatabase,
  uid: string,
  reason: string,
  actor: Actor,
): Promise<ApprovalChange> {
  return decide(db, uid, { kind: 'reject', reason: checkedReason(reason, true)! }, actor);
}

/** Withdraws an approval, so the app keeps the driver offline. */
export async function deactivateDriver(
  db: OperatorDatabase,
  uid: string,
  actor: Actor,
  reason?: string,
): Promise<ApprovalChange> {
  const why = checkedReason(reason, false);
  return decide(db, uid, { kind: 'deactivate', ...(why === undefined ? {} : { reason: why }) }, actor);
}
