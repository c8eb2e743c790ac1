// The operator's side reaches the tree only through the server, over the wire client, so the server's rules
// judge each of its writes; this is the part of the client its actions use.
import type { RemoteDatabase } from '../../../phone/src/services/backend/remote-db';

export type OperatorDatabase = Pick<RemoteDatabase, 'ref' | 'atomically'>;

/** A failure of an operator's action, in words for the operator. */
export class ActionError extends Error {
  override name = 'ActionError';
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A field of a record as read, or undefined. */
export const fieldOf = (value: unknown, key: string): unknown =>
  isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
