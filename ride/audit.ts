// The audit log: one record per operator action, pushed in the same atomic step as the action itself, so
// that an action and its record are stored together or not at all. The server lets an operator only add
// records in its own name and at the server's time, and stamps each with its UTC day, by which the log is
// read a few days at a time.
import type { Json } from '../tree/json';
import { paths } from './paths';
import type { AuditRecord, AuditVia } from './records';
import { SERVER_TIMESTAMP, type Keyed } from '../tree/values';
import { utcDaysOf, type DayRange } from './calendar';
import type { OperatorDatabase } from './operator-database';

/** Who acts: the signed-in operator, and from where. */
export interface Actor {
  readonly uid: string;
  readonly email: string;
  readonly via: AuditVia;
}

/** Every action an operator can take; each leaves one record. */
export const AUDIT_ACTIONS = {
  approve: 'aprobar conductor',
  reject: 'rechazar conductor',
  deactivate: 'desactivar conductor',
  'set-credits': 'fijar créditos',
  'add-recharge': 'registrar recarga',
  'adjust-balance': 'ajustar saldo',
  'set-withdrawal': 'cambiar estado de retiro',
  'pay-withdrawal': 'pagar retiro',
  'set-setting': 'cambiar ajuste',
  'cancel-trip': 'cancelar viaje',
  'close-alert': 'cerrar alerta',
  'settle-held': 'liquidar retenida',
  'dismiss-held': 'descartar retenida',
  'create-passenger': 'crear pasajero',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface AuditFacts {
  readonly action: AuditAction;
  readonly target: string;
  readonly driverId?: string;
  readonly before?: unknown;
  readonly after?: unknown;
  readonly reason?: string;
}

/** The push that records an action, for the `push` list of the action's atomic step. */
export function auditPush(actor: Actor, facts: AuditFacts): { path: string; value: unknown } {
  const value: Record<string, unknown> = {
    at: SERVER_TIMESTAMP,
    by: actor.uid,
    byEmail: actor.email,
    via: actor.via,
    action: facts.action,
    target: facts.target,
  };
  if (facts.driverId !== undefined) value['driverId'] = facts.driverId;
  // A value the action found absent, or removed, is left out: absent reads as no value.
  if (facts.before !== undefined && facts.before !== null) value['before'] = facts.before;
  if (facts.after !== undefined && facts.after !== null) value['after'] = facts.after;
  if (facts.reason !== undefined && facts.reason.trim() !== '') value['reason'] = facts.reason.trim();
  return { path: paths.auditLog(), value };
}

export interface AuditFilter {
  readonly range: DayRange;
  /** The operator's e-mail or uid. */
  readonly by?: string;
  readonly action?: AuditAction;
  /** Text the record's target or driver contains. */
  readonly about?: string;
}

/** The records of a range of days in the operator's time zone, newest first, through the log's day index. */
export async function listAudit(db: OperatorDatabase, filter: AuditFilter): Promise<Keyed<AuditRecord>[]> {
  const { startMs, endMs } = filter.range;
  const days = await Promise.all(
    utcDaysOf(filter.range).map((day) =>
      db.ref(paths.auditLog()).orderByChildEqualTo('utcDay', day).list<AuditRecord>(),
    ),
  );
  const about = filter.about?.trim();
  return days
    .flat()
    .filter((r) => typeof r.at === 'number' && r.at >= startMs && r.at < endMs)
    .filter((r) => filter.by === undefined || r.by === filter.by || r.byEmail === filter.by)
    .filter((r) => filter.action === undefined || r.action === filter.action)
    .filter(
      (r) =>
        about === undefined ||
        about === '' ||
        String(r.target).includes(about) ||
        (typeof r.driverId === 'string' && r.driverId.includes(about)),
    )
    .sort((a, b) => (a.$key < b.$key ? 1 : -1));
}

/** The records about one driver, newest first, through the log's driver index. */
export async function driverAudit(db: OperatorDatabase, uid: string): Promise<Keyed<AuditRecord>[]> {
  const found = await db.ref(paths.auditLog()).orderByChildEqualTo('driverId', uid).list<AuditRecord>();
  return found.reverse();
}

/** A value of a record as one line of text. */
export function auditValueText(value: Json | undefined): string {
  if (value === undefined || value === null) return '-';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
