// The operator's side reaches the tree only through the server, over the wire client, so the server's rules
// judge each of its writes; this is the part of the client its actions use.
import type { RemoteDatabase } from '../client/remote-db';

export type OperatorDatabase = Pick<RemoteDatabase, 'ref' | 'atomically'>;

/** Why an operator's action was refused; each front end words it in its own language. */
export type ActionCode =
  | 'not-found'
  | 'not-a-withdrawal'
  | 'no-driver'
  | 'settled'
  | 'changed'
  | 'bad-status'
  | 'bad-amount'
  | 'short-balance'
  | 'bad-balance'
  | 'bad-adjustment'
  | 'no-reason'
  | 'long-reason'
  | 'incomplete'
  | 'bad-setting'
  | 'not-open'
  | 'no-alert';

/** A refused action: its code, and the reason in English for the operator tool. */
export class ActionError extends Error {
  override name = 'ActionError';
  constructor(
    readonly code: ActionCode,
    message: string,
  ) {
    super(message);
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A field of a record as read, or undefined. */
export const fieldOf = (value: unknown, key: string): unknown =>
  isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
