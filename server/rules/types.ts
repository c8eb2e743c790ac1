// What a rule's condition sees.
import type { Json } from '../../tree/json';
import type { QuerySpec } from '../../tree/engine';
import type { AuthContext } from '../accounts/service';

export type { QuerySpec } from '../../tree/engine';

/** The roles a rule names; the operator passes every rule and anonymous callers none. */
export type RuleRole = 'driver' | 'passenger';

export interface TreeLookup {
  /** The current value at a path, as a read gives it. */
  read(path: string): Json | null;
  /** The children of `path` whose `field` equals `value`, as a record by key (null when none). */
  childrenWhere(path: string, field: string, value: string | number | boolean): Json | null;
}

/** Bounds on what one account may store, from the server's settings. */
export interface RuleLimits {
  /** Withdrawal requests of one driver that may wait in "PENDING" at once. */
  readonly maxPendingWithdrawals: number;
  /** Longest locality key a position may be published under. */
  readonly maxLocalityKeyLength: number;
}

interface BaseContext {
  auth: AuthContext;
  limits: RuleLimits;
  /** The pattern's "$name" segments, bound to the path's keys. */
  params: Readonly<Record<string, string>>;
  /** The matched node's path. */
  path: string;
  tree: TreeLookup;
}

export interface ReadContext extends BaseContext {
  /** The query asked for at exactly this node; undefined for a plain read or a read of a node below. */
  query: QuerySpec | undefined;
  /** The node's current value, read on first use. */
  data(): Json | null;
}

export interface WriteContext extends BaseContext {
  /** The whole node before and after the write. */
  before: Json | null;
  after: Json | null;
  /** The server's time as the write's time stamps were resolved with it. */
  serverTime: number | undefined;
  /** The rules' clock, when the gateway gave no server time. */
  now: number;
}

export type ReadCondition = (ctx: ReadContext) => boolean;
export type WriteCondition = (ctx: WriteContext) => boolean;

/** One row of the table: a path pattern ("drivers/$uid") and who may read or write a node it matches. */
export interface PathRule {
  path: string;
  /** Reading the node grants reading everything below it. */
  read?: Partial<Record<RuleRole, ReadCondition>>;
  /**
   * For a role named here, the read grant covers only these children: a read of the node answers with
   * them alone, a read of one of them (or below it) is whole, and a read of any other child is refused.
   */
  fields?: Partial<Record<RuleRole, readonly string[]>>;
  /** Checked against the whole node, also when a write lands deeper inside it. */
  write?: Partial<Record<RuleRole, WriteCondition>>;
}

/** Why a write the caller may otherwise make is refused, when a code says more than "permission-denied". */
export type RefusalCode = 'invalid-amount';

/**
 * Thrown by a condition for a write whose author may write there but not this value (an amount that is
 * not whole cents, a fare above the operator's largest), so the client can say why. A condition throws it
 * only once everything else about the write passed.
 */
export class WriteRefused extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'WriteRefused';
  }
}
